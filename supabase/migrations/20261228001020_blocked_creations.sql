-- A blocked account's token from before the block can't post (the restrictive
-- insert policies of the administration migration), but conversations, rooms,
-- businesses, reviews, events, calls and places are made by security-definer
-- functions, which row security doesn't reach. A trigger on each of those
-- tables refuses the same caller with the same USER_BLOCKED. Inserts made
-- without a signed-in user (the service key, the backend's own jobs) pass.

create function private.refuse_blocked()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.not_blocked();
  return new;
end
$$;

revoke execute on function private.refuse_blocked() from public, anon, authenticated;

do $$
declare
  t text;
begin
  foreach t in array array['conversations', 'rooms', 'businesses', 'business_reviews', 'events', 'calls', 'places']
  loop
    execute format('create trigger %I before insert on public.%I for each row execute function private.refuse_blocked()',
                   t || '_refuse_blocked', t);
  end loop;
end
$$;
