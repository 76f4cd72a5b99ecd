-- Public transport of the capital: the operator's stops and lines, as loaded
-- from its static timetable by scripts/import-gtfs.ts. The ids are the ones
-- the operator's real-time trip-updates feed uses. Everybody reads them;
-- only the service key writes.

create extension if not exists pg_trgm with schema extensions;

create table public.transit_stops (
  stop_id text primary key,
  -- the public stop number, digits zero-padded to four places
  code text,
  name text not null,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180)
);

-- the map's box read: a latitude range, then the longitude range inside it
create index transit_stops_lat_lng on public.transit_stops (lat, lng);
-- the search by stop number
create index transit_stops_code on public.transit_stops (code);
-- the search by a part of the name (ilike '%…%')
create index transit_stops_name_trgm on public.transit_stops using gin (name extensions.gin_trgm_ops);

create table public.transit_routes (
  route_id text primary key,
  -- the line's public number or name
  short_name text,
  -- GTFS route type: 0 tram, 1 metro, 3 bus, 11 trolleybus …
  type integer not null default 3,
  -- six hexadecimal digits without "#", or empty
  color text not null default '' check (color ~ '^([0-9A-Fa-f]{6})?$')
);

alter table public.transit_stops enable row level security;
alter table public.transit_routes enable row level security;

create policy transit_stops_read on public.transit_stops for select to anon, authenticated using (true);
create policy transit_routes_read on public.transit_routes for select to anon, authenticated using (true);

revoke all on public.transit_stops, public.transit_routes from anon, authenticated;
grant select on public.transit_stops, public.transit_routes to anon, authenticated;
grant all on public.transit_stops, public.transit_routes to service_role;

-- Replaces both tables with a new timetable in one transaction, so that the
-- app never reads half of an import: rows missing from the new lists go,
-- the others are inserted or updated. Each argument is a JSON array of
-- table rows. Only the service key may call it.
create function public.transit_import(stops jsonb, routes jsonb)
returns jsonb
language plpgsql
set search_path = public
as $$
declare
  n_stops integer;
  n_routes integer;
begin
  if jsonb_typeof(stops) is distinct from 'array' or jsonb_typeof(routes) is distinct from 'array' then
    raise exception 'BAD_INPUT: stops and routes must be arrays';
  end if;

  delete from transit_stops t
  where not exists (select 1 from jsonb_array_elements(stops) e where e->>'stop_id' = t.stop_id);
  insert into transit_stops (stop_id, code, name, lat, lng)
  select e->>'stop_id', nullif(e->>'code', ''), e->>'name', (e->>'lat')::double precision, (e->>'lng')::double precision
  from jsonb_array_elements(stops) e
  on conflict (stop_id) do update
    set code = excluded.code, name = excluded.name, lat = excluded.lat, lng = excluded.lng;
  get diagnostics n_stops = row_count;

  delete from transit_routes t
  where not exists (select 1 from jsonb_array_elements(routes) e where e->>'route_id' = t.route_id);
  insert into transit_routes (route_id, short_name, type, color)
  select e->>'route_id', nullif(e->>'short_name', ''), coalesce((e->>'type')::integer, 3), coalesce(e->>'color', '')
  from jsonb_array_elements(routes) e
  on conflict (route_id) do update
    set short_name = excluded.short_name, type = excluded.type, color = excluded.color;
  get diagnostics n_routes = row_count;

  return jsonb_build_object('stops', n_stops, 'routes', n_routes);
end;
$$;

revoke all on function public.transit_import(jsonb, jsonb) from public, anon, authenticated;
grant execute on function public.transit_import(jsonb, jsonb) to service_role;
