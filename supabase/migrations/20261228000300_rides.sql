-- Rides and parcels ("Калдора"): places, the cost model behind the price
-- caps, rides, bookings with their life cycle, parcel delivery codes, the
-- booking chat, ride reports and reviews, route watches, and the RPCs the
-- ride screens call.
--
-- Identity: every insert takes its owner column (driver_id, passenger_id,
-- reporter_id, sender_id, user_id) from the caller's token, whatever the
-- client sends. Rules that a client could dodge (price caps, seat counts,
-- the booking life cycle, who sees a recipient's phone or a delivery code)
-- live here, not in the app.
--
-- Error codes raised below are the keys of the app's error table; a price
-- above a cap is raised as "PRICE_CAP:<max>", "PARCEL_CAP:<max>" or
-- "COMMUTE_CAP:<max>".

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- True while a statement runs with the rights of an app user: a request made
-- with a user's or the publishable key. Writes made by the service key, a
-- migration or a trusted (security definer) function of this schema run as
-- another role and skip the checks meant for the app.
create or replace function private.ride_is_client()
returns boolean
language sql stable
set search_path = ''
as $$ select current_user in ('authenticated', 'anon') $$;

-- ---------------------------------------------------------------------------
-- Cost model
--
-- One row holds every constant behind price_cap and commute_cap, so that the
-- caps can be tuned with an UPDATE of this row and no function changes.
-- A ride's cost is its road distance times the running cost per km (fuel plus
-- wear); the driver shares it with the passengers, so a seat may cost at most
-- an equal share of it. In "Калдора" costs are shared, nobody earns.
-- ---------------------------------------------------------------------------
create table public.ride_cost_model (
  id boolean primary key default true check (id),
  -- road km per km in a straight line between two places (Bulgarian roads
  -- between the big towns run 10-20 % longer than the straight line)
  road_factor numeric not null default 1.15 check (road_factor >= 1),
  -- fuel use of an ordinary car, litres per 100 km
  fuel_l_per_100km numeric not null default 6.5 check (fuel_l_per_100km > 0),
  -- fuel price, euro per litre
  fuel_eur_per_l numeric not null default 1.50 check (fuel_eur_per_l > 0),
  -- tyres, service and depreciation, euro per km
  wear_eur_per_km numeric not null default 0.05 check (wear_eur_per_km >= 0),
  -- a seat never has to cost less than this to be allowed (short hops);
  -- seat caps go in steps of 0.50 EUR, so this is one of them
  min_seat_cap numeric not null default 1.00 check (min_seat_cap >= 0.5 and min_seat_cap * 2 = floor(min_seat_cap * 2)),
  -- a small parcel (up to 5 kg) may carry this share of the whole trip's cost
  parcel_share numeric not null default 0.15 check (parcel_share > 0),
  -- ... and its cap is never below this
  min_parcel_cap numeric not null default 2.00 check (min_parcel_cap >= 0),
  -- commute: weeks in an average month (52 / 12)
  weeks_per_month numeric not null default 4.33 check (weeks_per_month > 0),
  -- commute: the monthly cap per passenger is never below this
  min_commute_cap numeric not null default 1.00 check (min_commute_cap >= 0)
);
insert into public.ride_cost_model default values;

comment on table public.ride_cost_model is
  'The one row of constants behind price_cap and commute_cap (fuel and wear per km, road factor, shares, minimums). Tune the caps by updating this row.';

alter table public.ride_cost_model enable row level security;
create policy ride_cost_model_read on public.ride_cost_model for select to authenticated using (true);
revoke all on table public.ride_cost_model from anon, authenticated;
grant select on table public.ride_cost_model to authenticated;
grant all on table public.ride_cost_model to service_role;

-- Great-circle distance in km between two points in decimal degrees.
create or replace function private.ride_geo_km(lat1 double precision, lng1 double precision,
                                               lat2 double precision, lng2 double precision)
returns double precision
language sql immutable parallel safe
set search_path = ''
as $$
  select 2 * 6371.0 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)))
$$;

-- Road km between two points: the straight line times the road factor.
create or replace function private.ride_road_km(lat1 double precision, lng1 double precision,
                                                lat2 double precision, lng2 double precision)
returns numeric
language sql stable
set search_path = ''
as $$
  select private.ride_geo_km(lat1, lng1, lat2, lng2)::numeric * m.road_factor
  from public.ride_cost_model m
$$;

-- Running cost of a car in euro per km.
create or replace function private.ride_cost_per_km()
returns numeric
language sql stable
set search_path = ''
as $$ select m.fuel_l_per_100km / 100 * m.fuel_eur_per_l + m.wear_eur_per_km from public.ride_cost_model m $$;

-- ---------------------------------------------------------------------------
-- Places: towns (kind "city"), other settlements, resorts and venues.
-- Rides keep places as text; new places come only from add_place.
-- ---------------------------------------------------------------------------
create extension if not exists pg_trgm with schema extensions;

create table public.places (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 2 and 60),
  region text not null default '' check (char_length(region) <= 60),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  kind text not null default 'place' check (char_length(kind) between 1 and 20),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create unique index places_name_region on public.places (lower(name), region);
create index places_kind_name on public.places (kind, name);
create index places_name_trgm on public.places using gin (name extensions.gin_trgm_ops);
create index places_created_by on public.places (created_by, created_at) where created_by is not null;

