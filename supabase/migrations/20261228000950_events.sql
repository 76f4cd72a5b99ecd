-- The events board: events that users post, who goes to each, the chat room
-- of every event and the event photos in bucket "biz".
--
-- An event is made by create_event (which opens its chat) and then edited,
-- cancelled and deleted by its creator or an administrator through plain
-- updates and deletes. A write that row security would silently skip is
-- refused with NOT_ALLOWED instead, because the screens take "no error" for
-- success. Going is changed by event_go only, which keeps the going count
-- and the room's members.
-- Errors the app words: TOO_MANY_EVENTS, EVENT_IN_PAST, EVENT_CLOSED,
-- NOT_ALLOWED and the constraint name events_title_check.

-- ---------------------------------------------------------------------------
-- Events

create table public.events (
  id uuid primary key default gen_random_uuid(),
  title text not null constraint events_title_check check (char_length(btrim(title)) between 3 and 80),
  category text not null default 'other' constraint events_category_check check (
    category in ('concert', 'theatre', 'cinema', 'sport', 'festival', 'party', 'trip', 'other')),
  city text not null constraint events_city_check check (char_length(btrim(city)) between 1 and 60),
  venue text not null default '' constraint events_venue_check check (char_length(venue) <= 120),
  starts_at timestamptz not null,
  description text not null default '' constraint events_description_check check (char_length(description) <= 1500),
  link text not null default '' constraint events_link_check check (char_length(link) <= 300),
  -- storage path in bucket "biz"
  photo text constraint events_photo_check check (char_length(photo) between 1 and 200),
  status text not null default 'active' constraint events_status_check check (status in ('active', 'cancelled')),
  going_count integer not null default 0,
  room_id uuid references public.rooms (id) on delete set null,
  created_by uuid not null references public.profiles (id) on delete cascade,
  lat double precision,
  lng double precision,
  created_at timestamptz not null default now()
);

-- the board: active events from a few hours ago on, soonest first
create index events_upcoming on public.events (starts_at) where status = 'active';
-- create_event counts the creator's events of the day
create index events_created_by on public.events (created_by, created_at);

create table public.event_going (
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (event_id, user_id)
);

create index event_going_user on public.event_going (user_id);

-- The chat room's title for an event's title: "🎟 " and the title, cut by
-- whole characters to the 60 that rooms_title_check allows.
create function private.event_room_title(title text)
returns text
language sql immutable
set search_path = ''
as $$ select btrim(left('🎟 ' || btrim(title), 60)) $$;

-- An app user's update or delete: only of an event the user created, or by
-- an administrator; a cancelled event stays cancelled.
create function private.event_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.ride_is_client() then
    if old.created_by is distinct from auth.uid() and not public.is_admin() then
      raise exception 'NOT_ALLOWED';
    end if;
    if tg_op = 'UPDATE' and old.status = 'cancelled' and new.status is distinct from old.status then
      raise exception 'NOT_ALLOWED';
    end if;
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end
$$;

create trigger events_before_write before update or delete on public.events
for each row execute function private.event_before_write();

-- The chat room keeps the event's title, and goes with the event.
create function private.event_after_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.rooms r where r.id = old.room_id;
  elsif new.title is distinct from old.title and new.room_id is not null then
    update public.rooms r set title = private.event_room_title(new.title) where r.id = new.room_id;
  end if;
  return null;
end
$$;

revoke execute on function private.event_after_write() from public, anon, authenticated;

create trigger events_after_write after update of title or delete on public.events
for each row execute function private.event_after_write();

-- going_count follows the going rows, also when a user's account goes.
create function private.event_count_going()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  eid uuid := coalesce(new.event_id, old.event_id);
begin
  update public.events e
  set going_count = (select count(*) from public.event_going g where g.event_id = eid)
  where e.id = eid;
  return null;
end
$$;

revoke execute on function private.event_count_going() from public, anon, authenticated;

create trigger event_going_count after insert or delete on public.event_going
for each row execute function private.event_count_going();

alter table public.events enable row level security;
alter table public.event_going enable row level security;

-- Every signed-in user reads every event, cancelled and past ones too (the
-- page of a cancelled event says so).
create policy events_read on public.events for select to authenticated using (true);
-- Every event is reached by an update or delete, so that the trigger above
-- refuses someone else's with an error.
create policy events_update on public.events for update to authenticated using (true) with check (true);
create policy events_delete on public.events for delete to authenticated using (true);
-- No insert policy: events are made by create_event only.

-- A user reads whether they go themselves; administrators read all.
create policy event_going_own_read on public.event_going for select to authenticated
  using (user_id = auth.uid() or public.is_admin());
-- No write policies: event_go makes and removes the rows.

