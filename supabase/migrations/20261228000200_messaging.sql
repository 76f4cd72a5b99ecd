-- The messenger: direct conversations and their messages, rooms (groups and
-- channels) with members and messages, reports about users, the own phone
-- number used for contact matching, the official news channel, the chat
-- storage bucket and the functions the app calls.
--
-- Who may do what is decided here, by row security and by the functions;
-- the app only hides what a user can't do. Every error the app words is
-- raised with the code its error table looks for.

-- ---------------------------------------------------------------------------
-- Direct conversations: one row per unordered pair of users. The pair is kept
-- in order (user_a < user_b) so that the unique key covers both directions.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references public.profiles (id) on delete cascade,
  user_b uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint conversations_pair_order check (user_a < user_b),
  constraint conversations_pair_key unique (user_a, user_b)
);

create index conversations_user_b on public.conversations (user_b);

create table public.direct_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  -- the ride page inserts without a sender: the caller is filled in
  sender_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  body text not null default '',
  card jsonb,
  created_at timestamptz not null default now()
);

create index direct_messages_conversation_time on public.direct_messages (conversation_id, created_at desc);
-- the ride page looks for an earlier ride card by the card's id
create index direct_messages_card_id on public.direct_messages (conversation_id, (card ->> 'id'));

-- ---------------------------------------------------------------------------
-- Rooms: groups (every member writes) and channels (the owner, the room's
-- admins and the app's administrators write; the others follow).

create table public.rooms (
  id uuid primary key default gen_random_uuid(),
  kind text not null default 'group' check (kind in ('group', 'channel')),
  title text not null,
  description text,
  city text,
  member_count integer not null default 0,
  is_public boolean not null default true,
  -- a room nobody can leave (the news channel)
  official boolean not null default false,
  -- the ride whose group chat this is
  ride_id uuid,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint rooms_title_check check (char_length(btrim(title)) between 2 and 60)
);

create index rooms_public_size on public.rooms (member_count desc) where is_public;
create unique index rooms_ride_id_key on public.rooms (ride_id) where ride_id is not null;
create index rooms_created_by on public.rooms (created_by, created_at);

create table public.room_members (
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'admin', 'member')),
  joined_at timestamptz not null default now(),
  primary key (room_id, user_id)
);

create index room_members_user on public.room_members (user_id);

create table public.room_messages (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.rooms (id) on delete cascade,
  -- null only for what the backend posts on its own (news items)
  sender_id uuid default auth.uid() references public.profiles (id) on delete cascade,
  body text not null default '',
  card jsonb,
  created_at timestamptz not null default now()
);

create index room_messages_room_time on public.room_messages (room_id, created_at desc);

-- ---------------------------------------------------------------------------
-- Reports about users, read by the administrators only. One per reporter and
-- target: a repeat is refused with the unique-violation code 23505.

create table public.user_reports (
  id uuid primary key default gen_random_uuid(),
  target_id uuid not null references public.profiles (id) on delete cascade,
  reporter_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  reason text not null check (char_length(btrim(reason)) between 3 and 500),
  context text,
  resolved boolean not null default false,
  created_at timestamptz not null default now(),
  constraint user_reports_reporter_target_key unique (reporter_id, target_id),
  constraint user_reports_not_self check (reporter_id <> target_id)
);

create index user_reports_open on public.user_reports (created_at desc) where not resolved;

-- ---------------------------------------------------------------------------
-- The own phone number, in the normalised form "+" and 8 to 15 digits, which
-- people who have it in their address book match by its SHA-256. One row per
-- user; it changes only through the backend's functions.

create table public.user_phones (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  phone text not null constraint user_phones_phone_check check (phone ~ '^\+[0-9]{8,15}$'),
  discoverable boolean not null default true,
  phone_verified boolean not null default false,
  -- the number is ASCII only, so its bytes are the same in every encoding
  phone_hash text generated always as (encode(sha256(phone::bytea), 'hex')) stored,
  updated_at timestamptz not null default now()
);

create index user_phones_hash on public.user_phones (phone_hash) where discoverable;