alter table public.places enable row level security;
create policy places_read on public.places for select to anon, authenticated using (true);
revoke all on table public.places from anon, authenticated;
grant select on table public.places to anon, authenticated;
grant all on table public.places to service_role;

-- The coordinates of a town (a place of kind "city") by its name.
create or replace function private.ride_town(town text, out lat double precision, out lng double precision)
language sql stable
set search_path = ''
as $$
  select p.lat, p.lng from public.places p
  where lower(p.name) = lower(btrim(town)) and p.kind = 'city'
  order by p.created_at
  limit 1
$$;

-- Road km between two towns, whole km; null when either town is unknown.
create or replace function private.ride_town_km(a text, b text)
returns integer
language sql stable
set search_path = ''
as $$
  select round(private.ride_road_km(x.lat, x.lng, y.lat, y.lng))::integer
  from private.ride_town(a) x, private.ride_town(b) y
  where x.lat is not null and y.lat is not null
$$;

-- ---------------------------------------------------------------------------
-- Price caps
-- ---------------------------------------------------------------------------

-- The caps of a ride between two towns for a number of offered seats: the
-- trip's cost shared equally by the driver and the passengers gives the seat
-- cap; a small parcel may carry a share of the trip's cost. Exactly one row,
-- or none for an unknown town or a seat count outside 1 to 4.
-- Seat prices go in steps of 0.50 EUR (the ride edit card rounds a price to
-- the nearest step), so the seat cap is rounded down to a step: a ride
-- published at its cap then keeps passing the cap when its driver edits it.
create or replace function public.price_cap(a text, b text, seats integer)
returns table (distance_km integer, seat_cap numeric, parcel_cap numeric)
language sql stable security definer
set search_path = ''
as $$
  select d.km,
         (floor(greatest(m.min_seat_cap, d.km * private.ride_cost_per_km() / (price_cap.seats + 1)) * 2) / 2)::numeric(8, 2),
         greatest(m.min_parcel_cap, round(d.km * private.ride_cost_per_km() * m.parcel_share, 2))
  from (select private.ride_town_km(a, b) as km) d, public.ride_cost_model m
  where d.km is not null and price_cap.seats between 1 and 4
$$;

-- The monthly cap per passenger of a commute route: the cost of km one way,
-- both ways, on days days a week, over an average month, shared equally by
-- the driver and the seats offered. Null for values outside the form's range.
create or replace function public.commute_cap(km integer, seats integer, days integer)
returns numeric
language sql stable security definer
set search_path = ''
as $$
  select greatest(m.min_commute_cap,
                  round(commute_cap.km * 2 * commute_cap.days * m.weeks_per_month
                        * private.ride_cost_per_km() / (commute_cap.seats + 1), 2))
  from public.ride_cost_model m
  where commute_cap.km between 1 and 80 and commute_cap.seats between 1 and 4
    and commute_cap.days between 1 and 7
$$;

-- ---------------------------------------------------------------------------
-- Rides
-- ---------------------------------------------------------------------------
create table public.rides (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.profiles (id) on delete cascade,
  from_city text not null check (char_length(from_city) between 1 and 60),
  to_city text not null check (char_length(to_city) between 1 and 60),
  from_place text not null default '' check (char_length(from_place) <= 120),
  to_place text not null default '' check (char_length(to_place) <= 120),
  depart_at timestamptz not null,
  seats_total integer not null,
  seats_free integer not null,
  price_per_seat numeric(8, 2) not null check (price_per_seat >= 0),
  accepts_parcels boolean not null default false,
  parcel_price numeric(8, 2) check (parcel_price >= 0),
  note text check (char_length(note) <= 500),
  -- [{name, lat, lng, km}], km from the start kept by the backend
  stops jsonb not null default '[]'::jsonb check (jsonb_typeof(stops) = 'array'),
  status text not null default 'active' check (status in ('active', 'cancelled', 'hidden', 'done')),
  distance_km integer not null default 0,
  is_boosted boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint rides_seats check (seats_total between 1 and 4 and seats_free between 0 and seats_total)
);
create index rides_active_depart on public.rides (depart_at) where status = 'active';
create index rides_driver on public.rides (driver_id, depart_at);

-- a ride's group chat goes with the ride
alter table public.rooms
  add constraint rooms_ride_id_fkey foreign key (ride_id) references public.rides (id) on delete cascade;

-- Rides that have a booking of the caller (without going through the
-- bookings policies, which look at rides in turn).
create or replace function private.ride_has_my_booking(rid uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.bookings b where b.ride_id = rid and b.passenger_id = auth.uid());
end
$$;

create or replace function private.ride_driver(rid uuid)
returns uuid
language sql stable security definer
set search_path = ''
as $$ select r.driver_id from public.rides r where r.id = rid $$;

create or replace function private.ride_state(rid uuid, out driver_id uuid, out status text, out depart_at timestamptz)
language sql stable security definer
set search_path = ''
as $$ select r.driver_id, r.status, r.depart_at from public.rides r where r.id = rid $$;

