-- Profiles of the app's users, the services that switch features on and off,
-- and the presence heartbeat.

-- ---------------------------------------------------------------------------
-- profiles: one row per account, made by the backend when the account is made.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  car text,
  bio text,
  verified boolean not null default false,
  show_online boolean not null default true,
  is_admin boolean not null default false,
  -- member of the test group: receives the services whose audience is "beta"
  beta boolean not null default false,
  rating_avg double precision not null default 0,
  rating_count integer not null default 0,
  last_seen timestamptz,
  created_at timestamptz not null default now()
);

alter table public.profiles enable row level security;

-- Signed-in users read every profile (names, cars, ratings, badges, last seen).
-- A user changes only the own row, and only the fields the profile screen
-- edits; verified, is_admin, beta, ratings and last_seen are kept by the
-- backend's own functions.
revoke all on table public.profiles from public, anon, authenticated;
grant select on table public.profiles to authenticated;
grant update (full_name, car, bio, show_online) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create policy profiles_read on public.profiles
  for select to authenticated
  using (true);

create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

create function public.create_profile_for_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end;
$$;

revoke execute on function public.create_profile_for_user() from public, anon, authenticated;

create trigger create_profile_for_user
  after insert on auth.users
  for each row execute function public.create_profile_for_user();

-- Rights of the caller, for row security and functions of every area.
create function public.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select p.is_admin from public.profiles p where p.id = auth.uid()), false);
$$;

create function public.in_test_group()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select p.beta from public.profiles p where p.id = auth.uid()), false);
$$;

revoke execute on function public.is_admin() from public, anon;
revoke execute on function public.in_test_group() from public, anon;
grant execute on function public.is_admin() to authenticated, service_role;
grant execute on function public.in_test_group() to authenticated, service_role;

-- Presence heartbeat: the caller was seen now.
create function public.touch_seen()
returns void
language sql
security definer
set search_path = ''
as $$
  update public.profiles set last_seen = now() where id = auth.uid();
$$;

revoke execute on function public.touch_seen() from public, anon;
grant execute on function public.touch_seen() to authenticated;

-- ---------------------------------------------------------------------------
-- services: run-time switches of the app's features, one row per service.

create table public.services (
  key text primary key,
  name text not null,
  description text not null default '',
  icon text,
  audience text not null default 'all' check (audience in ('all', 'beta', 'off')),
  sort integer not null default 0,
  updated_at timestamptz not null default now()
);

create index services_sort on public.services (sort);

alter table public.services enable row level security;

revoke all on table public.services from public, anon, authenticated;
grant select, insert, update, delete on table public.services to authenticated;
grant all on table public.services to service_role;

-- "beta" rows reach only the test group and the administrators.
create policy services_read on public.services
  for select to authenticated
  using (audience <> 'beta' or public.in_test_group() or public.is_admin());

create policy services_admin_insert on public.services
  for insert to authenticated
  with check (public.is_admin());

create policy services_admin_update on public.services
  for update to authenticated
  using (public.is_admin())
  with check (public.is_admin());

create policy services_admin_delete on public.services
  for delete to authenticated
  using (public.is_admin());

-- Row security alone would answer a non-administrator's write with zero rows
-- and no error. Refuse the whole statement instead, so that the caller is told.
create function public.services_admin_only()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and not public.is_admin() then
    raise exception 'only administrators change services'
      using errcode = '42501';
  end if;
  return null;
end;
$$;

create trigger services_admin_only
  before insert or update or delete on public.services
  for each statement execute function public.services_admin_only();
