-- Pickup photos of parcels: bucket "parcels" (private), one folder per
-- booking ("<booking id>/<epoch ms>.jpg"). The ride's driver uploads while
-- the parcel is accepted and not yet picked up; the driver and the sender
-- read. There is no update or delete policy: a photo is never overwritten
-- or removed.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('parcels', 'parcels', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- The parcel booking named by a folder, with the caller's part in it:
-- "driver", "sender" or null; null too for a folder that is no booking id.
create or replace function private.ride_parcel_folder(folder text,
  out part text, out open_for_pickup boolean)
language sql stable security definer
set search_path = ''
as $$
  select case when r.driver_id = auth.uid() then 'driver'
              when b.passenger_id = auth.uid() then 'sender' end,
         b.status = 'accepted' and b.picked_up_at is null
  from public.bookings b join public.rides r on r.id = b.ride_id
  where folder ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    and b.id = folder::uuid and b.kind = 'parcel'
$$;

grant execute on function private.ride_parcel_folder(text) to authenticated;

create policy parcels_upload on storage.objects for insert to authenticated
  with check (
    bucket_id = 'parcels'
    and array_length(storage.foldername(name), 1) = 1
    and (select f.part = 'driver' and f.open_for_pickup
         from private.ride_parcel_folder((storage.foldername(name))[1]) f)
  );

create policy parcels_read on storage.objects for select to authenticated
  using (
    bucket_id = 'parcels'
    and (select f.part is not null from private.ride_parcel_folder((storage.foldername(name))[1]) f)
  );