-- The stops as stored: trimmed names, numeric coordinates, and km from the
-- start. At most nine: the eight stops the forms offer and the destination
-- place that the publish form puts after them. A stop's km is its road distance from the departure town, never
-- less than the stop before it and never more than the whole ride, so the
-- km along the route only grow and a stop's price never tops the full price.
create or replace function private.ride_stops_with_km(stops jsonb, from_lat double precision,
                                                      from_lng double precision, total_km integer)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  e jsonb;
  out jsonb := '[]'::jsonb;
  nm text;
  la double precision;
  ln double precision;
  km integer := 0;
begin
  if stops is null or jsonb_typeof(stops) <> 'array' or jsonb_array_length(stops) > 9 then
    raise exception 'STOPS_INVALID';
  end if;
  for e in select value from jsonb_array_elements(stops) loop
    if jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'name') is distinct from 'string'
       or jsonb_typeof(e -> 'lat') is distinct from 'number' or jsonb_typeof(e -> 'lng') is distinct from 'number' then
      raise exception 'STOPS_INVALID';
    end if;
    nm := btrim(e ->> 'name');
    la := (e ->> 'lat')::double precision;
    ln := (e ->> 'lng')::double precision;
    if char_length(nm) not between 1 and 60 or la not between -90 and 90 or ln not between -180 and 180 then
      raise exception 'STOPS_INVALID';
    end if;
    km := least(total_km, greatest(km, round(private.ride_road_km(from_lat, from_lng, la, ln))::integer));
    out := out || jsonb_build_array(jsonb_build_object('name', nm, 'lat', la, 'lng', ln, 'km', km));
  end loop;
  return out;
end
$$;

-- The points of a ride in route order: 0 is the departure town (also found
-- by the departure place), 1..n the stops, n+1 the destination town (also
-- found by the arrival place). key is the lower-case name a search matches.
create or replace function private.ride_points(r public.rides)
returns table (idx integer, key text, name text, km numeric)
language sql immutable
set search_path = ''
as $$
  select 0, lower(btrim(r.from_city)), r.from_city, 0::numeric
  union all
  select 0, lower(btrim(r.from_place)), r.from_city, 0::numeric where btrim(r.from_place) <> ''
  union all
  select s.ord::integer, lower(s.e ->> 'name'), s.e ->> 'name', coalesce((s.e ->> 'km')::numeric, 0)
  from jsonb_array_elements(r.stops) with ordinality as s (e, ord)
  union all
  select jsonb_array_length(r.stops) + 1, lower(btrim(r.to_city)), r.to_city, r.distance_km::numeric
  union all
  select jsonb_array_length(r.stops) + 1, lower(btrim(r.to_place)), r.to_city, r.distance_km::numeric
  where btrim(r.to_place) <> ''
$$;