revoke all on table public.events, public.event_going from public, anon, authenticated;
grant select, delete on table public.events to authenticated;
grant update (title, category, city, venue, starts_at, description, link, photo, status)
  on table public.events to authenticated;
grant select on table public.event_going to authenticated;
grant all on table public.events, public.event_going to service_role;

-- ---------------------------------------------------------------------------
-- Functions the app calls

-- A new event of the caller, active, with its chat: a private group (its
-- members are the people who go) owned by the caller. The room is the
-- backend's, like a ride's group, so it doesn't count against the caller's
-- new rooms of the day. Everybody but administrators adds at most 10 events
-- a day (Sofia's calendar).
create function public.create_event(p_title text, p_category text, p_city text, p_starts_at timestamptz)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  eid uuid;
  room uuid;
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if p_starts_at is null or p_starts_at < now() then
    raise exception 'EVENT_IN_PAST';
  end if;
  if not public.is_admin() then
    -- one creation at a time per user, so that the count below holds
    perform 1 from public.profiles p where p.id = me for update;
    if (select count(*) from public.events e
        where e.created_by = me
          and e.created_at >= (private.sofia_today()::timestamp at time zone 'Europe/Sofia')) >= 10 then
      raise exception 'TOO_MANY_EVENTS';
    end if;
  end if;

  insert into public.events (title, category, city, starts_at, created_by)
  values (btrim(coalesce(p_title, '')), coalesce(p_category, ''), btrim(coalesce(p_city, '')), p_starts_at, me)
  returning id into eid;

  insert into public.rooms (kind, title, city, is_public)
  values ('group', private.event_room_title(p_title), btrim(p_city), false)
  returning id into room;
  insert into public.room_members (room_id, user_id, role) values (room, me, 'owner');
  update public.events e set room_id = room where e.id = eid;
  return eid;
end
$$;

-- The caller goes to an event (going true) or stops going (false), and is
-- a member of its chat while going; the creator, as the room's owner, stays
-- in it. Going is only to an active event that started less than 3 hours
-- ago; stopping is always possible. Gives the event's new going count.
create function public.event_go(eid uuid, going boolean)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  e record;
  n integer;
begin
  if me is null or going is null then
    raise exception 'NOT_ALLOWED';
  end if;
  -- one change of this event's going at a time, so that the count holds
  select x.status, x.starts_at, x.room_id into e from public.events x where x.id = eid for update;
  if not found then
    raise exception 'EVENT_CLOSED';
  end if;

  if going then
    if e.status <> 'active' or e.starts_at < now() - interval '3 hours' then
      raise exception 'EVENT_CLOSED';
    end if;
    insert into public.event_going (event_id, user_id) values (eid, me) on conflict do nothing;
    if e.room_id is not null then
      insert into public.room_members (room_id, user_id, role)
      values (e.room_id, me, 'member')
      on conflict (room_id, user_id) do nothing;
    end if;
  else
    delete from public.event_going g where g.event_id = eid and g.user_id = me;
    if e.room_id is not null then
      delete from public.room_members m where m.room_id = e.room_id and m.user_id = me and m.role <> 'owner';
    end if;
  end if;

  select x.going_count into n from public.events x where x.id = eid;
  return n;
end
$$;

revoke execute on function private.event_room_title(text) from public, anon, authenticated;
revoke execute on function public.create_event(text, text, text, timestamptz), public.event_go(uuid, boolean)
  from public, anon;
grant execute on function public.create_event(text, text, text, timestamptz), public.event_go(uuid, boolean)
  to authenticated;

-- ---------------------------------------------------------------------------
-- Storage: event photos in bucket "biz" under "ev/<event id>/<file>", which
-- only the event's creator and the administrators upload. Reading is the
-- bucket's own policy (biz_read). Replacing a photo leaves the earlier file,
-- and deleting an event removes none, so there is no remove policy; nothing
-- is ever overwritten, so there is no update policy either.

-- Whether the caller may put photos into the folder of the event that a
-- folder name gives: the event exists and the caller created it or is an
-- administrator.
create function private.event_folder_mine(folder text)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if folder !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from public.events e
    where e.id = folder::uuid and (e.created_by = auth.uid() or public.is_admin()));
end
$$;

revoke execute on function private.event_folder_mine(text) from public, anon;
grant execute on function private.event_folder_mine(text) to authenticated, service_role;

create policy biz_event_upload on storage.objects for insert to authenticated
  with check (
    bucket_id = 'biz'
    and array_length(storage.foldername(name), 1) = 2
    and (storage.foldername(name))[1] = 'ev'
    and private.event_folder_mine((storage.foldername(name))[2])
  );
