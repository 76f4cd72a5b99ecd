-- Presence that a user hides stays hidden in every read. The real last-seen
-- time lives in private.presence, which no API role reads; profiles.last_seen
-- is the time others may see: the real one while show_online is on, null while
-- it is off. So a read of profiles (select * included, and any filter or order
-- on last_seen) tells nothing about a user who hides it, and the views and
-- functions that show last_seen need no rule of their own. Backend functions
-- (the administration's among them) read private.presence.

create table private.presence (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  last_seen timestamptz not null
);

revoke all on table private.presence from public, anon, authenticated;

insert into private.presence (user_id, last_seen)
select p.id, p.last_seen from public.profiles p where p.last_seen is not null
on conflict (user_id) do nothing;

-- Keeps profiles.last_seen the shown time, whoever writes the row: cleared
-- while hidden, the real time again when the user shows it once more.
create function private.profile_shown_seen()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if not new.show_online then
    new.last_seen := null;
  elsif tg_op = 'UPDATE' and not old.show_online then
    new.last_seen := (select s.last_seen from private.presence s where s.user_id = new.id);
  end if;
  return new;
end
$$;

create trigger profiles_shown_seen before insert or update on public.profiles
for each row execute function private.profile_shown_seen();

update public.profiles set last_seen = null where not show_online and last_seen is not null;

-- Presence heartbeat: the caller was seen now.
create or replace function public.touch_seen()
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.presence (user_id, last_seen)
  select p.id, now() from public.profiles p where p.id = auth.uid()
  on conflict (user_id) do update set last_seen = excluded.last_seen;

  update public.profiles set last_seen = now() where id = auth.uid() and show_online;
$$;