-- How many numbers each user checked per day (Sofia's calendar day).
create table public.contact_checks (
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  checked integer not null default 0,
  primary key (user_id, day)
);

-- ---------------------------------------------------------------------------
-- Rights of the caller. Security definer, so that row security of one table
-- can ask about another without recursing through its policies.

create function public.in_conversation(cid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversations c
    where c.id = cid and auth.uid() in (c.user_a, c.user_b)
  );
$$;

create function public.is_room_member(rid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.room_members m
    where m.room_id = rid and m.user_id = auth.uid()
  );
$$;

-- A member writes in a group; in a channel only its owner or an admin of the
-- room, or an administrator of the app.
create function public.can_post_room(rid uuid)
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
  );
$$;

-- The chat that an object path in bucket "chat" names: "dm/<id>/<file>" or
-- "room/<id>/<file>", exactly one file level below the chat's folder.
create function public.chat_path_id(path text, kind text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when path ~ ('^' || kind || '/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/[^/]+$')
      and split_part(path, '/', 3) not in ('.', '..')
    then split_part(path, '/', 2)::uuid
  end;
$$;

-- Cards a client may send: photos and files stored in this chat's folder,
-- rides, stops and businesses. News and every other kind come from the
-- backend only.
create function public.card_allowed(card jsonb, kind text, chat uuid)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select case
    when card is null or jsonb_typeof(card) = 'null' then true
    when jsonb_typeof(card) <> 'object' then false
    when card ->> 'type' in ('photo', 'file') then
      jsonb_typeof(card -> 'path') = 'string'
      and public.chat_path_id(card ->> 'path', kind) is not distinct from chat
      and chat is not null
    when card ->> 'type' in ('ride', 'stop', 'biz') then true
    else false
  end;
$$;

-- Storage: who may read or upload an object of bucket "chat".
create function public.chat_object_allowed(path text, upload boolean)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when public.chat_path_id(path, 'dm') is not null then
      public.in_conversation(public.chat_path_id(path, 'dm'))
    when public.chat_path_id(path, 'room') is not null then
      case when upload then public.can_post_room(public.chat_path_id(path, 'room'))
           else public.is_room_member(public.chat_path_id(path, 'room')) end
    else false
  end;
$$;

revoke execute on function public.in_conversation(uuid) from public, anon;
revoke execute on function public.is_room_member(uuid) from public, anon;
revoke execute on function public.can_post_room(uuid) from public, anon;
revoke execute on function public.chat_object_allowed(text, boolean) from public, anon;
grant execute on function public.in_conversation(uuid) to authenticated, service_role;
grant execute on function public.is_room_member(uuid) to authenticated, service_role;
grant execute on function public.can_post_room(uuid) to authenticated, service_role;
grant execute on function public.chat_object_allowed(text, boolean) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Triggers

-- A client's message is always the caller's and stamped by the backend,
-- whatever the client sends. The backend's own functions and the service
-- role set the sender themselves.
create function public.stamp_message()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.sender_id := auth.uid();
    new.created_at := now();
  end if;
  return new;
end;
$$;

create trigger direct_messages_stamp
  before insert on public.direct_messages
  for each row execute function public.stamp_message();

create trigger room_messages_stamp
  before insert on public.room_messages
  for each row execute function public.stamp_message();

-- A report is always the caller's.
create function public.stamp_report()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.reporter_id := auth.uid();
    new.resolved := false;
    new.created_at := now();
  end if;
  return new;
end;
$$;

create trigger user_reports_stamp
  before insert on public.user_reports
  for each row execute function public.stamp_report();

-- rooms.member_count follows the member rows.
create function public.count_room_members()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.rooms set member_count = member_count + 1 where id = new.room_id;
  elsif tg_op = 'DELETE' then
    update public.rooms set member_count = greatest(member_count - 1, 0) where id = old.room_id;
  elsif new.room_id <> old.room_id then
    update public.rooms set member_count = greatest(member_count - 1, 0) where id = old.room_id;
    update public.rooms set member_count = member_count + 1 where id = new.room_id;
  end if;
  return null;
end;
$$;

revoke execute on function public.count_room_members() from public, anon, authenticated;

create trigger room_members_count
  after insert or delete or update of room_id on public.room_members
  for each row execute function public.count_room_members();

-- ---------------------------------------------------------------------------
-- The official news channel: every user is a member, the app's administrators
-- post into it, nobody can leave it.

insert into public.rooms (id, kind, title, is_public, official)
values ('00000000-0000-0000-0000-00000000a001', 'channel', 'Тесмира Новини', true, true)
on conflict (id) do nothing;

insert into public.room_members (room_id, user_id, role)
select '00000000-0000-0000-0000-00000000a001', p.id, 'member'
from public.profiles p
on conflict do nothing;

create function public.join_news_channel()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.room_members (room_id, user_id, role)
  select r.id, new.id, 'member'
  from public.rooms r
  where r.id = '00000000-0000-0000-0000-00000000a001'
  on conflict do nothing;
  return null;
end;
$$;

revoke execute on function public.join_news_channel() from public, anon, authenticated;

create trigger profiles_join_news
  after insert on public.profiles
  for each row execute function public.join_news_channel();

-- ---------------------------------------------------------------------------
-- Row security

alter table public.conversations enable row level security;
alter table public.direct_messages enable row level security;
alter table public.rooms enable row level security;
alter table public.room_members enable row level security;
alter table public.room_messages enable row level security;
alter table public.user_reports enable row level security;
alter table public.user_phones enable row level security;
alter table public.contact_checks enable row level security;

revoke all on table public.conversations, public.direct_messages, public.rooms, public.room_members,
  public.room_messages, public.user_reports, public.user_phones, public.contact_checks
  from public, anon, authenticated;
grant all on table public.conversations, public.direct_messages, public.rooms, public.room_members,
  public.room_messages, public.user_reports, public.user_phones, public.contact_checks
  to service_role;

grant select on table public.conversations, public.rooms, public.room_members, public.user_phones
  to authenticated;
grant select, insert on table public.direct_messages, public.room_messages to authenticated;
grant select, insert on table public.user_reports to authenticated;

-- Conversations are made by start_conversation only.
create policy conversations_members_read on public.conversations
  for select to authenticated
  using (auth.uid() in (user_a, user_b));

create policy direct_messages_members_read on public.direct_messages
  for select to authenticated
  using (public.in_conversation(conversation_id));

create policy direct_messages_members_send on public.direct_messages
  for insert to authenticated
  with check (
    sender_id = auth.uid()
    and public.in_conversation(conversation_id)
    and public.card_allowed(card, 'dm', conversation_id)
  );

create policy rooms_read on public.rooms
  for select to authenticated
  using (is_public or official or public.is_room_member(id) or public.is_admin());

-- A user sees the own memberships; they are made by the functions below and
-- by the backend's own functions.
create policy room_members_own_read on public.room_members
  for select to authenticated
  using (user_id = auth.uid() or public.is_admin());

create policy room_messages_members_read on public.room_messages
  for select to authenticated
  using (public.is_room_member(room_id));

create policy room_messages_posters_send on public.room_messages
  for insert to authenticated
  with check (
    sender_id = auth.uid()
    and public.can_post_room(room_id)
    and public.card_allowed(card, 'room', room_id)
  );

create policy user_reports_reporter_insert on public.user_reports
  for insert to authenticated
  with check (reporter_id = auth.uid() and target_id <> auth.uid());

create policy user_reports_admin_read on public.user_reports
  for select to authenticated
  using (public.is_admin());

create policy user_phones_own_read on public.user_phones
  for select to authenticated
  using (user_id = auth.uid());

-- contact_checks: no policies; only the functions touch it.

-- ---------------------------------------------------------------------------
-- Views: row security of the tables applies through security_invoker.

-- One row per conversation of the caller, with the other user and the
-- latest message. last_message_at falls back to the conversation's start.
create view public.conversation_list
with (security_invoker = true) as
select
  c.id,
  o.id as other_id,
  o.full_name as other_name,
  o.verified as other_verified,
  case when o.show_online then o.last_seen end as other_seen,
  lm.body as last_body,
  coalesce(lm.created_at, c.created_at) as last_message_at
from public.conversations c
join public.profiles o
  on o.id = case when c.user_a = auth.uid() then c.user_b else c.user_a end
left join lateral (
  select m.body, m.created_at
  from public.direct_messages m
  where m.conversation_id = c.id
  order by m.created_at desc
  limit 1
) lm on true
where auth.uid() in (c.user_a, c.user_b);

-- One row per room of which the caller is a member: every column of rooms,
-- the latest message, and its time (or the time the caller joined).
create view public.my_rooms
with (security_invoker = true) as
select
  r.*,
  lm.body as last_body,
  coalesce(lm.created_at, m.joined_at) as last_message_at
from public.room_members m
join public.rooms r on r.id = m.room_id
left join lateral (
  select x.body, x.created_at
  from public.room_messages x
  where x.room_id = r.id
  order by x.created_at desc
  limit 1
) lm on true
where m.user_id = auth.uid();

-- Room messages with the sender's name.
create view public.room_feed
with (security_invoker = true) as
select
  x.*,
  p.full_name as sender_name
from public.room_messages x
left join public.profiles p on p.id = x.sender_id;

revoke all on table public.conversation_list, public.my_rooms, public.room_feed from public, anon, authenticated;
grant select on table public.conversation_list, public.my_rooms, public.room_feed to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Functions the app calls

-- The one conversation of the caller and another user, made on first use.
-- Safe when both start it at the same moment: the unique pair decides.
create function public.start_conversation(other uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  cid uuid;
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if other = me then
    raise exception 'SELF_CHAT';
  end if;
  if other is null or not exists (select 1 from public.profiles p where p.id = other) then
    raise exception 'NOT_ALLOWED';
  end if;

  insert into public.conversations (user_a, user_b)
  values (least(me, other), greatest(me, other))
  on conflict (user_a, user_b) do nothing
  returning id into cid;

  if cid is null then
    select c.id into cid
    from public.conversations c
    where c.user_a = least(me, other) and c.user_b = greatest(me, other);
  end if;
  return cid;
end;
$$;

-- People by name (any part, any letter case) or by their exact e-mail
-- address. Names only match from 2 characters on.
create function public.search_people(q text)
returns table (id uuid, full_name text, verified boolean, last_seen timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  needle text := btrim(coalesce(q, ''));
  pattern text;
begin
  if auth.uid() is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if char_length(needle) < 2 then
    return;
  end if;
  -- what the user typed is matched literally
  pattern := '%' || replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_') || '%';

  return query
  select p.id, p.full_name, p.verified,
         case when p.show_online then p.last_seen end
  from public.profiles p
  join auth.users u on u.id = p.id
  where (p.full_name ilike pattern escape '\')
     or lower(u.email) = lower(needle)
  order by (lower(u.email) = lower(needle)) desc,
           (p.full_name ilike (substr(pattern, 2)) escape '\') desc,
           p.full_name,
           p.id
  limit 30;
end;
$$;

-- A new room: the caller becomes its owner. Channels only by administrators;
-- everybody else is limited to a few new rooms a day.
create function public.create_room(p_kind text, p_title text, p_description text, p_city text, p_public boolean)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  admin boolean := public.is_admin();
  kind text := coalesce(nullif(btrim(p_kind), ''), 'group');
  today date := (now() at time zone 'Europe/Sofia')::date;
  made integer;
  rid uuid;
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if kind not in ('group', 'channel') then
    raise exception 'NOT_ALLOWED';
  end if;
  if kind = 'channel' and not admin then
    raise exception 'ONLY_ADMIN';
  end if;

  if not admin then
    -- one creation at a time per user, so the count below can't be outrun
    perform 1 from public.profiles p where p.id = me for update;
    select count(*) into made
    from public.rooms r
    where r.created_by = me
      and r.created_at >= (today::timestamp at time zone 'Europe/Sofia');
    if made >= 5 then
      raise exception 'TOO_MANY_ROOMS';
    end if;
  end if;

  insert into public.rooms (kind, title, description, city, is_public, created_by)
  values (kind, btrim(coalesce(p_title, '')), nullif(btrim(p_description), ''),
          nullif(btrim(p_city), ''), coalesce(p_public, true), me)
  returning id into rid;

  insert into public.room_members (room_id, user_id, role) values (rid, me, 'owner');
  return rid;
end;
$$;

-- Join a group or follow a channel. Only public rooms can be joined this way;
-- joining twice changes nothing.
create function public.join_room(rid uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if public.is_room_member(rid) then
    return;
  end if;
  if not exists (select 1 from public.rooms r where r.id = rid and (r.is_public or r.official)) then
    raise exception 'NOT_ALLOWED';
  end if;
  insert into public.room_members (room_id, user_id, role)
  values (rid, me, 'member')
  on conflict do nothing;
end;
$$;

-- Leave a room (not an official one); leaving twice changes nothing.
create function public.leave_room(rid uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if exists (select 1 from public.rooms r where r.id = rid and r.official) then
    raise exception 'NOT_ALLOWED';
  end if;
  delete from public.room_members m where m.room_id = rid and m.user_id = me;
end;
$$;

-- The users behind address-book numbers, given as SHA-256 hashes of the
-- normalised numbers: at most 500 per call and 5000 per day. Users who
-- turned discoverability off, and the caller, are left out.
create function public.match_contacts(hashes text[])
returns table (user_id uuid, full_name text, verified boolean, last_seen timestamptz, phone_verified boolean, hash text)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  me uuid := auth.uid();
  wanted text[];
  used integer;
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if coalesce(cardinality(hashes), 0) > 500 then
    raise exception 'TOO_MANY_CONTACTS';
  end if;

  select coalesce(array_agg(distinct lower(h)), '{}') into wanted
  from unnest(coalesce(hashes, '{}')) h
  where h ~* '^[0-9a-f]{64}$';

  if cardinality(wanted) = 0 then
    return;
  end if;

  insert into public.contact_checks as cc (user_id, day, checked)
  values (me, (now() at time zone 'Europe/Sofia')::date, cardinality(wanted))
  on conflict (user_id, day) do update set checked = cc.checked + excluded.checked
  returning cc.checked into used;
  if used > 5000 then
    raise exception 'CONTACT_LIMIT';
  end if;

  return query
  select p.id, p.full_name, p.verified,
         case when p.show_online then p.last_seen end,
         ph.phone_verified, ph.phone_hash
  from public.user_phones ph
  join public.profiles p on p.id = ph.user_id
  where ph.discoverable
    and ph.phone_hash = any (wanted)
    and ph.user_id <> me
  order by p.full_name, p.id;
end;
$$;

revoke execute on function public.start_conversation(uuid) from public, anon;
revoke execute on function public.search_people(text) from public, anon;
revoke execute on function public.create_room(text, text, text, text, boolean) from public, anon;
revoke execute on function public.join_room(uuid) from public, anon;
revoke execute on function public.leave_room(uuid) from public, anon;
revoke execute on function public.match_contacts(text[]) from public, anon;
grant execute on function public.start_conversation(uuid) to authenticated;
grant execute on function public.search_people(text) to authenticated;
grant execute on function public.create_room(text, text, text, text, boolean) to authenticated;
grant execute on function public.join_room(uuid) to authenticated;
grant execute on function public.leave_room(uuid) to authenticated;
grant execute on function public.match_contacts(text[]) to authenticated;

-- ---------------------------------------------------------------------------
-- Realtime: new messages reach the members through dm-<id> and room-<id>;
-- the feeds apply the same row security as reads.

alter publication supabase_realtime add table public.direct_messages, public.room_messages;

-- ---------------------------------------------------------------------------
-- Storage: chat photos and files, private, read through signed links.
-- Paths are "dm/<conversation id>/<file>" and "room/<room id>/<file>". Only
-- the chat's members read; only those who may write in it upload. There is
-- no update or delete policy: an object is never overwritten or removed by
-- a client.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat', 'chat', false, 15728640, null)
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit;

create policy chat_members_read on storage.objects
  for select to authenticated
  using (bucket_id = 'chat' and public.chat_object_allowed(name, false));

create policy chat_members_upload on storage.objects
  for insert to authenticated
  with check (bucket_id = 'chat' and public.chat_object_allowed(name, true));