-- The part of a ride from one place to another, in route order: where it
-- begins and ends (the ride's own names), its km and its price per seat.
-- The full route costs price_per_seat; a part costs the price shared out by
-- km, raised to the next 0.50 EUR, at least 1 EUR and never above the full
-- price. No row when the ride does not pass the two places in that order.
create or replace function private.ride_segment(r public.rides, p_from text, p_to text)
returns table (seg_from text, seg_to text, seg_km integer, seg_price numeric)
language sql immutable
set search_path = ''
as $$
  with pts as (select * from private.ride_points(r)),
  f as (select p.idx, p.name, p.km from pts p where p.key = lower(btrim(p_from)) order by p.idx limit 1),
  t as (
    select p.idx, p.name, p.km from pts p, f
    where p.key = lower(btrim(p_to)) and p.idx > f.idx
    order by p.idx limit 1
  )
  select f.name, t.name, round(t.km - f.km)::integer,
         (case
            when f.idx = 0 and t.idx = jsonb_array_length(r.stops) + 1 then r.price_per_seat
            else least(r.price_per_seat,
                       greatest(1, ceil(r.price_per_seat * (t.km - f.km) / greatest(r.distance_km, 1) * 2) / 2))
          end)::numeric(8, 2)
  from f, t
$$;

create or replace function private.ride_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  client boolean := private.ride_is_client();
  town_from record;
  cap record;
begin
  if tg_op = 'INSERT' then
    if auth.uid() is not null then
      new.driver_id := auth.uid();
    end if;
    new.status := 'active';
    new.is_boosted := false;
    new.seats_free := new.seats_total;
    new.created_at := now();
  else
    new.id := old.id;
    new.driver_id := old.driver_id;
    new.created_at := old.created_at;
    if client then
      -- The driver edits day, places, stops, price and note and may cancel;
      -- a cancelled or hidden ride comes back only through the administration.
      if new.status is distinct from old.status and not public.is_admin()
         and not (old.status = 'active' and new.status = 'cancelled') then
        raise exception 'NOT_ALLOWED';
      end if;
      if old.status <> 'active' and not public.is_admin()
         and (new.depart_at, new.from_place, new.to_place, new.stops, new.price_per_seat, new.note)
             is distinct from (old.depart_at, old.from_place, old.to_place, old.stops, old.price_per_seat, old.note) then
        raise exception 'RIDE_CLOSED';
      end if;
      new.is_boosted := old.is_boosted;
    end if;
  end if;

  new.from_city := btrim(new.from_city);
  new.to_city := btrim(new.to_city);
  new.from_place := btrim(coalesce(new.from_place, ''));
  new.to_place := btrim(coalesce(new.to_place, ''));
  new.note := nullif(btrim(new.note), '');
  if not new.accepts_parcels then
    new.parcel_price := null;
  end if;

  if client and (tg_op = 'INSERT' or new.depart_at is distinct from old.depart_at) and new.depart_at <= now() then
    raise exception 'DEPART_IN_PAST';
  end if;
  if new.seats_total is null or new.seats_total not between 1 and 4 then
    raise exception 'SEATS_INVALID';
  end if;

  if tg_op = 'INSERT' or (new.from_city, new.to_city, new.stops, new.from_place, new.to_place)
                         is distinct from (old.from_city, old.to_city, old.stops, old.from_place, old.to_place) then
    select * into town_from from private.ride_town(new.from_city);
    new.distance_km := private.ride_town_km(new.from_city, new.to_city);
    if town_from.lat is null or new.distance_km is null then
      raise exception 'UNKNOWN_TOWN';
    end if;
    new.stops := private.ride_stops_with_km(coalesce(new.stops, '[]'::jsonb), town_from.lat, town_from.lng, new.distance_km);
  end if;

  if client then
    if tg_op = 'INSERT' or new.price_per_seat is distinct from old.price_per_seat
       or new.parcel_price is distinct from old.parcel_price then
      select * into cap from public.price_cap(new.from_city, new.to_city, new.seats_total);
      if new.price_per_seat > cap.seat_cap then
        raise exception 'PRICE_CAP:%', cap.seat_cap;
      end if;
      if new.accepts_parcels and (new.parcel_price is null or new.parcel_price <= 0) then
        raise exception 'PARCEL_PRICE_REQUIRED';
      end if;
      if new.accepts_parcels and new.parcel_price > cap.parcel_cap then
        raise exception 'PARCEL_CAP:%', cap.parcel_cap;
      end if;
    end if;
  end if;

  new.updated_at := now();
  return new;
end
$$;

create trigger rides_before_write before insert or update on public.rides
for each row execute function private.ride_before_write();

-- The search index: one row per name an active ride can be found by (its
-- towns, places and stops) with the point's place in the route and the
-- departure, so that search_rides looks up the rides leaving from a place
-- in a time window through one index and checks the destination per ride.
create table public.ride_route_points (
  ride_id uuid not null references public.rides (id) on delete cascade,
  key text not null,
  idx integer not null,
  depart_at timestamptz not null,
  primary key (ride_id, key, idx)
);
create index ride_route_points_search on public.ride_route_points (key, depart_at);

alter table public.ride_route_points enable row level security;
revoke all on table public.ride_route_points from anon, authenticated;
grant all on table public.ride_route_points to service_role;

create or replace function private.ride_after_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and (new.status, new.depart_at, new.from_city, new.to_city, new.from_place, new.to_place, new.stops)
                          is not distinct from
                          (old.status, old.depart_at, old.from_city, old.to_city, old.from_place, old.to_place, old.stops) then
    return null;
  end if;
  delete from public.ride_route_points where ride_id = new.id;
  if new.status = 'active' then
    insert into public.ride_route_points (ride_id, key, idx, depart_at)
    select distinct new.id, p.key, p.idx, new.depart_at from private.ride_points(new) p where p.key <> '';
  end if;
  return null;
end
$$;

create trigger rides_after_write after insert or update on public.rides
for each row execute function private.ride_after_write();

alter table public.rides enable row level security;
create policy rides_read on public.rides for select to authenticated
  using (status = 'active' or driver_id = auth.uid() or private.ride_has_my_booking(id) or public.is_admin());
create policy rides_insert on public.rides for insert to authenticated
  with check (driver_id = auth.uid());
create policy rides_update on public.rides for update to authenticated
  using (driver_id = auth.uid()) with check (driver_id = auth.uid());
-- No delete policy: a ride is deleted through delete_ride only.

revoke all on table public.rides from anon, authenticated;
grant select, insert on table public.rides to authenticated;
-- what the edit card and the cancel change; nothing else is the driver's to set
grant update (depart_at, from_place, to_place, stops, price_per_seat, note, status) on table public.rides to authenticated;
grant all on table public.rides to service_role;

-- ---------------------------------------------------------------------------
-- Bookings: seat requests and parcels
-- ---------------------------------------------------------------------------
create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  passenger_id uuid not null,
  kind text not null default 'seat' check (kind in ('seat', 'parcel')),
  seats integer not null default 1 check (seats between 1 and 4),
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected', 'cancelled')),
  seg_from text,
  seg_to text,
  seg_price numeric(8, 2),
  parcel_note text,
  parcel_kg numeric(4, 1),
  recipient_name text,
  recipient_phone text,
  contents_ok boolean not null default false,
  picked_up_at timestamptz,
  delivered_at timestamptz,
  pickup_photo text,
  created_at timestamptz not null default now(),
  constraint bookings_passenger_id_fkey foreign key (passenger_id) references public.profiles (id) on delete cascade,
  constraint parcel_details check (kind <> 'parcel' or coalesce(
    char_length(parcel_note) between 3 and 120
    and parcel_kg between 0 and 5
    and char_length(recipient_name) between 2 and 60
    and recipient_phone ~ '^[0-9+ ]{6,20}$'
    and contents_ok, false))
);
-- at most one open booking of each kind per ride and user; a repeat is a
-- unique violation ("duplicate key ...")
create unique index bookings_one_open on public.bookings (ride_id, passenger_id, kind)
  where status in ('pending', 'accepted');
