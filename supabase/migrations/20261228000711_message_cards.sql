-- Ride and stop cards that clients send name a row the sender can read, and
-- show what that row holds. The policies on direct_messages and room_messages
-- (card_allowed) already decide which kinds a client may send and keep photo
-- and file cards inside the chat's own folder; this adds the check of the row
-- behind a ride or stop card.
--
-- - "stop": the stop must exist; its name, number and position are taken
--   from transit_stops, whatever the client sent.
-- - "ride": the ride must exist and be readable by the sender under the
--   rides policies (an active ride, or the sender's own or booked one). Its
--   title must begin with the ride's towns as both writers build it,
--   "<from> → <to> · "; the day and time after them are written in the
--   device's own time zone, so they are left as sent, and so is the line of
--   details in sub.
-- - Business cards are checked once businesses are stored.
--
-- The backend's own writes (the service role, trusted functions) are not
-- checked here: they post news and cards of their own.

create or replace function private.message_card_check()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  card jsonb := new.card;
  ride record;
  stop record;
begin
  if not private.ride_is_client() or card is null or jsonb_typeof(card) <> 'object' then
    return new;
  end if;

  if card ->> 'type' = 'ride' then
    if jsonb_typeof(card -> 'id') is distinct from 'string'
       or card ->> 'id' !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'NOT_ALLOWED' using errcode = '42501', detail = 'a ride card needs the id of a ride';
    end if;
    -- read as the sender, so that row security of rides decides
    select r.id, r.from_city, r.to_city into ride from public.rides r where r.id = (card ->> 'id')::uuid;
    if not found then
      raise exception 'NOT_ALLOWED' using errcode = '42501', detail = 'the card names no ride the sender can read';
    end if;
    if jsonb_typeof(card -> 'title') is distinct from 'string' or jsonb_typeof(card -> 'sub') is distinct from 'string'
       or not starts_with(card ->> 'title', ride.from_city || ' → ' || ride.to_city || ' · ') then
      raise exception 'NOT_ALLOWED' using errcode = '42501', detail = 'the card''s title does not name the ride''s towns';
    end if;
    new.card := jsonb_build_object('type', 'ride', 'id', ride.id::text, 'title', card ->> 'title', 'sub', card ->> 'sub');
  elsif card ->> 'type' = 'stop' then
    select s.stop_id, s.code, s.name, s.lat, s.lng into stop
    from public.transit_stops s
    where jsonb_typeof(card -> 'stop_id') = 'string' and s.stop_id = card ->> 'stop_id';
    if not found then
      raise exception 'NOT_ALLOWED' using errcode = '42501', detail = 'the card names no stop';
    end if;
    new.card := jsonb_build_object('type', 'stop', 'stop_id', stop.stop_id, 'name', stop.name, 'code', stop.code,
                                   'lat', stop.lat, 'lng', stop.lng);
  end if;
  return new;
end
$$;

revoke execute on function private.message_card_check() from public, anon, authenticated;

create trigger direct_messages_card
  before insert on public.direct_messages
  for each row execute function private.message_card_check();

create trigger room_messages_card
  before insert on public.room_messages
  for each row execute function private.message_card_check();
