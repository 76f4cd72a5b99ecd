-- Commute board: standing routes between home and work, one role each
-- ("driver" takes people along for a monthly share of the fuel, "passenger"
-- looks for such a driver). A driver's monthly price stays under commute_cap.

create table public.commute_routes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null check (role in ('driver', 'passenger')),
  city text not null check (char_length(city) between 2 and 60),
  from_area text not null check (char_length(from_area) between 2 and 60),
  to_area text not null check (char_length(to_area) between 2 and 60),
  company text check (char_length(company) between 1 and 60),
  km integer not null check (km between 1 and 80),
  depart_time time not null,
  return_time time,
  -- weekday numbers, Monday 1 to Sunday 7, ascending, each once
  days integer[] not null check (cardinality(days) between 1 and 7 and days <@ array[1, 2, 3, 4, 5, 6, 7]),
  seats integer check (seats between 1 and 4),
  monthly_price numeric(8, 2) check (monthly_price >= 0),
  note text check (char_length(note) between 1 and 300),
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index commute_routes_board on public.commute_routes (city, role, depart_time) where active;
create index commute_routes_user on public.commute_routes (user_id, created_at);

create or replace function private.ride_commute_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  cap numeric;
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
  new.city := btrim(new.city);
  new.from_area := btrim(new.from_area);
  new.to_area := btrim(new.to_area);
  new.company := nullif(btrim(new.company), '');
  new.note := nullif(btrim(new.note), '');
  new.days := array(select distinct d from unnest(new.days) d order by d);

  if new.role = 'passenger' then
    new.seats := null;
    new.monthly_price := null;
  elsif new.role = 'driver' then
    if new.seats is null then
      raise exception 'SEATS_INVALID';
    end if;
    if new.monthly_price is null or new.monthly_price <= 0 then
      raise exception 'PRICE_REQUIRED';
    end if;
    cap := public.commute_cap(new.km, new.seats, cardinality(new.days));
    if cap is not null and new.monthly_price > cap then
      raise exception 'COMMUTE_CAP:%', cap;
    end if;
  end if;
  return new;
end
$$;

create trigger commute_routes_before_write before insert or update on public.commute_routes
for each row execute function private.ride_commute_before_write();

alter table public.commute_routes enable row level security;
create policy commute_routes_read on public.commute_routes for select to authenticated
  using (active or user_id = auth.uid());
create policy commute_routes_insert on public.commute_routes for insert to authenticated
  with check (user_id = auth.uid());
create policy commute_routes_update on public.commute_routes for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy commute_routes_delete on public.commute_routes for delete to authenticated
  using (user_id = auth.uid());
revoke all on table public.commute_routes from anon, authenticated;
grant select, insert, update, delete on table public.commute_routes to authenticated;
grant all on table public.commute_routes to service_role;

create view public.commute_cards with (security_invoker = true) as
select c.id, c.user_id, c.role, c.city, c.from_area, c.to_area, c.company, c.km, c.depart_time,
       c.return_time, c.days, c.seats, c.monthly_price, c.note, c.active, c.created_at,
       p.full_name as user_name, p.rating_avg as user_rating,
       coalesce(p.rating_count, 0) as user_rating_count,
       coalesce(p.verified, false) as user_verified, p.car as user_car
from public.commute_routes c
left join public.profiles p on p.id = c.user_id;

revoke all on table public.commute_cards from anon, authenticated;
grant select on table public.commute_cards to authenticated, service_role;