create index bookings_ride on public.bookings (ride_id, created_at);
create index bookings_passenger on public.bookings (passenger_id, created_at);

create or replace function private.ride_booking_party(bid uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.bookings b join public.rides r on r.id = b.ride_id
    where b.id = bid and auth.uid() in (b.passenger_id, r.driver_id))
$$;

-- A new booking: the caller is the passenger or sender, the backend sets the
-- status, the pickup fields and the segment price, and checks the ride.
create or replace function private.ride_booking_before_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  r public.rides;
  seg record;
begin
  if auth.uid() is not null then
    new.passenger_id := auth.uid();
  end if;
  new.status := 'pending';
  new.picked_up_at := null;
  new.delivered_at := null;
  new.pickup_photo := null;
  new.created_at := now();

  select * into r from public.rides where id = new.ride_id;
  if not found then
    raise exception 'RIDE_CLOSED';
  end if;
  if r.driver_id = new.passenger_id then
    raise exception 'OWN_RIDE';
  end if;
  if r.status <> 'active' or r.depart_at <= now() then
    raise exception 'RIDE_CLOSED';
  end if;

  if new.kind = 'parcel' then
    if not r.accepts_parcels then
      raise exception 'NO_PARCELS';
    end if;
    new.seats := 1;
    new.seg_from := null;
    new.seg_to := null;
    new.seg_price := null;
    new.parcel_note := btrim(new.parcel_note);
    new.recipient_name := btrim(new.recipient_name);
    new.recipient_phone := btrim(new.recipient_phone);
  else
    new.parcel_note := null;
    new.parcel_kg := null;
    new.recipient_name := null;
    new.recipient_phone := null;
    new.contents_ok := false;
    if new.seats is null or new.seats not between 1 and r.seats_total then
      raise exception 'SEATS_INVALID';
    end if;
    if new.seats > r.seats_free then
      raise exception 'NO_SEATS';
    end if;
    -- The price of a part of the route is worked out from the ride itself;
    -- whatever seg_price the client sent is replaced.
    if nullif(btrim(new.seg_from), '') is null and nullif(btrim(new.seg_to), '') is null then
      new.seg_from := null;
      new.seg_to := null;
      new.seg_price := null;
    else
      select * into seg from private.ride_segment(r, coalesce(nullif(btrim(new.seg_from), ''), r.from_city),
                                                  coalesce(nullif(btrim(new.seg_to), ''), r.to_city));
      if seg.seg_from is null then
        raise exception 'SEGMENT_INVALID';
      end if;
      new.seg_from := seg.seg_from;
      new.seg_to := seg.seg_to;
      new.seg_price := seg.seg_price;
    end if;
  end if;
  return new;
end
$$;

create trigger bookings_before_insert before insert on public.bookings
for each row execute function private.ride_booking_before_insert();

-- Takes seats off a ride in one guarded update, so that concurrent accepts
-- never overbook; false when not enough seats are free.
create or replace function private.ride_take_seats(rid uuid, n integer)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.rides set seats_free = seats_free - n where id = rid and seats_free >= n;
  return found;
end
$$;

create or replace function private.ride_give_seats(rid uuid, n integer)
returns void
language sql security definer
set search_path = ''
as $$ update public.rides set seats_free = least(seats_total, seats_free + n) where id = rid $$;

-- Status changes along the life cycle: the driver accepts or rejects a
-- pending booking; the passenger or sender cancels a pending or accepted one
-- until the parcel was picked up. Accepted seats come off the ride's free
-- seats and come back when an accepted booking is cancelled.
create or replace function private.ride_booking_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  r record;
  uid uuid := auth.uid();
begin
  if new.status is not distinct from old.status then
    return new;
  end if;

  if private.ride_is_client() then
    select * into r from private.ride_state(old.ride_id);
    if uid = r.driver_id and old.status = 'pending' and new.status in ('accepted', 'rejected') then
      if new.status = 'accepted' and (r.status <> 'active' or r.depart_at <= now()) then
        raise exception 'RIDE_CLOSED';
      end if;
    elsif uid = old.passenger_id and old.status in ('pending', 'accepted') and new.status = 'cancelled' then
      if old.picked_up_at is not null then
        raise exception 'ALREADY_PICKED_UP';
      end if;
    else
      raise exception 'NOT_ALLOWED';
    end if;
  end if;

  if old.kind = 'seat' then
    if new.status = 'accepted' then
      if not private.ride_take_seats(old.ride_id, old.seats) then
        raise exception 'NO_SEATS';
      end if;
    elsif old.status = 'accepted' then
      perform private.ride_give_seats(old.ride_id, old.seats);
    end if;
  end if;
  return new;
end
$$;

create trigger bookings_before_update before update on public.bookings
for each row execute function private.ride_booking_before_update();

alter table public.bookings enable row level security;
-- the passenger (or sender) and the ride's driver, nobody else: a parcel
-- row holds the recipient's phone
create policy bookings_read on public.bookings for select to authenticated
  using (passenger_id = auth.uid() or private.ride_driver(ride_id) = auth.uid());
create policy bookings_insert on public.bookings for insert to authenticated
  with check (passenger_id = auth.uid());
create policy bookings_update on public.bookings for update to authenticated
  using (passenger_id = auth.uid() or private.ride_driver(ride_id) = auth.uid());

