-- Rate limits on the cheap writes, per user, per minute and per Sofia day,
-- set far above what a person does, so that only a script meets them; and
-- an allowance of stored bytes per user in each chat folder.
--
-- One mechanism serves every limit: private.rate_counts holds one row per
-- user, action and day with the day's count and the current minute's count,
-- and private.rate_refusal adds to it with a single upsert (the row's lock
-- makes concurrent writes of one user count one after the other) and says
-- whether the write is over a limit. A refused write rolls back, its count
-- with it. BEFORE INSERT triggers call it as private.rate_limited('<action>');
-- the chat bucket's trigger counts each stored file and its bytes for the
-- file's owner. Writes without a signed-in user (the service key, the
-- backend's own jobs) are not counted.
--
-- The limits are rows of public.rate_limits, for the service key and SQL:
--   update public.rate_limits set per_minute = 100 where action = 'message';
-- An action without a row is not limited.
--
--   action        what counts                                   per minute  per day
--   message       a direct, room or booking-chat message                60     3000
--   conversation  a new direct conversation                             30      500
--   ride          a published ride                                     100      300
--   booking       a seat or parcel request                              60      300
--   commute       a commute board route                                 20      200
--   call_signal   a call's connection candidate                        600    20000
--   chat_upload   a file stored in the chat bucket                      60     1000
--   chat_bytes    the bytes of those files                          150 MB     2 GB
--
-- Refusals: "rate_limit_minute: <action>" and "rate_limit_day: <action>".
--
-- A user's files in one chat folder ("dm/<id>" or "room/<id>") add up to at
-- most public.chat_storage_settings.folder_bytes (500 MB); the upload past
-- it is refused with "chat_folder_full". private.chat_storage_use keeps each
-- user's and folder's total, so the check is one row's update too. Storage
-- writes an object's row once its size is known, in part as its own role:
-- the trigger counts a row when its size becomes known and goes by the
-- row's owner. Its refusals carry the code of a refused permission, with
-- which the storage service answers the upload with the message.

create table public.rate_limits (
  action text primary key,
  per_minute bigint not null check (per_minute > 0),
  per_day bigint not null check (per_day > 0)
);

insert into public.rate_limits (action, per_minute, per_day) values
  ('message', 60, 3000),
  ('conversation', 30, 500),
  ('ride', 100, 300),
  ('booking', 60, 300),
  ('commute', 20, 200),
  ('call_signal', 600, 20000),
  ('chat_upload', 60, 1000),
  ('chat_bytes', 150 * 1048576, 2048 * 1048576::bigint);

alter table public.rate_limits enable row level security;
revoke all on table public.rate_limits from public, anon, authenticated;
grant all on table public.rate_limits to service_role;

create table private.rate_counts (
  user_id uuid not null references auth.users (id) on delete cascade,
  action text not null,
  -- the Sofia day
  day date not null,
  day_count bigint not null,
  -- the minute the minute's count is of
  minute timestamptz not null,
  minute_count bigint not null,
  primary key (user_id, action, day)
);

revoke all on table private.rate_counts from public, anon, authenticated;

-- Counts `amount` more of `what` for `who`; null when that stays within the
-- limits, else the refusal. The caller raises it, so that the count goes
-- back with the refused write.
create function private.rate_refusal(who uuid, what text, amount bigint default 1)
returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  lim public.rate_limits;
  minute_n bigint;
  day_n bigint;
begin
  select * into lim from public.rate_limits l where l.action = what;
  if who is null or not found then
    return null;
  end if;
  insert into private.rate_counts as c (user_id, action, day, day_count, minute, minute_count)
  values (who, what, (now() at time zone 'Europe/Sofia')::date, amount, date_trunc('minute', now()), amount)
  on conflict (user_id, action, day) do update
    set day_count = c.day_count + excluded.day_count,
        -- a write that began in an earlier minute counts in the current one
        minute_count = case when excluded.minute > c.minute then excluded.minute_count
                            else c.minute_count + excluded.minute_count end,
        minute = greatest(c.minute, excluded.minute)
  returning c.minute_count, c.day_count into minute_n, day_n;
  if minute_n > lim.per_minute then
    return 'rate_limit_minute: ' || what;
  elsif day_n > lim.per_day then
    return 'rate_limit_day: ' || what;
  end if;
  return null;
end
$$;

-- BEFORE INSERT trigger: one more of the action named by the trigger's
-- argument for the signed-in user.
create function private.rate_limited()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  refusal text := private.rate_refusal(auth.uid(), tg_argv[0]);
begin
  if refusal is not null then
    raise exception '%', refusal;
  end if;
  return new;
end
$$;

-- table -> action
do $$
declare
  pair text[];
