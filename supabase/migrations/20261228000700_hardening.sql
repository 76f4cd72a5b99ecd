-- Rules that the first versions of rides and parcels left open: a pickup
-- photo must exist, and a driver's report of the own ride does not hide it.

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