revoke all on table public.bookings from anon, authenticated;
grant select, insert on table public.bookings to authenticated;
grant update (status) on table public.bookings to authenticated;
grant all on table public.bookings to service_role;

-- ---------------------------------------------------------------------------
-- Parcel delivery codes: four digits per parcel booking, for its sender only
-- ---------------------------------------------------------------------------
create table public.parcel_codes (
  booking_id uuid primary key references public.bookings (id) on delete cascade,
  code text not null check (code ~ '^[0-9]{4}$'),
  wrong_tries integer not null default 0,
  created_at timestamptz not null default now()
);

-- Wrong codes allowed before the parcel locks.
create or replace function private.ride_code_tries()
returns integer language sql immutable set search_path = '' as $$ select 5 $$;

create or replace function private.ride_booking_after_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.kind = 'parcel' then
    insert into public.parcel_codes (booking_id, code)
    values (new.id, lpad((('x' || substr(md5(gen_random_uuid()::text), 1, 8))::bit(32)::bigint % 10000)::text, 4, '0'));
  end if;
  return null;
end
$$;

create trigger bookings_after_insert after insert on public.bookings
for each row execute function private.ride_booking_after_insert();

alter table public.parcel_codes enable row level security;
create policy parcel_codes_sender on public.parcel_codes for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id and b.passenger_id = auth.uid()));
revoke all on table public.parcel_codes from anon, authenticated;
grant select on table public.parcel_codes to authenticated;
grant all on table public.parcel_codes to service_role;

-- ---------------------------------------------------------------------------
-- Booking chat
-- ---------------------------------------------------------------------------
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  sender_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 2000),
  created_at timestamptz not null default now()
);
create index messages_booking on public.messages (booking_id, created_at);

create or replace function private.ride_message_before_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    new.sender_id := auth.uid();
  end if;
  new.body := btrim(new.body);
  new.created_at := now();
  return new;
end
$$;

create trigger messages_before_insert before insert on public.messages
for each row execute function private.ride_message_before_insert();

alter table public.messages enable row level security;
create policy messages_read on public.messages for select to authenticated
  using (private.ride_booking_party(booking_id));
create policy messages_insert on public.messages for insert to authenticated
  with check (sender_id = auth.uid() and private.ride_booking_party(booking_id));
revoke all on table public.messages from anon, authenticated;
grant select, insert on table public.messages to authenticated;
grant all on table public.messages to service_role;

alter publication supabase_realtime add table public.messages;

-- ---------------------------------------------------------------------------
-- Ride reports. Enough open reports from different users hide the ride
-- until an administrator restores it.
-- ---------------------------------------------------------------------------
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  reason text not null check (char_length(reason) between 1 and 200),
  resolved boolean not null default false,
  created_at timestamptz not null default now(),
  constraint reports_once unique (ride_id, reporter_id)
);
create index reports_open on public.reports (created_at) where not resolved;

-- Open reports that hide a ride.
create or replace function private.ride_reports_to_hide()
returns integer language sql immutable set search_path = '' as $$ select 3 $$;

create or replace function private.ride_report_before_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    new.reporter_id := auth.uid();
  end if;
  new.reason := btrim(new.reason);
  new.resolved := false;
  new.created_at := now();
  return new;
end
$$;

create or replace function private.ride_report_after_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (select count(*) from public.reports where ride_id = new.ride_id and not resolved)
     >= private.ride_reports_to_hide() then
    update public.rides set status = 'hidden' where id = new.ride_id and status = 'active';
  end if;
  return null;
end
$$;

create trigger reports_before_insert before insert on public.reports
for each row execute function private.ride_report_before_insert();
create trigger reports_after_insert after insert on public.reports
for each row execute function private.ride_report_after_insert();

alter table public.reports enable row level security;
create policy reports_read on public.reports for select to authenticated
  using (reporter_id = auth.uid() or public.is_admin());
create policy reports_insert on public.reports for insert to authenticated
  with check (reporter_id = auth.uid());
revoke all on table public.reports from anon, authenticated;
grant select, insert on table public.reports to authenticated;
grant all on table public.reports to service_role;

-- ---------------------------------------------------------------------------
-- Ride reviews: a passenger's stars for a ride's driver. They keep the
-- driver's rating in the profile, and a reviewed ride can't be deleted.
-- Written by the backend only.
-- ---------------------------------------------------------------------------
create table public.ride_reviews (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  author_id uuid not null references public.profiles (id) on delete cascade,
  stars smallint not null check (stars between 1 and 5),
  body text check (char_length(body) <= 500),
  created_at timestamptz not null default now(),
  constraint ride_reviews_once unique (ride_id, author_id)
);

create or replace function private.ride_review_after_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  drv uuid := private.ride_driver(coalesce(new.ride_id, old.ride_id));
begin
  update public.profiles p set
    rating_avg = coalesce(s.avg, 0), rating_count = s.n
  from (
    select round(avg(v.stars), 2) as avg, count(*)::integer as n
    from public.ride_reviews v join public.rides r on r.id = v.ride_id
    where r.driver_id = drv
  ) s
  where p.id = drv;
  return null;
end
$$;

create trigger ride_reviews_after_write after insert or update or delete on public.ride_reviews
for each row execute function private.ride_review_after_write();