begin
  foreach pair slice 1 in array array[
    ['direct_messages', 'message'], ['room_messages', 'message'], ['messages', 'message'],
    ['conversations', 'conversation'], ['rides', 'ride'], ['bookings', 'booking'],
    ['commute_routes', 'commute'], ['call_signals', 'call_signal']]
  loop
    execute format('create trigger %I before insert on public.%I for each row execute function private.rate_limited(%L)',
                   pair[1] || '_rate', pair[1], pair[2]);
  end loop;
end
$$;

-- Yesterday's counts are kept for a day, then forgotten.
create function private.rate_counts_forget()
returns void
language sql security definer
set search_path = ''
as $$
  delete from private.rate_counts c where c.day < (now() at time zone 'Europe/Sofia')::date - 1
$$;

select cron.schedule('rate-counts-forget', '17 3 * * *', 'select private.rate_counts_forget()');

-- ---------------------------------------------------------------------------
-- The chat bucket

create table public.chat_storage_settings (
  id boolean primary key default true check (id),
  -- what one user's files in one chat folder may add up to
  folder_bytes bigint not null check (folder_bytes > 0)
);

insert into public.chat_storage_settings (id, folder_bytes) values (true, 500 * 1048576);

alter table public.chat_storage_settings enable row level security;
revoke all on table public.chat_storage_settings from public, anon, authenticated;
grant all on table public.chat_storage_settings to service_role;

create table private.chat_storage_use (
  user_id uuid not null references auth.users (id) on delete cascade,
  -- "dm/<conversation id>" or "room/<room id>"
  folder text not null,
  bytes bigint not null,
  primary key (user_id, folder)
);

revoke all on table private.chat_storage_use from public, anon, authenticated;

-- Whose file a chat bucket row is, its folder and its size; all null for a
-- row that doesn't count (another bucket, no owner, no size yet).
create function private.chat_object_share(o storage.objects, out who uuid, out folder text, out bytes bigint)
language sql stable
set search_path = ''
as $$
  select coalesce(o.owner, case when o.owner_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                                then o.owner_id::uuid end),
         split_part(o.name, '/', 1) || '/' || split_part(o.name, '/', 2),
         (o.metadata ->> 'size')::bigint
  where o.bucket_id = 'chat'
    and coalesce(public.chat_path_id(o.name, 'dm'), public.chat_path_id(o.name, 'room')) is not null
    and o.metadata ->> 'size' ~ '^[0-9]{1,18}$'
    and coalesce(o.owner::text, o.owner_id) is not null
$$;

create function private.chat_storage_count()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  was_who uuid;
  was_folder text;
  was_bytes bigint;
  now_who uuid;
  now_folder text;
  now_bytes bigint;
  total bigint;
  refusal text;
begin
  if tg_op <> 'INSERT' then
    select s.who, s.folder, s.bytes into was_who, was_folder, was_bytes from private.chat_object_share(old) s;
  end if;
  if tg_op <> 'DELETE' then
    select s.who, s.folder, s.bytes into now_who, now_folder, now_bytes from private.chat_object_share(new) s;
  end if;
  if (now_who, now_folder, now_bytes) is not distinct from (was_who, was_folder, was_bytes) then
    -- nothing that counts has changed (or the row never counted)
    return null;
  end if;

  if was_who is not null and (now_who, now_folder) is distinct from (was_who, was_folder) then
    update private.chat_storage_use u set bytes = greatest(u.bytes - was_bytes, 0)
    where u.user_id = was_who and u.folder = was_folder;
    was_bytes := null;
  end if;
  if now_who is null then
    return null;
  end if;

  if was_bytes is null then
    -- a file of this user's in this folder from now on
    refusal := coalesce(private.rate_refusal(now_who, 'chat_upload'),
                        private.rate_refusal(now_who, 'chat_bytes', now_bytes));
  elsif now_bytes > was_bytes then
    -- the same file stored anew, larger
    refusal := private.rate_refusal(now_who, 'chat_bytes', now_bytes - was_bytes);
  end if;
  insert into private.chat_storage_use as u (user_id, folder, bytes)
  values (now_who, now_folder, now_bytes - coalesce(was_bytes, 0))
  on conflict (user_id, folder) do update set bytes = greatest(u.bytes + excluded.bytes, 0)
  returning u.bytes into total;

  if refusal is null and now_bytes > coalesce(was_bytes, 0)
     and total > (select s.folder_bytes from public.chat_storage_settings s where s.id) then
    refusal := 'chat_folder_full';
  end if;
  if refusal is not null then
    raise exception '%', refusal using errcode = '42501';
  end if;
  return null;
end
$$;

create trigger chat_storage_count
  after insert or update or delete on storage.objects
  for each row execute function private.chat_storage_count();
