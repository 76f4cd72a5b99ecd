-- Photo and file cards name an object stored in the chat's own folder and
-- show what that object is; and a room keeps the people it can't do without.
--
-- Photo and file cards: until now only their path was checked (card_allowed),
-- so a card whose other fields were of any type or missing was stored as
-- sent, and every reader of the chat drew it. A client's card is now built
-- again from the object it names, like ride, stop and business cards are:
-- - the path must lie in this chat's folder and name an object of bucket
--   "chat" (a photo's object is a picture);
-- - "photo": {type, path, w, h}, the picture's width and height as sent,
--   rounded, when they are numbers from 0 to 100000, else 0 (unknown);
-- - "file": {type, path, name, size, mime}: the name as sent, which must be a
--   text, cut to 120 characters; the size and type are the stored object's,
--   the type cut to 80 characters.
-- Everything else the card held is dropped. The object is looked up with the
-- sender's rights, so storage's row security decides what the sender can
-- name. The backend's own writes are not checked here.
--
-- Leaving a room: the owner of a room can't leave it (a channel would be left
-- with nobody who may post, and a rejoin only ever makes a plain member), and
-- neither can the driver of a ride leave its group. Owners who left before
-- this get their rooms back.

create or replace function private.message_media_card()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  card jsonb := new.card;
  kind text := case when tg_table_name = 'direct_messages' then 'dm' else 'room' end;
  -- the two tables name their chat in columns of their own
  chat uuid := (to_jsonb(new) ->> case when tg_table_name = 'direct_messages' then 'conversation_id' else 'room_id' end)::uuid;
  path text;
  side jsonb;
  sides integer[] := '{}';
  meta jsonb;
  mime text;
  size_text text;
begin
  if not private.ride_is_client() or jsonb_typeof(card) is distinct from 'object'
     or coalesce(card ->> 'type', '') not in ('photo', 'file') then
    return new;
  end if;

  path := case when jsonb_typeof(card -> 'path') = 'string' then card ->> 'path' end;
  if path is null or public.chat_path_id(path, kind) is distinct from chat then
    raise exception 'NOT_ALLOWED' using errcode = '42501', detail = 'the card names no file of this chat';
  end if;
  select coalesce(o.metadata, '{}'::jsonb) into meta from storage.objects o where o.bucket_id = 'chat' and o.name = path;
  if not found then
    raise exception 'NOT_ALLOWED' using errcode = '42501', detail = 'nothing is stored under the card''s path';
  end if;
  mime := lower(btrim(coalesce(meta ->> 'mimetype', '')));
  size_text := meta ->> 'size';

  if card ->> 'type' = 'photo' then
    if mime not like 'image/%' then
      raise exception 'NOT_ALLOWED' using errcode = '42501', detail = 'a photo card names no picture';
    end if;
    foreach side in array array[card -> 'w', card -> 'h'] loop
      sides := sides || case when jsonb_typeof(side) = 'number'
                             then case when side::text::numeric between 0 and 100000 then round(side::text::numeric)::integer else 0 end
                             else 0 end;
    end loop;
    new.card := jsonb_build_object('type', 'photo', 'path', path, 'w', sides[1], 'h', sides[2]);
  else
    if jsonb_typeof(card -> 'name') is distinct from 'string' then
      raise exception 'NOT_ALLOWED' using errcode = '42501', detail = 'a file card needs the file''s name';
    end if;
    new.card := jsonb_build_object(
      'type', 'file',
      'path', path,
      'name', left(card ->> 'name', 120),
      'size', case when size_text ~ '^[0-9]{1,15}$' then size_text::bigint else 0 end,
      'mime', left(coalesce(nullif(mime, ''), 'application/octet-stream'), 80));
  end if;
  return new;
end
$$;

revoke execute on function private.message_media_card() from public, anon, authenticated;

create trigger direct_messages_media_card
  before insert on public.direct_messages
  for each row execute function private.message_media_card();

create trigger room_messages_media_card
  before insert on public.room_messages
  for each row execute function private.message_media_card();

-- ---------------------------------------------------------------------------
-- Leaving a room (not an official one); leaving one the caller is not in
-- changes nothing. The driver of a ride stays in its group and an owner in
-- the own room.

create or replace function public.leave_room(rid uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  room record;
  my_role text;
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  select r.official, r.ride_id into room from public.rooms r where r.id = rid;
  if found and room.official then
    raise exception 'NOT_ALLOWED';
  end if;
  select m.role into my_role from public.room_members m where m.room_id = rid and m.user_id = me for update;
  if not found then
    return;
  end if;
  if room.ride_id is not null and exists (select 1 from public.rides d where d.id = room.ride_id and d.driver_id = me) then
    raise exception 'DRIVER_STAYS';
  end if;
  if my_role = 'owner' then
    raise exception 'OWNER_STAYS';
  end if;
  delete from public.room_members m where m.room_id = rid and m.user_id = me;
end;
$$;

-- The owners who left before this, or came back as plain members: the
-- creator of a room, the owner of a business for its channel, the creator of
-- an event for its chat and the driver of a ride for its group.
insert into public.room_members (room_id, user_id, role)
select owners.room_id, owners.user_id, 'owner'
from (
  select r.id as room_id, r.created_by as user_id from public.rooms r where r.created_by is not null
  union
  select b.room_id, b.owner_id from public.businesses b where b.room_id is not null
  union
  select e.room_id, e.created_by from public.events e where e.room_id is not null
  union
  select r.id, d.driver_id from public.rooms r join public.rides d on d.id = r.ride_id
) owners
where not exists (select 1 from public.room_members m
                  where m.room_id = owners.room_id and m.user_id = owners.user_id and m.role = 'owner')
on conflict (room_id, user_id) do update set role = 'owner';
