-- Push at scale: a bound on each user's devices, and a queue that no single
-- user's backlog can hold up.
--
-- A user keeps at most 10 device tokens. Saving another one (or taking one
-- over from another user) lets go of that user's least recently saved tokens
-- beyond the 10; their queued rows are then dropped by push_send, as for a
-- device that signed out. A phone saves its token again at every start, so
-- the devices in use stay among the newest.
--
-- push_send takes turns between users: each run posts every user's oldest
-- queued message first, then each user's second, and so on, and at most 100
-- of one user's messages a run (the rest wait for the next minute). A
-- backlog of thousands for one user thus delays nobody else's pushes.

create function private.push_tokens_cap()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- one user's saves trim the list one at a time
  perform pg_advisory_xact_lock(hashtextextended('push_tokens:' || new.user_id::text, 0));
  delete from public.push_tokens t
  where t.user_id = new.user_id and t.token <> new.token
    and t.token not in (select k.token from public.push_tokens k
                        where k.user_id = new.user_id and k.token <> new.token
                        order by k.updated_at desc, k.token
                        limit 9);
  return null;
end
$$;

create trigger push_tokens_per_user_cap after insert or update of user_id on public.push_tokens
  for each row execute function private.push_tokens_cap();

-- each user's queued rows in order, for the turns below
create index push_outbox_user_queued on public.push_outbox (user_id, id) where sent_at is null;

create or replace function private.push_send(pick bigint[] default null)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  s public.push_settings;
  headers jsonb;
  queue bigint[];
  ids bigint[];
  msgs jsonb;
  rid bigint;
  sent integer := 0;
begin
  select * into s from public.push_settings x where x.id;
  if coalesce(btrim(s.url), '') = '' or to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null then
    return 0;
  end if;
  -- a call is over by now, and ringing for it would mislead
  update public.push_outbox o set sent_at = now(), outcome = 'expired'
  where o.sent_at is null and o.kind in ('call', 'call_end')
    and o.created_at < now() - private.call_ring_limit() and (pick is null or o.id = any(pick));
  -- a device signed out meanwhile, or now someone else's, gets nothing of its
  -- former user's
  update public.push_outbox o set sent_at = now(), outcome = 'dropped'
  where o.sent_at is null and (pick is null or o.id = any(pick))
    and not exists (select 1 from public.push_tokens t where t.token = o.token and t.user_id = o.user_id);

  headers := jsonb_build_object('Content-Type', 'application/json', 'Accept', 'application/json')
    || case when coalesce(s.access_token, '') <> ''
            then jsonb_build_object('Authorization', 'Bearer ' || s.access_token) else '{}'::jsonb end;

  -- this run's rows, at most 50 batches of 100, users taking turns and none
  -- more than 100; the next run takes the rest
  select array_agg(q.id order by q.turn, q.id) into queue
  from (
    select t.id, t.turn from (
      select o.id, row_number() over (partition by o.user_id order by o.id) as turn
      from public.push_outbox o
      where o.sent_at is null and (pick is null or o.id = any(pick))
    ) t
    where t.turn <= 100
    order by t.turn, t.id
    limit 5000
  ) q;

  for i in 0..(coalesce(cardinality(queue), 0) + 99) / 100 - 1 loop
    -- rows another run has taken meanwhile are left to it
    select array_agg(q.id order by q.pos), jsonb_agg(q.message order by q.pos) into ids, msgs
    from (
      select o.id, o.message, u.pos
      from unnest(queue[i * 100 + 1 : i * 100 + 100]) with ordinality as u (id, pos)
      join public.push_outbox o on o.id = u.id
      where o.sent_at is null
      for update of o skip locked
    ) q;
    continue when ids is null;
    rid := net.http_post(url := s.url, body := msgs, headers := headers, timeout_milliseconds := 10000);
    update public.push_outbox o
    set sent_at = now(), request_id = rid, batch_pos = array_position(ids, o.id) - 1
    where o.id = any(ids);
    sent := sent + cardinality(ids);
  end loop;
  return sent;
end
$$;
