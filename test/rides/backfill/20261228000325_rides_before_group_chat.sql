-- Test-only: rides and bookings as they stood before rides had group chats,
-- applied just before the migration that opens them. One ride has a room
-- that was made by hand, without members.

insert into public.places (name, region, lat, lng, kind) values
  ('София', 'София-град', 42.6977, 23.3219, 'city'),
  ('Пловдив', 'Пловдив', 42.1354, 24.7453, 'city')
on conflict (lower(name), region) do nothing;

insert into auth.users (id, email) values
  ('0b000000-0000-4000-8000-000000000001', 'driver@backfill.test'),
  ('0b000000-0000-4000-8000-000000000002', 'accepted@backfill.test'),
  ('0b000000-0000-4000-8000-000000000003', 'pending@backfill.test'),
  ('0b000000-0000-4000-8000-000000000004', 'cancelled@backfill.test');

insert into public.rides (id, driver_id, from_city, to_city, depart_at, seats_total, seats_free, price_per_seat,
                          accepts_parcels, parcel_price)
values
  ('0b000000-0000-4000-8000-0000000000a1', '0b000000-0000-4000-8000-000000000001', 'София', 'Пловдив',
   now() + interval '2 days', 3, 3, 3, true, 2),
  ('0b000000-0000-4000-8000-0000000000a2', '0b000000-0000-4000-8000-000000000001', 'Пловдив', 'София',
   now() + interval '3 days', 2, 2, 3, false, null);

insert into public.bookings (id, ride_id, passenger_id, kind, seats, parcel_note, parcel_kg, recipient_name,
                             recipient_phone, contents_ok)
values
  ('0b000000-0000-4000-8000-0000000000b1', '0b000000-0000-4000-8000-0000000000a1',
   '0b000000-0000-4000-8000-000000000002', 'seat', 1, null, null, null, null, false),
  ('0b000000-0000-4000-8000-0000000000b2', '0b000000-0000-4000-8000-0000000000a1',
   '0b000000-0000-4000-8000-000000000002', 'parcel', 1, 'ключове', 0.5, 'Мария Иванова', '0888 123 456', true),
  ('0b000000-0000-4000-8000-0000000000b3', '0b000000-0000-4000-8000-0000000000a1',
   '0b000000-0000-4000-8000-000000000003', 'seat', 1, null, null, null, null, false),
  ('0b000000-0000-4000-8000-0000000000b4', '0b000000-0000-4000-8000-0000000000a1',
   '0b000000-0000-4000-8000-000000000004', 'seat', 1, null, null, null, null, false);

update public.bookings set status = 'accepted'
where id in ('0b000000-0000-4000-8000-0000000000b1', '0b000000-0000-4000-8000-0000000000b2',
             '0b000000-0000-4000-8000-0000000000b4');
update public.bookings set status = 'cancelled' where id = '0b000000-0000-4000-8000-0000000000b4';

insert into public.rooms (id, kind, title, is_public, ride_id)
values ('0b000000-0000-4000-8000-0000000000c2', 'group', 'Пловдив → София', false,
        '0b000000-0000-4000-8000-0000000000a2');
