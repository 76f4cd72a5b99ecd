-- The map's own data: the towns it draws, and drivers who show themselves on
-- it while their ride is about to start or under way.
--
-- A driver's position is kept coarsened to a grid of 0.01° (about 1 km) and
-- only ever shown through live_drivers, which drops it 30 minutes after the
-- last upload: the app stops uploading without always saying so (a closed
-- map, a lost connection), so expiry counts from the last upload, not from
-- stop_sharing.

-- ---------------------------------------------------------------------------
-- Towns of the map: the towns rides go between, with their centres. Filled
-- by the seed and the service key; every signed-in user reads them.

create table public.cities (
  name text primary key check (char_length(name) between 2 and 60),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180)
);

alter table public.cities enable row level security;
create policy cities_read on public.cities for select to authenticated using (true);
revoke all on table public.cities from public, anon, authenticated;
grant select on table public.cities to authenticated;
grant all on table public.cities to service_role;

-- ---------------------------------------------------------------------------
-- Positions: one row per driver, written by share_location only and read by
-- nobody but live_drivers. The exact position never reaches the table.

create table public.live_positions (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  ride_id uuid not null references public.rides (id) on delete cascade,
  lat double precision not null,
  lng double precision not null,
  updated_at timestamptz not null default now()
);

create index live_positions_updated on public.live_positions (updated_at);

alter table public.live_positions enable row level security;
-- no policies: only the functions below touch it
revoke all on table public.live_positions from public, anon, authenticated;
grant all on table public.live_positions to service_role;

-- How long a position is shown after its last upload.
create function private.live_ttl()
returns interval language sql immutable set search_path = '' as $$ select interval '30 minutes' $$;

-- Bulgaria's bounding box, a little generous at the edges: 41.2–44.3 N,
-- 22.3–28.7 E (the southern tip near Ivaylovgrad, the Danube at Silistra,
-- the Timok in the west, the coast at Shabla). Neighbouring strips inside
-- the box pass too; the check only keeps clearly foreign points off the map.
create function private.in_bulgaria(lat double precision, lng double precision)
returns boolean
language sql immutable
set search_path = ''
as $$ select coalesce(lat between 41.2 and 44.3 and lng between 22.3 and 28.7, false) $$;

-- The positions still shown, for live_drivers.
create function private.live_positions_shown()
returns table (user_id uuid, ride_id uuid, lat double precision, lng double precision, updated_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select p.user_id, p.ride_id, p.lat, p.lng, p.updated_at
  from public.live_positions p
  where p.updated_at > now() - private.live_ttl()
$$;

revoke execute on function private.live_positions_shown() from public, anon;
grant execute on function private.live_positions_shown() to authenticated, service_role;

-- Drivers on the map: the coarsened position with the ride it is shared for,
-- while that ride is still active.
create view public.live_drivers with (security_invoker = true) as
select l.user_id, l.ride_id,
       p.full_name as driver_name, coalesce(p.verified, false) as driver_verified,
       r.from_city, r.to_city, r.depart_at, r.seats_free, r.price_per_seat,
       l.lat, l.lng, l.updated_at
from private.live_positions_shown() l
join public.rides r on r.id = l.ride_id and r.driver_id = l.user_id and r.status = 'active'
left join public.profiles p on p.id = l.user_id;

revoke all on table public.live_drivers from public, anon, authenticated;
grant select on table public.live_drivers to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Sharing

-- Stores the caller's position for one of the caller's own active rides
-- that departs between 6 hours ago and 12 hours ahead (the window in which
-- the app offers sharing), coarsened to 0.01°.
create function public.share_location(rid uuid, lat double precision, lng double precision)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  r record;
begin
  select * into r from private.ride_state(rid);
  if me is null or r.driver_id is distinct from me or r.status is distinct from 'active'
     or r.depart_at < now() - interval '6 hours' or r.depart_at > now() + interval '12 hours' then
    raise exception 'NOT_ALLOWED';
  end if;
  if not private.in_bulgaria(share_location.lat, share_location.lng) then
    raise exception 'OUT_OF_AREA';
  end if;

  insert into public.live_positions as lp (user_id, ride_id, lat, lng, updated_at)
  values (me, rid, round(share_location.lat::numeric, 2), round(share_location.lng::numeric, 2), now())
  on conflict (user_id) do update
    set ride_id = excluded.ride_id, lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at;

  -- positions nobody sees any more are not kept
  delete from public.live_positions p where p.updated_at <= now() - private.live_ttl();
end
$$;

-- Ends the caller's sharing at once.
create function public.stop_sharing()
returns void
language sql security definer
set search_path = ''
as $$ delete from public.live_positions p where p.user_id = auth.uid() $$;

revoke execute on function public.share_location(uuid, double precision, double precision), public.stop_sharing()
  from public, anon;
grant execute on function public.share_location(uuid, double precision, double precision), public.stop_sharing()
  to authenticated;
