-- The device that answered a call. A callee signed in on two devices rings
-- on both; once one of them answers, the other one's screen closes, but a
-- refusal or a back press it sent a moment before (or sends anyway) must not
-- end the call that goes on on the first. So answer_call notes the sign-in
-- session that answered (the session_id claim of the caller's JWT, one per
-- device's sign-in and kept across token refreshes), and end_call takes an
-- accepted call's end from the callee only from that session; from any other
-- session of the callee it changes nothing and reports nothing, as for a call
-- already over. The caller ends an accepted call from anywhere, as before,
-- and a ringing call is still refused from any of the callee's devices.
--
-- A JWT without session_id (none of the app's own) leaves the call as it
-- was: any session of the callee may end it.
--
-- The sessions are kept apart from calls, which both parties read whole.

create table private.call_answers (
  call_id uuid primary key references public.calls (id) on delete cascade,
  session_id text not null
);

revoke all on table private.call_answers from public, anon, authenticated;

-- Written only by answer_call, after its update of the call, which a blocked
-- account is refused already; guarded anyway, as every write a caller makes is.
create trigger call_answers_refuse_blocked before insert or update on private.call_answers
  for each row execute function private.refuse_blocked();

-- The callee's answer: the answer and the new status in one update, under
-- the row's lock, so the caller never sees one without the other; and the
-- session that answered.
create or replace function public.answer_call(cid uuid, sdp jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  c public.calls;
  answering text := nullif(auth.jwt() ->> 'session_id', '');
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
  if answering is not null then
    insert into private.call_answers (call_id, session_id) values (cid, answering)
    on conflict (call_id) do update set session_id = excluded.session_id;
  end if;
end
$$;

-- Ends a call for either party (see 20261228000910_calls.sql for the final
-- status); an accepted call's callee only from the session that answered.
create or replace function public.end_call(cid uuid, how text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  c public.calls;
  final text;
  answered text;
begin
  select * into c from public.calls x where x.id = cid for update;
  if c.id is null or me is null or me not in (c.caller_id, c.callee_id) then
    raise exception 'NOT_ALLOWED';
  end if;
  if c.status not in ('ringing', 'accepted') then
    return;
  end if;
  if c.status = 'accepted' and me = c.callee_id then
    select a.session_id into answered from private.call_answers a where a.call_id = cid;
    if answered is not null and answered is distinct from nullif(auth.jwt() ->> 'session_id', '') then
      -- another device of the callee's: the call goes on where it was answered
      return;
    end if;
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
