-- Rules that the first versions of rides, parcels and services left open:
-- a pickup photo must exist, a driver's report of the own ride does not
-- hide it, a seat is never free and a parcel never weightless, and a
-- refused change of services says NOT_ALLOWED like every other refusal.

-- ---------------------------------------------------------------------------
-- The driver took the parcel: once, with a photo that was uploaded into the
-- booking's folder of bucket "parcels". A path with nothing stored behind it
-- would leave the sender unable to cancel and shown a photo that isn't there.
-- ---------------------------------------------------------------------------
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
  if photo is null or photo !~ ('^' || bid::text || '/[A-Za-z0-9_-][A-Za-z0-9._-]{0,120}$')
     or not exists (select 1 from storage.objects o where o.bucket_id = 'parcels' and o.name = photo) then
    raise exception 'PHOTO_REQUIRED';
  end if;
  update public.bookings set picked_up_at = now(), pickup_photo = photo where id = bid;
end
$$;

-- ---------------------------------------------------------------------------
-- Ride reports: only reports by users other than the ride's driver count
-- towards hiding it.
-- ---------------------------------------------------------------------------
create or replace function private.ride_report_after_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (select count(*)
      from public.reports x join public.rides r on r.id = x.ride_id
      where x.ride_id = new.ride_id and not x.resolved and x.reporter_id <> r.driver_id)
     >= private.ride_reports_to_hide() then
    update public.rides set status = 'hidden' where id = new.ride_id and status = 'active';
  end if;
  return null;
end
$$;

-- ---------------------------------------------------------------------------
-- A seat costs at least 0.50 EUR, the lowest price the publish form's
-- stepper and the edit card's rounding give (no seat cap is below it:
-- ride_cost_model.min_seat_cap is at least 0.50). Checked like the caps:
-- for app users, on publishing and whenever the price changes. Runs after
-- rides_before_write (triggers fire in name order).
-- ---------------------------------------------------------------------------
create or replace function private.ride_seat_price_check()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.ride_is_client()
     and (tg_op = 'INSERT' or new.price_per_seat is distinct from old.price_per_seat)
     and new.price_per_seat < 0.5 then
    raise exception 'SEAT_PRICE_TOO_LOW';
  end if;
  return new;
end
$$;

create trigger rides_seat_price before insert or update of price_per_seat on public.rides
for each row execute function private.ride_seat_price_check();

-- ---------------------------------------------------------------------------
-- A parcel weighs more than 0 kg (the form sends the weight rounded to one
-- decimal, so anything under 0.05 kg arrives as 0). New requests only: the
-- status of a parcel sent before this rule must still change. Raised with the
-- name of the check that holds the other parcel fields, whose sentence names
-- the weight.
-- ---------------------------------------------------------------------------
create or replace function private.ride_parcel_weight_check()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.kind = 'parcel' and new.parcel_kg is not null and new.parcel_kg <= 0 then
    raise exception 'parcel_details: a parcel weighs more than 0 kg'
      using errcode = 'check_violation', constraint = 'parcel_details';
  end if;
  return new;
end
$$;

create trigger bookings_parcel_weight before insert on public.bookings
for each row execute function private.ride_parcel_weight_check();

-- ---------------------------------------------------------------------------
-- services: a non-administrator's write is refused with the code the app's
-- error table words, keeping the insufficient-privilege SQLSTATE.
-- ---------------------------------------------------------------------------
create or replace function public.services_admin_only()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and not public.is_admin() then
    raise exception 'NOT_ALLOWED'
      using errcode = '42501';
  end if;
  return null;
end;
$$;
