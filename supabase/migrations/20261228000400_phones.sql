-- The user's own phone number, saved from the profile screen. Contact
-- matching hashes the stored form, so it must be exactly what the app's
-- normPhone gives for the same text: "+" and 8 to 15 digits, Bulgarian
-- national numbers with +359.

-- The table user_phones comes with messaging's migration: each user reads
-- the own row only, and nobody writes it but set_my_phone.

create or replace function public.norm_phone(p_text text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  kept text := regexp_replace(coalesce(p_text, ''), '[^0-9+]', '', 'g');
  v text := replace(kept, '+', '');
begin
  if left(kept, 1) = '+' then
    v := '+' || v;
  elsif left(v, 2) = '00' then
    v := '+' || substr(v, 3);
  end if;
  if v ~ '^0[0-9]{8,9}$' then
    v := '+359' || substr(v, 2);
  elsif v ~ '^359[0-9]{8,9}$' then
    v := '+' || v;
  end if;
  if v ~ '^\+[0-9]{8,15}$' then
    return v;
  end if;
  return null;
end;
$$;

-- Stores, replaces or (for an empty text) deletes the caller's number and
-- answers the stored number, or null when none is stored. A changed number
-- is no longer verified.
create or replace function public.set_my_phone(p_phone text, p_discoverable boolean)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  normalised text;
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if coalesce(p_phone, '') ~ '^\s*$' then
    delete from public.user_phones where user_id = me;
    return null;
  end if;
  normalised := public.norm_phone(p_phone);
  if normalised is null then
    raise exception 'BAD_PHONE';
  end if;
  insert into public.user_phones as up (user_id, phone, discoverable)
  values (me, normalised, coalesce(p_discoverable, true))
  on conflict (user_id) do update
    set phone = excluded.phone,
        discoverable = excluded.discoverable,
        phone_verified = up.phone_verified and up.phone = excluded.phone,
        updated_at = now();
  return normalised;
end;
$$;

revoke all on function public.set_my_phone(text, boolean) from public, anon;
revoke all on function public.norm_phone(text) from public, anon;
grant execute on function public.set_my_phone(text, boolean) to authenticated;
grant execute on function public.norm_phone(text) to authenticated;