alter table public.ride_reviews enable row level security;
create policy ride_reviews_read on public.ride_reviews for select to authenticated using (true);
revoke all on table public.ride_reviews from anon, authenticated;
grant select on table public.ride_reviews to authenticated;
grant all on table public.ride_reviews to service_role;

-- ---------------------------------------------------------------------------
-- Route watches: a user asks to hear about new rides on a route
-- ---------------------------------------------------------------------------
create table public.route_watch (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  from_place text not null check (char_length(from_place) between 1 and 60),
  to_place text not null check (char_length(to_place) between 1 and 60),
  auto boolean not null default false,
  created_at timestamptz not null default now(),
  constraint route_watch_once unique (user_id, from_place, to_place, auto)
);

create or replace function private.ride_owned_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if auth.uid() is not null then
      new.user_id := auth.uid();
    end if;
    new.created_at := now();
  else
    new.id := old.id;
    new.user_id := old.user_id;
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;

create trigger route_watch_owned before insert or update on public.route_watch
for each row execute function private.ride_owned_row();

alter table public.route_watch enable row level security;
create policy route_watch_own on public.route_watch for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
revoke all on table public.route_watch from anon, authenticated;
grant select, insert, update, delete on table public.route_watch to authenticated;
grant all on table public.route_watch to service_role;

-- ---------------------------------------------------------------------------
-- Views
-- ---------------------------------------------------------------------------
create view public.ride_cards with (security_invoker = true) as
select r.id, r.driver_id, r.from_city, r.to_city, r.from_place, r.to_place, r.depart_at,
       r.seats_total, r.seats_free, r.price_per_seat, r.accepts_parcels, r.parcel_price,
       r.note, r.stops, r.status, r.distance_km, r.is_boosted, r.created_at,
       p.full_name as driver_name, p.rating_avg as driver_rating,
       coalesce(p.rating_count, 0) as driver_rating_count,
       coalesce(p.verified, false) as driver_verified, p.car as driver_car
from public.rides r
left join public.profiles p on p.id = r.driver_id;

revoke all on table public.ride_cards from anon, authenticated;
grant select on table public.ride_cards to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- RPCs
-- ---------------------------------------------------------------------------

-- Rides that pass p_from and then p_to (by their towns, stops or places)
-- departing within [p_start, p_end) and not before now, with p_seats free
-- seats, or accepting parcels when p_parcel. Each row is the ride's card and
-- the searched part of it with its km and price per seat; boosted rides
-- first, then by departure.
-- Only active rides are searched, which every signed-in user may read; the
-- function reads the search index with its owner's rights.
create or replace function public.search_rides(p_from text, p_to text, p_start timestamptz,
                                               p_end timestamptz, p_seats integer default 1,
                                               p_parcel boolean default false)
returns table (ride jsonb, seg_from text, seg_to text, seg_km integer, seg_price numeric)
language sql stable security definer
set search_path = ''
as $$
  select to_jsonb(c), s.seg_from, s.seg_to, s.seg_km, s.seg_price
  from (
    select distinct a.ride_id
    from public.ride_route_points a
    join public.ride_route_points b
      on b.ride_id = a.ride_id and b.key = lower(btrim(p_to)) and b.idx > a.idx
    where a.key = lower(btrim(p_from))
      and a.depart_at >= greatest(p_start, now())
      and a.depart_at < p_end
  ) m
  join public.rides r on r.id = m.ride_id
  cross join lateral private.ride_segment(r, p_from, p_to) s
  join public.ride_cards c on c.id = r.id
  where r.status = 'active'
    and (case when coalesce(p_parcel, false) then r.accepts_parcels
              else r.seats_free >= greatest(coalesce(p_seats, 1), 1) end)
  order by r.is_boosted desc, r.depart_at, r.id
  limit 200
$$;

-- Watch a route (p_on) or stop watching it.
create or replace function public.watch_route(p_from text, p_to text, p_on boolean)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if p_on then
    insert into public.route_watch (user_id, from_place, to_place, auto)
    values (auth.uid(), btrim(p_from), btrim(p_to), false)
    on conflict (user_id, from_place, to_place, auto) do nothing;
  else
    delete from public.route_watch
    where user_id = auth.uid() and from_place = btrim(p_from) and to_place = btrim(p_to) and not auto;
  end if;
end
$$;

