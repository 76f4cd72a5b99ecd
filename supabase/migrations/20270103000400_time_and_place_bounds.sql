-- Dates and towns that no form offers, refused on every write of an app
-- user, not only on creation:
--   * a ride departs within a year (DEPART_TOO_FAR); the past is refused as
--     before (DEPART_IN_PAST), on insert and whenever the departure changes;
--   * a ride runs between two towns (SAME_TOWN for one town twice);
--   * an event starts within two years (EVENT_TOO_FAR), and an edit that moves
--     its start puts it neither into the past (EVENT_IN_PAST, as create_event
--     already refuses) nor further.
-- Rows that only the service key, a migration or a job writes (a start moved
-- into the past by the backend itself, test fixtures) are not checked, and a
-- start that stays as it was is never checked again: an event that began an
-- hour ago can still have its description fixed.

-- ---------------------------------------------------------------------------
-- Rides: written by the driver's own requests (publish form, edit card).

create function private.ride_bounds_check()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.ride_is_client() then
    return new;
  end if;
  if (tg_op = 'INSERT' or new.depart_at is distinct from old.depart_at)
     and new.depart_at > now() + interval '1 year' then
    raise exception 'DEPART_TOO_FAR';
  end if;
  if (tg_op = 'INSERT' or (new.from_city, new.to_city) is distinct from (old.from_city, old.to_city))
     and lower(btrim(new.from_city)) = lower(btrim(new.to_city)) then
    raise exception 'SAME_TOWN';
  end if;
  return new;
end
$$;

revoke execute on function private.ride_bounds_check() from public, anon, authenticated;

-- Named to fire ahead of rides_before_write: a ride between a town and itself
-- is told so rather than meeting the price cap of a 0 km trip.
create trigger rides_accept_bounds before insert or update of depart_at, from_city, to_city on public.rides
for each row execute function private.ride_bounds_check();

-- ---------------------------------------------------------------------------
-- Events: made by create_event (a security-definer function, so the caller is
-- told by the request's claims) and edited by plain updates.

create function private.event_bounds_check()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not (private.ride_is_client() or coalesce(auth.role(), '') in ('authenticated', 'anon')) then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.starts_at is not distinct from old.starts_at then
    return new;
  end if;
  if new.starts_at is null or new.starts_at < now() then
    raise exception 'EVENT_IN_PAST';
  end if;
  if new.starts_at > now() + interval '2 years' then
    raise exception 'EVENT_TOO_FAR';
  end if;
  return new;
end
$$;

revoke execute on function private.event_bounds_check() from public, anon, authenticated;

create trigger events_bounds before insert or update of starts_at on public.events
for each row execute function private.event_bounds_check();
