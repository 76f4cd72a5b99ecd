-- The administration panel's backend: counters, the user list and its flags,
-- the reports queue and settling a report. Everything here answers a
-- non-administrator with NOT_ALLOWED (insufficient privilege), never with an
-- empty answer.
--
-- Blocking a user: the account's auth.users.banned_until is set far into the
-- future, which the auth service honours, so the user can no longer sign in
-- or refresh a session; and whatever the user still posts with a token from
-- before (messages in every chat, rides, bookings, commute routes, products)
-- is refused with USER_BLOCKED. Administrators can't be blocked.

-- ---------------------------------------------------------------------------
-- Gates

-- Raises for anyone but an administrator; true otherwise, so that a view can
-- filter on it and a function can call it first.
create function private.admin_only()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'NOT_ALLOWED' using errcode = '42501';
  end if;
  return true;
end
$$;

-- The same pattern for posting: raises for a blocked caller.
create function private.not_blocked()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from auth.users u where u.id = auth.uid() and u.banned_until > now()) then
    raise exception 'USER_BLOCKED' using errcode = '42501';
  end if;
  return true;
end
$$;

revoke execute on function private.admin_only(), private.not_blocked() from public, anon;
grant execute on function private.admin_only(), private.not_blocked() to authenticated, service_role;

do $$
declare
  t text;
begin
  foreach t in array array['direct_messages', 'room_messages', 'messages', 'rides', 'bookings', 'commute_routes', 'business_products']
  loop
    execute format('create policy %I on public.%I as restrictive for insert to authenticated with check (private.not_blocked())',
                   t || '_not_blocked', t);
  end loop;
end
$$;

-- ---------------------------------------------------------------------------
-- Counters of the dashboard, as one object.

create function public.admin_stats()
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.admin_only();
  return json_build_object(
    'users', (select count(*) from public.profiles),
    'users_24h', (select count(*) from public.profiles where created_at > now() - interval '24 hours'),
    'users_7d', (select count(*) from public.profiles where created_at > now() - interval '7 days'),
    'active_24h', (select count(*) from private.presence where last_seen > now() - interval '24 hours'),
    'active_7d', (select count(*) from private.presence where last_seen > now() - interval '7 days'),
    'messages_24h',
      (select count(*) from public.direct_messages where created_at > now() - interval '24 hours')
      + (select count(*) from public.room_messages where created_at > now() - interval '24 hours')
      + (select count(*) from public.messages where created_at > now() - interval '24 hours'),
    'rides_active', (select count(*) from public.rides where status = 'active' and depart_at > now()),
    'bookings_7d', (select count(*) from public.bookings where created_at > now() - interval '7 days'),
    'commute_active', (select count(*) from public.commute_routes where active),
    'rooms', (select count(*) from public.rooms),
    'reports_open',
      (select count(*) from public.user_reports where not resolved)
      + (select count(*) from public.reports where not resolved)
  );
end
$$;

-- ---------------------------------------------------------------------------
-- Users, newest first, found by a part of the name or the e-mail address.

create function public.admin_users(q text default '', lim integer default 100)
returns table (
  id uuid,
  full_name text,
  email text,
  verified boolean,
  is_admin boolean,
  beta boolean,
  blocked boolean,
  created_at timestamptz,
  last_seen timestamptz,
  rides bigint,
  reports bigint
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  -- the typed text taken literally: its wildcards and escape character count as themselves
  pattern text := '%' || replace(replace(replace(left(btrim(coalesce(q, '')), 100), '\', '\\'), '%', '\%'), '_', '\_') || '%';
begin
  perform private.admin_only();
  return query
  select p.id, p.full_name, u.email::text, p.verified, p.is_admin, p.beta,
         coalesce(u.banned_until > now(), false),
         p.created_at, s.last_seen,
         (select count(*) from public.rides r where r.driver_id = p.id),
         (select count(*) from public.user_reports ur where ur.target_id = p.id)
  from public.profiles p
  join auth.users u on u.id = p.id
  left join private.presence s on s.user_id = p.id
  where coalesce(p.full_name, '') ilike pattern or coalesce(u.email, '') ilike pattern
  order by p.created_at desc, p.id
  limit least(greatest(coalesce(lim, 100), 1), 200);
end
$$;

-- ---------------------------------------------------------------------------
-- A user's flags; a null leaves its flag as it is.

create function public.admin_set_user(uid uuid, p_verified boolean default null, p_beta boolean default null, p_blocked boolean default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  target public.profiles;
begin
  perform private.admin_only();
  select * into target from public.profiles where id = uid for update;
  if not found then
    raise exception 'USER_NOT_FOUND';
  end if;
  if p_blocked and target.is_admin then
    raise exception 'ADMIN_NOT_BLOCKED';
  end if;
  update public.profiles
     set verified = coalesce(p_verified, verified),
         beta = coalesce(p_beta, beta)
   where id = uid;
  if p_blocked is not null then
    -- what the auth service reads: a ban of about a hundred years, or none
    update auth.users
       set banned_until = case when p_blocked then now() + interval '876000 hours' end
     where id = uid;
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- The reports queue: reports of people and of rides in one list, read with
-- the reader's row security (both tables are the administrators' to read).

create view public.admin_reports
with (security_invoker = true)
as
select 'user'::text as kind,
       r.id,
       t.full_name as target_name,
       r.context,
       r.reason,
       rp.full_name as reporter_name,
       r.created_at,
       r.resolved,
       null::uuid as ride_id
from public.user_reports r
left join public.profiles t on t.id = r.target_id
left join public.profiles rp on rp.id = r.reporter_id
where private.admin_only()
union all
select 'ride'::text,
       r.id,
       d.full_name,
       ride.from_city || ' → ' || ride.to_city,
       r.reason,
       rp.full_name,
       r.created_at,
       r.resolved,
       r.ride_id
from public.reports r
left join public.rides ride on ride.id = r.ride_id
left join public.profiles d on d.id = ride.driver_id
left join public.profiles rp on rp.id = r.reporter_id
where private.admin_only();

revoke all on table public.admin_reports from public, anon, authenticated;
grant select on table public.admin_reports to authenticated, service_role;

-- Settles one report. For a ride report, restoring brings a ride that the
-- reports hid back to the listings and settles its other open reports too, so
-- that the next report does not hide it again at once; without restoring,
-- the ride stays as it is.
create function public.admin_resolve(p_kind text, p_id uuid, p_restore_ride boolean default false)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  rid uuid;
begin
  perform private.admin_only();
  if p_kind = 'user' then
    update public.user_reports set resolved = true where id = p_id;
    if not found then
      raise exception 'REPORT_NOT_FOUND';
    end if;
    return;
  end if;
  update public.reports set resolved = true where id = p_id returning ride_id into rid;
  if not found then
    raise exception 'REPORT_NOT_FOUND';
  end if;
  if p_restore_ride then
    update public.reports set resolved = true where ride_id = rid and not resolved;
    update public.rides set status = 'active' where id = rid and status = 'hidden';
  end if;
end
$$;

revoke execute on function public.admin_stats(), public.admin_users(text, integer),
  public.admin_set_user(uuid, boolean, boolean, boolean), public.admin_resolve(text, uuid, boolean)
  from public, anon;
grant execute on function public.admin_stats(), public.admin_users(text, integer),
  public.admin_set_user(uuid, boolean, boolean, boolean), public.admin_resolve(text, uuid, boolean)
  to authenticated, service_role;
