-- Voice calls between the two members of a direct conversation. The caller's
-- offer and the callee's answer travel in the calls row; ICE candidates as
-- call_signals rows. Both tables are in the realtime publication: the callee
-- learns of a new call from the insert, and each side follows the row's
-- updates and the other side's candidates.
--
-- Nobody writes calls directly: start_call, set_offer, answer_call and
-- end_call do, each checking who the caller is and what state the call is in.
--
-- How a call ends (end_call's how is "ended" or "missed", as the app sends it):
--   * the callee ends a ringing call          -> declined (a refusal, also
--     a failed answer: the caller reads "Отказано");
--   * the caller ends a ringing call          -> missed for "missed" (the ring
--     timer, or the caller giving up while it rings), ended for "ended"
--     (a start that failed on the caller's side);
--   * either side ends an accepted call       -> ended;
--   * a call that is already final stays as it is (end_call is idempotent).
-- A call nobody answers is ended as missed by the backend itself 60 s after
-- it started (calls_end_overdue, every minute through pg_cron), so that a
-- callee never rings on when the caller's phone died; answer_call refuses such
-- a call even before the sweep has run.
--
-- A callee who is already in a ringing or accepted call, on either side, is
-- refused (CALLEE_BUSY): a second ring never reaches a phone in a call. An
-- accepted call whose phones both died before either could end it would stay
-- accepted for good (a live call sends the backend nothing once connected), so
-- it counts as busy only for its first 4 hours (call_busy_limit); the row
-- itself is left alone, so a call that really runs that long is never cut.
--
-- Errors: too_many_calls (more than 5 calls started within a minute, worded by
-- the app), CALLEE_BUSY, CALL_OVER, BAD_SDP, NOT_ALLOWED.

create table public.calls (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  caller_id uuid not null references public.profiles (id) on delete cascade,
  callee_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'ringing'
    check (status in ('ringing', 'accepted', 'declined', 'ended', 'missed')),
  offer jsonb,
  answer jsonb,
  created_at timestamptz not null default now(),
  ended_at timestamptz,
  constraint calls_two_people check (caller_id <> callee_id)
);

create index calls_caller_time on public.calls (caller_id, created_at desc);
create index calls_callee_time on public.calls (callee_id, created_at desc);
-- the sweep and the busy check look only at calls still going
create index calls_open on public.calls (created_at) where status in ('ringing', 'accepted');

alter table public.calls enable row level security;
create policy calls_parties_read on public.calls for select to authenticated
  using (auth.uid() in (caller_id, callee_id));
revoke all on table public.calls from public, anon, authenticated;
grant select on table public.calls to authenticated;
grant all on table public.calls to service_role;

create table public.call_signals (
  id bigint generated always as identity primary key,
  call_id uuid not null references public.calls (id) on delete cascade,
  sender_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  candidate jsonb not null,
  created_at timestamptz not null default now(),
  constraint call_signals_candidate_shape check (
    jsonb_typeof(candidate) = 'object' and char_length(candidate::text) <= 2000
  )
);

create index call_signals_call on public.call_signals (call_id, id);

-- The sender is always the inserting user, whatever the request carries.
create function private.call_signal_sender()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.sender_id := auth.uid();
  return new;
end
$$;

create trigger call_signals_sender before insert on public.call_signals
  for each row execute function private.call_signal_sender();

alter table public.call_signals enable row level security;
create policy call_signals_parties_read on public.call_signals for select to authenticated
  using (exists (
    select 1 from public.calls c
    where c.id = call_id and auth.uid() in (c.caller_id, c.callee_id)
  ));
-- Candidates only while the call can still connect.
create policy call_signals_parties_write on public.call_signals for insert to authenticated
  with check (exists (
    select 1 from public.calls c
    where c.id = call_id and auth.uid() in (c.caller_id, c.callee_id) and c.status in ('ringing', 'accepted')
  ));
revoke all on table public.call_signals from public, anon, authenticated;
grant select on table public.call_signals to authenticated;
-- sender_id may be sent; the trigger above replaces it
grant insert (call_id, sender_id, candidate) on table public.call_signals to authenticated;
grant all on table public.call_signals to service_role;

alter publication supabase_realtime add table public.calls, public.call_signals;

-- ---------------------------------------------------------------------------
-- ICE servers for calls: one row. null lets the app use its public STUN
-- server; a list ([] included) is handed out as it is. Operators set TURN
-- entries here with the service key or in SQL.

create table public.call_settings (
  id boolean primary key default true check (id),
  ice_servers jsonb check (ice_servers is null or jsonb_typeof(ice_servers) = 'array')
);

insert into public.call_settings (id, ice_servers) values (true, null);

alter table public.call_settings enable row level security;
-- no policies: only call_ice reads it
revoke all on table public.call_settings from public, anon, authenticated;
grant all on table public.call_settings to service_role;

-- ---------------------------------------------------------------------------
-- Timings

-- How long a call may ring before it counts as missed.
create function private.call_ring_limit()
returns interval language sql immutable set search_path = '' as $$ select interval '60 seconds' $$;
create function private.call_busy_limit()
returns interval language sql immutable set search_path = '' as $$ select interval '4 hours' $$;

-- A session description as the app sends it: {type, sdp} of the given type,
-- with a text of a size an audio call needs (a few kB).
create function private.call_sdp_ok(sdp jsonb, kind text)
returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(
    jsonb_typeof(sdp) = 'object'
    and sdp ->> 'type' = kind
    and jsonb_typeof(sdp -> 'sdp') = 'string'
    and char_length(sdp ->> 'sdp') between 1 and 20000
    and (select count(*) from jsonb_object_keys(sdp)) = 2,
    false)
$$;

-- ---------------------------------------------------------------------------
-- Functions the app calls

-- Starts a call from the caller to the other member of the conversation.
create function public.start_call(conv uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  other uuid;
  cid uuid;
begin
  select case when c.user_a = me then c.user_b else c.user_a end into other
  from public.conversations c
  where c.id = conv and me in (c.user_a, c.user_b);
  if me is null or other is null then
    raise exception 'NOT_ALLOWED';
  end if;

  -- one caller's starts are counted one at a time
  perform pg_advisory_xact_lock(hashtextextended('start_call:' || me::text, 0));
  if (select count(*) from public.calls c
      where c.caller_id = me and c.created_at > now() - interval '1 minute') >= 5 then
    raise exception 'too_many_calls';
  end if;

  -- the callee's calls are checked and this one added under one lock, so two
  -- callers at once can't both ring the same phone
  perform pg_advisory_xact_lock(hashtextextended('call_party:' || other::text, 0));
  if exists (
    select 1 from public.calls c
    where other in (c.caller_id, c.callee_id)
      and ((c.status = 'accepted' and c.created_at > now() - private.call_busy_limit())
           or (c.status = 'ringing' and c.created_at > now() - private.call_ring_limit()))
  ) then
    raise exception 'CALLEE_BUSY';
  end if;

  insert into public.calls (conversation_id, caller_id, callee_id)
  values (conv, me, other)
  returning id into cid;
  return cid;
end
$$;

-- The caller's offer, while the call rings.
create function public.set_offer(cid uuid, sdp jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  c public.calls;
begin
  select * into c from public.calls x where x.id = cid for update;
  if c.id is null or c.caller_id is distinct from auth.uid() then
    raise exception 'NOT_ALLOWED';
  end if;
  if c.status <> 'ringing' then
    raise exception 'CALL_OVER';
  end if;
  if not private.call_sdp_ok(sdp, 'offer') then
    raise exception 'BAD_SDP';
  end if;
  update public.calls x set offer = sdp where x.id = cid;
end
$$;

-- The callee's answer: the answer and the new status in one update, under
-- the row's lock, so the caller never sees one without the other.
create function public.answer_call(cid uuid, sdp jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  c public.calls;
begin
  select * into c from public.calls x where x.id = cid for update;
  if c.id is null or c.callee_id is distinct from auth.uid() then
    raise exception 'NOT_ALLOWED';
  end if;
  if c.status <> 'ringing' or c.offer is null or c.created_at <= now() - private.call_ring_limit() then
    raise exception 'CALL_OVER';
  end if;
  if not private.call_sdp_ok(sdp, 'answer') then
    raise exception 'BAD_SDP';
  end if;
  update public.calls x set answer = sdp, status = 'accepted' where x.id = cid;
end
$$;

-- Ends a call for either party; see the top of this file for the status.
create function public.end_call(cid uuid, how text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  c public.calls;
  final text;
begin
  select * into c from public.calls x where x.id = cid for update;
  if c.id is null or me is null or me not in (c.caller_id, c.callee_id) then
    raise exception 'NOT_ALLOWED';
  end if;
  if c.status not in ('ringing', 'accepted') then
    return;
  end if;
  final := case
    when c.status = 'accepted' then 'ended'
    when me = c.callee_id then 'declined'
    when how = 'missed' then 'missed'
    else 'ended'
  end;
  update public.calls x set status = final, ended_at = now() where x.id = cid;
end
$$;

-- The ICE servers the app connects with: null for none set (the app then
-- uses its public STUN server), else the list, possibly empty.
create function public.call_ice()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$ select s.ice_servers from public.call_settings s where s.id $$;

revoke execute on function public.start_call(uuid), public.set_offer(uuid, jsonb), public.answer_call(uuid, jsonb),
  public.end_call(uuid, text), public.call_ice() from public, anon;
grant execute on function public.start_call(uuid), public.set_offer(uuid, jsonb), public.answer_call(uuid, jsonb),
  public.end_call(uuid, text), public.call_ice() to authenticated;

-- ---------------------------------------------------------------------------
-- The sweep: calls that rang past the limit end as missed. Its update reaches
-- both sides' feeds like any other.

create function private.calls_end_overdue()
returns integer
language sql
security definer
set search_path = ''
as $$
  with ended as (
    update public.calls c set status = 'missed', ended_at = now()
    where c.status = 'ringing' and c.created_at <= now() - private.call_ring_limit()
    returning 1
  )
  select count(*)::integer from ended
$$;

-- pg_cron on a hosted project may still have to be switched on; the deploy
-- check and the local backend provide its schema beforehand.
do $$
begin
  if not exists (select 1 from pg_namespace where nspname = 'cron') then
    create extension pg_cron;
  end if;
end
$$;

select cron.schedule('calls-end-overdue', '* * * * *', 'select private.calls_end_overdue()');
