-- Route watches at scale. A new ride looks up its watchers by the pair of
-- places a watch names: every (earlier point, later point) pair of the ride's
-- route goes through one index on both lowered names, so a ride reads only
-- the watches of the routes it really serves, however many watches name its
-- departure town with other destinations. A pair in route order is what the
-- segment check asked for, so no per-watch check is left.
--
-- Each user keeps at most 100 watches (TOO_MANY_WATCHES); the app's form
-- adds one at a time, and no person follows that many routes. Watching a
-- route already watched again is not refused. Inserts without a signed-in
-- user (the service key, the backend's own jobs) are not counted.

create index route_watch_towns on public.route_watch (lower(btrim(from_place)), lower(btrim(to_place)));
-- the pair index covers the departure-town lookups too
drop index public.route_watch_from;

create or replace function private.push_on_ride()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  data jsonb := jsonb_build_object('type', 'ride', 'ride_id', new.id::text);
  line text := new.from_city || ' → ' || new.to_city || ', ' || private.push_when(new.depart_at);
  froms text[];
  tos text[];
begin
  if tg_op = 'INSERT' then
    if new.status = 'active' and new.depart_at > now() then
      -- the ride's (from, to) pairs in route order: at most a few dozen
      select array_agg(p.f), array_agg(p.t) into froms, tos
      from (
        select distinct a.key as f, b.key as t
        from private.ride_points(new) a
        join private.ride_points(new) b on b.idx > a.idx
        where a.key <> '' and b.key <> ''
      ) p;
      perform private.push_notify(
        array(select distinct w.user_id
              from unnest(froms, tos) as p (f, t)
              join public.route_watch w on lower(btrim(w.from_place)) = p.f and lower(btrim(w.to_place)) = p.t
              where w.user_id <> new.driver_id),
        'Ново пътуване по твоя маршрут', line, data);
    end if;
  elsif new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    perform private.push_notify(
      array(select distinct b.passenger_id from public.bookings b
            where b.ride_id = new.id and b.status in ('pending', 'accepted')),
      'Пътуването е отменено', line, data);
  end if;
  return null;
end
$$;

create function private.route_watch_cap()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    return new;
  end if;
  -- one user's watches are counted one insert at a time
  perform pg_advisory_xact_lock(hashtextextended('route_watch:' || me::text, 0));
  if exists (select 1 from public.route_watch w
             where w.user_id = me and w.from_place = new.from_place and w.to_place = new.to_place
               and w.auto = new.auto) then
    -- the same watch again: the insert's conflict handling decides
    return new;
  end if;
  if (select count(*) from (select 1 from public.route_watch w where w.user_id = me limit 100) x) >= 100 then
    raise exception 'TOO_MANY_WATCHES';
  end if;
  return new;
end
$$;

create trigger route_watch_per_user_cap before insert on public.route_watch
  for each row execute function private.route_watch_cap();
