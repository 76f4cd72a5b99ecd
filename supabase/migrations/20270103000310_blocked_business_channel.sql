-- A business's follower channel follows the business: while an
-- administrator has the business blocked, its channel is closed. Nobody but
-- the administrators reads it (its row, its messages, its files), it is in no
-- list, nobody joins it, and nobody posts in it, so no follower gets a push
-- from it. Unblocked, it is back as it was: the followers were never taken
-- out of it and its messages were kept.
--
-- The channel is the room that businesses.room_id names (create_business
-- makes it). A business its owner hides keeps its channel: hiding is the
-- owner's own choice, the block is the administration's.
--
-- The rule sits where the rooms' rights are decided: is_room_member and
-- can_post_room (which the policies of room_messages, rooms and the chat
-- bucket ask) say no for a closed channel, a restrictive policy keeps its row
-- out of every read of rooms (the directory, my_rooms, a page by id), and
-- triggers refuse joining and posting with CHANNEL_CLOSED.

create index businesses_blocked_room on public.businesses (room_id) where status = 'blocked' and room_id is not null;

-- Whether a room is the channel of a blocked business.
create function private.room_closed(rid uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.businesses b where b.room_id = rid and b.status = 'blocked')
$$;

revoke execute on function private.room_closed(uuid) from public, anon;
grant execute on function private.room_closed(uuid) to authenticated, service_role;

create or replace function public.is_room_member(rid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.room_members m
    where m.room_id = rid and m.user_id = auth.uid()
  ) and (not private.room_closed(rid) or public.is_admin());
$$;

-- A member writes in a group; in a channel only its owner or an admin of the
-- room, or an administrator of the app; in a closed channel nobody.
create or replace function public.can_post_room(rid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.room_members m
    join public.rooms r on r.id = m.room_id
    where m.room_id = rid
      and m.user_id = auth.uid()
      and (r.kind = 'group' or m.role in ('owner', 'admin') or public.is_admin())
  ) and not private.room_closed(rid);
$$;

create policy rooms_not_closed on public.rooms
  as restrictive for select to authenticated
  using (not private.room_closed(id) or public.is_admin());

-- Joining (join_room, and any other way a signed-in caller is added) and
-- posting. The backend's own writes, without a signed-in user, pass.
create function private.room_closed_refuse()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is not null and private.room_closed(new.room_id)
     and (tg_table_name = 'room_messages' or not public.is_admin()) then
    raise exception 'CHANNEL_CLOSED' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function private.room_closed_refuse() from public, anon, authenticated;

create trigger room_members_closed before insert on public.room_members
  for each row execute function private.room_closed_refuse();

create trigger room_messages_closed before insert on public.room_messages
  for each row execute function private.room_closed_refuse();