-- The driver deletes a ride with its bookings and chats, unless passengers
-- still count on it or it has reviews.
create or replace function public.delete_ride(rid uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  r public.rides;
begin
  select * into r from public.rides where id = rid for update;
  if not found or r.driver_id is distinct from auth.uid() then
    raise exception 'NOT_ALLOWED';
  end if;
  if (r.status = 'active' and r.depart_at > now()
      and exists (select 1 from public.bookings b where b.ride_id = rid and b.status in ('pending', 'accepted')))
     or exists (select 1 from public.bookings b
                where b.ride_id = rid and b.kind = 'parcel' and b.status = 'accepted'
                  and b.picked_up_at is not null and b.delivered_at is null) then
    raise exception 'RIDE_HAS_PASSENGERS';
  end if;
  if exists (select 1 from public.ride_reviews v where v.ride_id = rid) then
    raise exception 'RIDE_HAS_REVIEWS';
  end if;
  delete from public.rides where id = rid;
end
$$;

-- A driver's usual routes: the town pairs of the rides that took place
-- (departed, neither cancelled nor hidden), most driven first.
create or replace function public.driver_routes(uid uuid)
returns table (from_city text, to_city text, trips integer)
language sql stable security definer
set search_path = ''
as $$
  select r.from_city, r.to_city, count(*)::integer
  from public.rides r
  where r.driver_id = uid and r.depart_at < now() and r.status in ('active', 'done')
  group by r.from_city, r.to_city
  order by count(*) desc, max(r.depart_at) desc
  limit 10
$$;

-- New places per user and day.
create or replace function private.ride_places_per_day()
returns integer language sql immutable set search_path = '' as $$ select 20 $$;

-- Adds a place found on the map and returns its row; a place of the same
-- name (and region), or a town of that name, is returned as it is. New
-- places are never towns: "с. ..." becomes a village, the rest a place.
create or replace function public.add_place(p_name text, p_region text, p_lat double precision,
                                            p_lng double precision)
returns public.places
language plpgsql security definer
set search_path = ''
as $$
declare
  nm text := left(regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g'), 60);
  rg text := left(btrim(regexp_replace(coalesce(p_region, ''), '^\s*област\s*', '', 'i')), 60);
  found_row public.places;
begin
  if auth.uid() is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if char_length(nm) < 2 or p_lat is null or p_lng is null
     or p_lat not between 41.2 and 44.3 or p_lng not between 22.3 and 28.7 then
    raise exception 'PLACE_INVALID';
  end if;

  select * into found_row from public.places p
  where lower(p.name) = lower(nm) and (p.kind = 'city' or p.region = rg)
  order by (p.kind = 'city') desc, p.created_at
  limit 1;
  if found then
    return found_row;
  end if;

  -- one caller at a time, so that the daily limit holds
  perform pg_advisory_xact_lock(hashtext('add_place:' || auth.uid()::text));
  if (select count(*) from public.places p
      where p.created_by = auth.uid() and p.created_at > now() - interval '1 day')
     >= private.ride_places_per_day() then
    raise exception 'TOO_MANY_PLACES';
  end if;

  insert into public.places (name, region, lat, lng, kind, created_by)
  values (nm, rg, p_lat, p_lng, case when nm ~* '^с\.' then 'village' else 'place' end, auth.uid())
  on conflict (lower(name), region) do nothing
  returning * into found_row;
  if found_row.id is null then
    select * into found_row from public.places p where lower(p.name) = lower(nm) and p.region = rg;
  end if;
  return found_row;
end
$$;

-- The driver took the parcel: once, with a photo inside the booking's folder
-- of bucket "parcels".
create or replace function public.mark_picked_up(bid uuid, photo text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  b public.bookings;
begin
  select * into b from public.bookings where id = bid for update;
  if not found or b.kind <> 'parcel' or private.ride_driver(b.ride_id) is distinct from auth.uid()
     or b.status <> 'accepted' then
    raise exception 'NOT_ALLOWED';
  end if;
  if b.picked_up_at is not null then
    raise exception 'ALREADY_PICKED_UP';
  end if;
  if photo is null or photo !~ ('^' || bid::text || '/[A-Za-z0-9_-][A-Za-z0-9._-]{0,120}$') then
    raise exception 'PHOTO_REQUIRED';
  end if;
  update public.bookings set picked_up_at = now(), pickup_photo = photo where id = bid;
end
$$;

-- The driver hands the parcel over against the sender's code: true when it
-- is delivered, false for a wrong code (the try is counted and kept), and
-- CODE_LOCKED once the wrong tries are used up.
create or replace function public.confirm_delivery(bid uuid, code_in text)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  b public.bookings;
  c public.parcel_codes;
begin
  select * into b from public.bookings where id = bid for update;
  if not found or b.kind <> 'parcel' or private.ride_driver(b.ride_id) is distinct from auth.uid()
     or b.status <> 'accepted' then
    raise exception 'NOT_ALLOWED';
  end if;
  if b.delivered_at is not null then
    return true;
  end if;
  if b.picked_up_at is null then
    raise exception 'NOT_PICKED_UP';
  end if;
  select * into c from public.parcel_codes where booking_id = bid for update;
  if c.wrong_tries >= private.ride_code_tries() then
    raise exception 'CODE_LOCKED';
  end if;
  if btrim(coalesce(code_in, '')) = c.code then
    update public.bookings set delivered_at = now() where id = bid;
    return true;
  end if;
  update public.parcel_codes set wrong_tries = wrong_tries + 1 where booking_id = bid;
  return false;
end
$$;

revoke execute on function public.search_rides(text, text, timestamptz, timestamptz, integer, boolean),
  public.watch_route(text, text, boolean), public.price_cap(text, text, integer),
  public.commute_cap(integer, integer, integer), public.delete_ride(uuid), public.driver_routes(uuid),
  public.add_place(text, text, double precision, double precision), public.mark_picked_up(uuid, text),
  public.confirm_delivery(uuid, text)
  from public, anon;
grant execute on function public.search_rides(text, text, timestamptz, timestamptz, integer, boolean),
  public.watch_route(text, text, boolean), public.price_cap(text, text, integer),
  public.commute_cap(integer, integer, integer), public.delete_ride(uuid), public.driver_routes(uuid),
  public.add_place(text, text, double precision, double precision), public.mark_picked_up(uuid, text),
  public.confirm_delivery(uuid, text)
  to authenticated, service_role;
