-- The group chat of a ride: a private group room that the backend opens when
-- the ride is published, with the driver as its owner and, as members, the
-- passengers and parcel senders whose booking the driver accepted. A booking
-- that stops being accepted takes its user out again, unless that user still
-- has another accepted booking on the ride. Nobody else reads the room (it is
-- not public) or joins it (join_room takes public rooms only). The room goes
-- with its ride (rooms_ride_id_fkey cascades).
--
-- The room has no created_by: like the news channel it is the backend's, so
-- it does not count against the driver's daily limit of new rooms.

-- The room's title from the ride's towns, "<from> → <to>", cut by whole
-- characters to the 60 that rooms_title_check allows. Towns are never empty,
-- so the title always has at least 2 characters.
create or replace function private.ride_chat_title(from_city text, to_city text)
returns text
language sql immutable
set search_path = ''
as $$ select btrim(left(btrim(from_city) || ' → ' || btrim(to_city), 60)) $$;

-- Opens the group room of a ride (once) with its driver as owner; gives the
-- room's id.
create or replace function private.ride_chat_open(rid uuid)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  r record;
  room uuid;
begin
  select x.driver_id, x.from_city, x.to_city into r from public.rides x where x.id = rid;
  if not found then
    return null;
  end if;
  insert into public.rooms (kind, title, is_public, official, ride_id)
  values ('group', private.ride_chat_title(r.from_city, r.to_city), false, false, rid)
  on conflict (ride_id) where ride_id is not null do nothing
  returning id into room;
  if room is null then
    select m.id into room from public.rooms m where m.ride_id = rid;
  end if;
  insert into public.room_members (room_id, user_id, role)
  values (room, r.driver_id, 'owner')
  on conflict (room_id, user_id) do update set role = 'owner';
  return room;
end
$$;

-- Makes a user's membership of a ride's group follow the user's bookings: a
-- member while one of them is accepted, out otherwise. The driver stays.
-- Nothing happens when the ride is gone: its room goes with it.
create or replace function private.ride_chat_sync(rid uuid, uid uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  drv uuid;
  room uuid;
begin
  select x.driver_id into drv from public.rides x where x.id = rid;
  if not found or uid is null or uid = drv then
    return;
  end if;
  -- one change of this room's members at a time, so that two bookings of
  -- one user changing at once are both seen by whichever comes second
  select m.id into room from public.rooms m where m.ride_id = rid for update;
  if room is null then
    return;
  end if;
  if exists (select 1 from public.bookings b
             where b.ride_id = rid and b.passenger_id = uid and b.status = 'accepted') then
    insert into public.room_members (room_id, user_id, role)
    values (room, uid, 'member')
    on conflict (room_id, user_id) do nothing;
  else
    delete from public.room_members m where m.room_id = room and m.user_id = uid;
  end if;
end
$$;

create or replace function private.ride_chat_after_ride_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.ride_chat_open(new.id);
  return null;
end
$$;

create or replace function private.ride_chat_after_booking_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.ride_chat_sync(old.ride_id, old.passenger_id);
  end if;
  if tg_op = 'INSERT'
     or (tg_op = 'UPDATE' and (new.ride_id, new.passenger_id) is distinct from (old.ride_id, old.passenger_id)) then
    perform private.ride_chat_sync(new.ride_id, new.passenger_id);
  end if;
  return null;
end
$$;

revoke execute on function private.ride_chat_open(uuid), private.ride_chat_sync(uuid, uuid),
  private.ride_chat_after_ride_insert(), private.ride_chat_after_booking_write()
  from public, anon, authenticated;

create trigger rides_group_chat after insert on public.rides
for each row execute function private.ride_chat_after_ride_insert();

create trigger bookings_group_chat after insert or delete or update of status, ride_id, passenger_id on public.bookings
for each row execute function private.ride_chat_after_booking_write();

-- Rides published before this: their rooms and members.
do $$
begin
  perform private.ride_chat_open(r.id) from public.rides r;
end
$$;

insert into public.room_members (room_id, user_id, role)
select distinct m.id, b.passenger_id, 'member'
from public.rooms m
join public.rides r on r.id = m.ride_id
join public.bookings b on b.ride_id = r.id and b.status = 'accepted'
where b.passenger_id <> r.driver_id
on conflict (room_id, user_id) do nothing;
