-- Test-only: rooms whose owners left, or came back as plain members, before
-- owners had to stay; applied just before the migration that keeps them.

insert into public.places (name, region, lat, lng, kind) values
  ('София', 'София-град', 42.6977, 23.3219, 'city'),
  ('Пловдив', 'Пловдив', 42.1354, 24.7453, 'city')
on conflict (lower(name), region) do nothing;

insert into auth.users (id, email) values
  ('0d000000-0000-4000-8000-000000000001', 'left@owners.test'),
  ('0d000000-0000-4000-8000-000000000002', 'rejoined@owners.test'),
  ('0d000000-0000-4000-8000-000000000003', 'driver@owners.test'),
  ('0d000000-0000-4000-8000-000000000004', 'business@owners.test'),
  ('0d000000-0000-4000-8000-000000000005', 'member@owners.test');

-- a group its creator left; a member is still in it
insert into public.rooms (id, kind, title, is_public, created_by)
values ('0d000000-0000-4000-8000-0000000000c1', 'group', 'Изоставена група', true, '0d000000-0000-4000-8000-000000000001');
insert into public.room_members (room_id, user_id, role)
values ('0d000000-0000-4000-8000-0000000000c1', '0d000000-0000-4000-8000-000000000005', 'member');

-- a group whose creator left and joined again
insert into public.rooms (id, kind, title, is_public, created_by)
values ('0d000000-0000-4000-8000-0000000000c2', 'group', 'Върнат създател', true, '0d000000-0000-4000-8000-000000000002');
insert into public.room_members (room_id, user_id, role)
values ('0d000000-0000-4000-8000-0000000000c2', '0d000000-0000-4000-8000-000000000002', 'member');

-- a ride whose driver left its group
insert into public.rides (id, driver_id, from_city, to_city, depart_at, seats_total, seats_free, price_per_seat)
values ('0d000000-0000-4000-8000-0000000000a1', '0d000000-0000-4000-8000-000000000003', 'София', 'Пловдив',
        now() + interval '2 days', 3, 3, 3);
delete from public.room_members m
using public.rooms r
where r.ride_id = '0d000000-0000-4000-8000-0000000000a1' and m.room_id = r.id;

-- a business whose owner left its follower channel
insert into public.rooms (id, kind, title, is_public)
values ('0d000000-0000-4000-8000-0000000000c4', 'channel', 'Пекарна Без Собственик', true);
insert into public.businesses (id, owner_id, name, slug, category, room_id)
values ('0d000000-0000-4000-8000-0000000000b4', '0d000000-0000-4000-8000-000000000004', 'Пекарна Без Собственик',
        'pekarna-bez-sobstvenik', 'food', '0d000000-0000-4000-8000-0000000000c4');
