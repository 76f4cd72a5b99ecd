-- Push tokens: which user a device's pushes go to. A device has one token,
-- so a token belongs to one user at a time: the newest user that saves it
-- takes it over, and signing out hands it back to nobody.

create table public.push_tokens (
  token text primary key check (length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null check (platform in ('android', 'ios', 'web')),
  -- whether the device's call-push task is registered (null: not told)
  call_ui boolean,
  updated_at timestamptz not null default now()
);

create index push_tokens_user on public.push_tokens (user_id);

alter table public.push_tokens enable row level security;
-- Only the two functions below and the backend's sender touch the table.
revoke all on table public.push_tokens from public, anon, authenticated;
grant all on table public.push_tokens to service_role;

-- Saves the caller's device token. Called without `call_ui` it keeps what the
-- device said before, so the retry of an older build's call loses nothing.
create function public.save_push_token(tok text, plat text, call_ui boolean default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  t text := btrim(coalesce(tok, ''));
  p text := lower(btrim(coalesce(plat, '')));
begin
  if me is null then
    raise exception 'NOT_ALLOWED';
  end if;
  if t = '' or length(t) > 4096 or p not in ('android', 'ios', 'web') then
    raise exception 'BAD_PUSH_TOKEN';
  end if;
  insert into public.push_tokens as pt (token, user_id, platform, call_ui, updated_at)
  values (t, me, p, save_push_token.call_ui, now())
  on conflict (token) do update
    set user_id = excluded.user_id,
        platform = excluded.platform,
        call_ui = case
          when save_push_token.call_ui is null and pt.user_id = excluded.user_id then pt.call_ui
          else save_push_token.call_ui
        end,
        updated_at = now();
end
$$;

-- Lets go of the caller's device token before signing out. A token that has
-- moved to another user meanwhile stays theirs.
create function public.clear_push_token(tok text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'NOT_ALLOWED';
  end if;
  delete from public.push_tokens pt where pt.token = btrim(coalesce(tok, '')) and pt.user_id = auth.uid();
end
$$;

revoke execute on function public.save_push_token(text, text, boolean), public.clear_push_token(text)
  from public, anon;
grant execute on function public.save_push_token(text, text, boolean), public.clear_push_token(text)
  to authenticated, service_role;
