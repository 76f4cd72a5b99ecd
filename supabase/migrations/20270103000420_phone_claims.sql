-- A number saved on the profile is taken on the account's word: nothing here
-- can check that the number is the account's own. So an account could save
-- someone else's number and be offered, in the address books of that
-- person's friends, under the name they know the number by. Such a number
-- is held by two accounts as soon as its owner saves it too. A number held
-- by more than one account (discoverable or not) is matched only for the
-- holders whose number is verified (phone_verified, set by the backend
-- alone), and for nobody when none is: neither the first nor a later claim
-- is believed over the other. A number only one account holds is matched as
-- before, which is how a user becomes findable right after saving it.

-- the other holders of a number, whether or not they can be found
create index user_phones_phone on public.user_phones (phone);

create or replace function public.match_contacts(hashes text[])
returns table (user_id uuid, full_name text, verified boolean, last_seen timestamptz, phone_verified boolean, hash text)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  me uuid := auth.uid();
  wanted text[];
  used integer;
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if coalesce(cardinality(hashes), 0) > 500 then
    raise exception 'TOO_MANY_CONTACTS';
  end if;

  select coalesce(array_agg(distinct lower(h)), '{}') into wanted
  from unnest(coalesce(hashes, '{}')) h
  where h ~* '^[0-9a-f]{64}$';

  if cardinality(wanted) = 0 then
    return;
  end if;

  insert into public.contact_checks as cc (user_id, day, checked)
  values (me, (now() at time zone 'Europe/Sofia')::date, cardinality(wanted))
  on conflict (user_id, day) do update set checked = cc.checked + excluded.checked
  returning cc.checked into used;
  if used > 5000 then
    raise exception 'CONTACT_LIMIT';
  end if;

  return query
  select p.id, p.full_name, p.verified,
         case when p.show_online then p.last_seen end,
         ph.phone_verified, ph.phone_hash
  from public.user_phones ph
  join public.profiles p on p.id = ph.user_id
  where ph.discoverable
    and ph.phone_hash = any (wanted)
    and ph.user_id <> me
    and (ph.phone_verified
         or not exists (select 1 from public.user_phones other
                        where other.phone = ph.phone and other.user_id <> ph.user_id))
  order by p.full_name, p.id;
end;
$$;

revoke execute on function public.match_contacts(text[]) from public, anon;
grant execute on function public.match_contacts(text[]) to authenticated;
