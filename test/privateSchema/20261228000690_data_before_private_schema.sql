-- Test-only: data as it stood before last-seen times and place authors
-- moved into schema private, applied just before the migrations that move
-- them. Ana hides her presence, Boris shows his, Vera added her day's
-- twenty places (and one the day before yesterday).

insert into auth.users (id, email, encrypted_password, email_confirmed_at) values
  ('0c000000-0000-4000-8000-000000000001', 'ana@before.test', extensions.crypt('pw-before-ana', extensions.gen_salt('bf')), now()),
  ('0c000000-0000-4000-8000-000000000002', 'boris@before.test', extensions.crypt('pw-before-boris', extensions.gen_salt('bf')), now()),
  ('0c000000-0000-4000-8000-000000000003', 'vera@before.test', extensions.crypt('pw-before-vera', extensions.gen_salt('bf')), now());

update public.profiles set show_online = false, last_seen = '2026-12-01T08:00:00Z'
where id = '0c000000-0000-4000-8000-000000000001';
update public.profiles set last_seen = '2026-12-01T09:00:00Z'
where id = '0c000000-0000-4000-8000-000000000002';

insert into public.places (name, region, lat, lng, kind, created_by, created_at)
select 'Хижа Преди ' || i, 'Тест', 42.5 + i / 100.0, 24.5, 'place', '0c000000-0000-4000-8000-000000000003',
       now() - case when i = 0 then interval '2 days' else interval '1 hour' end
from generate_series(0, 20) i;
