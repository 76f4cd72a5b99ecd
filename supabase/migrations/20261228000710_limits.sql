-- Lengths of the texts users write that had no limit yet: the profile's
-- name, car and description, message bodies and cards, a room's description
-- and town, and where a report about a user was made. The limits are those of
-- the app's forms where a form has one, else a generous one; each constraint
-- has a name the app's error table words. The other user texts (rides,
-- bookings, commute routes, places, reports, reviews, the booking chat) were
-- limited when their tables were made.
--
-- Existing rows may already hold longer texts. Profiles, rooms and user
-- reports are updated again by the backend (the heartbeat, member counts,
-- resolving a report), and a check that an old row failed would refuse those
-- updates, so their texts are cut to the limit first and the checks hold for
-- every row. Messages are never updated: their checks are added NOT VALID, so
-- old messages stay as they were sent and every new one is checked.

update public.profiles set full_name = left(full_name, 40) where char_length(full_name) > 40;
update public.profiles set car = left(car, 60) where char_length(car) > 60;
update public.profiles set bio = left(bio, 300) where char_length(bio) > 300;

alter table public.profiles
  add constraint profiles_full_name_length check (char_length(full_name) <= 40),
  add constraint profiles_car_length check (char_length(car) <= 60),
  add constraint profiles_bio_length check (char_length(bio) <= 300);

update public.rooms set description = left(description, 300) where char_length(description) > 300;
update public.rooms set city = left(city, 60) where char_length(city) > 60;

alter table public.rooms
  add constraint rooms_description_length check (char_length(description) <= 300),
  add constraint rooms_city_length check (char_length(city) <= 60);

update public.user_reports set context = left(context, 100) where char_length(context) > 100;

alter table public.user_reports
  add constraint user_reports_context_length check (char_length(context) <= 100);

-- The composer takes 2000 characters and the news form 2000; a card's JSON
-- (a photo, file, ride, stop, business or news item) is a few hundred.
alter table public.direct_messages
  add constraint direct_messages_body_length check (char_length(body) <= 4000) not valid,
  add constraint direct_messages_card_size check (char_length(card::text) <= 2000) not valid;

alter table public.room_messages
  add constraint room_messages_body_length check (char_length(body) <= 4000) not valid,
  add constraint room_messages_card_size check (char_length(card::text) <= 2000) not valid;
