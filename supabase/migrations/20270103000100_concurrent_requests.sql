-- Requests that meet. Each request runs in its own transaction under READ
-- COMMITTED, so a check that reads rows and then writes must hold a lock that
-- the competing request takes too, and read only after it has the lock (each
-- statement of a function then sees what the request before it committed):
--   * start_call locks both parties, caller and callee, in one fixed order:
--     two people ringing each other at once no longer both ring;
--   * a caller rings one call at a time: a caller whose own call still rings
--     (within the ring limit; past it the sweep ends it as missed, as before)
--     is refused with ALREADY_CALLING;
--   * a ride's reports are counted, and an administrator's restore settles
--     them, under the ride's row lock: reports made at once hide the ride at
--     the third, and a report during a restore is either settled with the
--     others or counted after them;
--   * a new booking reads its ride under a share lock, so a request sent while
--     the driver cancels waits for the cancel and is refused as RIDE_CLOSED,
--     or is seen by the cancel's push to the ride's passengers;
--   * a driver's rating is recounted under the lock of the driver's profile,
--     so reviews written at once are all counted.
-- The ride and profile locks are `for no key update`: they don't conflict
-- with the `for key share` that inserting a booking, report or review takes on
-- its parent row (plain `for update` would, and deadlock against it); they do
-- wait for a seat update in flight on the same ride, which is short.

-- ---------------------------------------------------------------------------
-- Calls

create or replace function public.start_call(conv uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  other uuid;
  cid uuid;
  mine bigint;
  theirs bigint;
begin
  select case when c.user_a = me then c.user_b else c.user_a end into other
  from public.conversations c
  where c.id = conv and me in (c.user_a, c.user_b);
  if me is null or other is null then
    raise exception 'NOT_ALLOWED';
  end if;

  -- one caller's starts are counted one at a time
  perform pg_advisory_xact_lock(hashtextextended('start_call:' || me::text, 0));
  if (select count(*) from public.calls c
      where c.caller_id = me and c.created_at > now() - interval '1 minute') >= 5 then
    raise exception 'too_many_calls';
  end if;

  -- Both parties' calls are checked and this one added under their two locks,
  -- taken lower key first, so that two people ringing each other at once, or
  -- two callers ringing one phone, see each other's call.
  mine := hashtextextended('call_party:' || me::text, 0);
  theirs := hashtextextended('call_party:' || other::text, 0);
  perform pg_advisory_xact_lock(least(mine, theirs));
  perform pg_advisory_xact_lock(greatest(mine, theirs));

  if exists (
    select 1 from public.calls c
    where c.caller_id = me and c.status = 'ringing' and c.created_at > now() - private.call_ring_limit()
  ) then
    raise exception 'ALREADY_CALLING';
  end if;
  if exists (
    select 1 from public.calls c
    where other in (c.caller_id, c.callee_id)
      and ((c.status = 'accepted' and c.created_at > now() - private.call_busy_limit())
           or (c.status = 'ringing' and c.created_at > now() - private.call_ring_limit()))
  ) then
    raise exception 'CALLEE_BUSY';
  end if;

  insert into public.calls (conversation_id, caller_id, callee_id)
  values (conv, me, other)
  returning id into cid;
  return cid;
end
$$;

-- ---------------------------------------------------------------------------
-- Ride reports

create or replace function private.ride_report_after_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform 1 from public.rides r where r.id = new.ride_id for no key update;
  if (select count(*)
      from public.reports x join public.rides r on r.id = x.ride_id
      where x.ride_id = new.ride_id and not x.resolved and x.reporter_id <> r.driver_id)
     >= private.ride_reports_to_hide() then
    update public.rides set status = 'hidden' where id = new.ride_id and status = 'active';
  end if;
  return null;
end
$$;

-- As before; a ride report is settled under its ride's lock, taken before any
-- report row, so that the reports it settles are all those counted so far.
create or replace function public.admin_resolve(p_kind text, p_id uuid, p_restore_ride boolean default false)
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
  select x.ride_id into rid from public.reports x where x.id = p_id;
  perform 1 from public.rides r where r.id = rid for no key update;
  update public.reports set resolved = true where id = p_id;
  if not found then
    raise exception 'REPORT_NOT_FOUND';
  end if;
  if p_restore_ride then
    update public.reports set resolved = true where ride_id = rid and not resolved;
    update public.rides set status = 'active' where id = rid and status = 'hidden';
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- Bookings: as before, with the ride read under a share lock.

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

  -- Waits for a change of the ride in flight (a cancel, an edit, seats taken)
  -- and reads the ride as it left it; the ride can't change until this
  -- booking is committed, so a cancel after it sees it.
  select * into r from public.rides where id = new.ride_id for share;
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

-- ---------------------------------------------------------------------------
-- Ride reviews

create or replace function private.ride_review_after_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  drv uuid := private.ride_driver(coalesce(new.ride_id, old.ride_id));
begin
  perform 1 from public.profiles p where p.id = drv for no key update;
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
