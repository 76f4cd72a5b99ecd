-- Test-only: texts longer than the limits that came later, written before
-- them, applied just before the migration that adds the limits.

insert into auth.users (id, email) values
  ('0c000000-0000-4000-8000-000000000001', 'long@backfill.test'),
  ('0c000000-0000-4000-8000-000000000002', 'other@backfill.test');

-- the profiles were made with the accounts
update public.profiles
set full_name = repeat('я', 100000), car = repeat('к', 1000), bio = repeat('б', 5000)
where id = '0c000000-0000-4000-8000-000000000001';

insert into public.rooms (id, kind, title, description, city, is_public, created_by)
values ('0c000000-0000-4000-8000-0000000000c1', 'group', 'Дълга група', repeat('о', 5000), repeat('г', 500), true,
        '0c000000-0000-4000-8000-000000000001');
insert into public.room_members (room_id, user_id, role)
values ('0c000000-0000-4000-8000-0000000000c1', '0c000000-0000-4000-8000-000000000001', 'owner');

insert into public.conversations (id, user_a, user_b)
values ('0c000000-0000-4000-8000-0000000000d1', '0c000000-0000-4000-8000-000000000001',
        '0c000000-0000-4000-8000-000000000002');
insert into public.direct_messages (conversation_id, sender_id, body, card)
values ('0c000000-0000-4000-8000-0000000000d1', '0c000000-0000-4000-8000-000000000001', repeat('с', 1048576),
        jsonb_build_object('type', 'biz', 'name', repeat('и', 5000)));
insert into public.room_messages (room_id, sender_id, body)
values ('0c000000-0000-4000-8000-0000000000c1', '0c000000-0000-4000-8000-000000000001', repeat('с', 500000));

insert into public.user_reports (target_id, reporter_id, reason, context)
values ('0c000000-0000-4000-8000-000000000002', '0c000000-0000-4000-8000-000000000001', 'Груб е', repeat('к', 1000));
