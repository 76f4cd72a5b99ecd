-- Sending pushes. Triggers on the events below queue one message per device
-- token of each recipient (never the sender's) in push_outbox, in the push
-- service's message shape ({to, title, body, data, channelId, priority,
-- sound, ttl}); private.push_send posts what is queued, up to 100 messages a
-- request, to the address in push_settings with pg_net's net.http_post, and
-- marks the rows sent; private.push_run, every minute through pg_cron, reads
-- the service's answers back from net._http_response, removes the tokens it
-- calls DeviceNotRegistered, sends the queue and forgets old rows.
--
-- What goes to whom (data.type, title, channel "default" unless said):
--   * a direct message      -> the other member: "dm", the sender's name;
--   * a room message        -> every other member: "room", the room's title
--                              (a group's body names the sender);
--   * a booking chat message -> the other side of the booking: "booking", the
--                              sender's name;
--   * a booking request     -> the ride's driver: "booking", the passenger's name;
--   * the driver's answer   -> the passenger or sender: "booking", the driver's name;
--   * a new ride            -> everybody watching a route it serves (not the
--                              driver): "ride";
--   * a cancelled ride      -> its passengers with an open booking: "ride";
--   * a new call            -> the callee: "call", channel "calls";
--   * a call that stops ringing (answered, refused, given up, missed)
--                           -> the callee: "call_end", channel "calls".
-- Call pushes carry the caller's name as data.title. To a device whose
-- call-push task is registered (push_tokens.call_ui) they are data-only (no
-- title, no body, high priority), which the task turns into the full-screen
-- call or takes it down; another device gets a visible call notification
-- titled "📞 <name>" and no "call_end", which it would have nothing to do with.
-- A row whose token has left its user by the time it goes (signed out, or
-- taken over by another user) is not sent.
--
-- Calls are sent at once: a call push that waits for the minute's run is
-- useless, so the calls trigger hands its own rows to push_send in the same
-- transaction. net.http_post only queues the request, and pg_net performs it
-- after the commit, so a call that rolls back sends nothing. A failure there
-- is caught, so that sending never stops a call; the rows stay queued for
-- the minute's run, which drops call pushes older than the ring limit, and
-- the service itself keeps them only as long (ttl).
--
-- Operators: enable pg_net (the migration creates it where the server has
-- it; enabled later, the next run finds it), then set the address and, if the push service's enhanced security is
-- on, its access token:
--   update public.push_settings set url = 'https://exp.host/--/api/v2/push/send',
--     access_token = '<token>' where id;
-- With no address nothing is sent and the rows wait. The token is read only
-- inside push_send; it never goes into a job's command or a log line.

do $$
begin
  if not exists (select 1 from pg_namespace where nspname = 'net')
     and exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension pg_net;
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- Settings: one row, for the service key and SQL only.

create table public.push_settings (
  id boolean primary key default true check (id),
  url text check (url is null or url ~ '^https?://'),
  access_token text
);

insert into public.push_settings (id) values (true);

alter table public.push_settings enable row level security;
revoke all on table public.push_settings from public, anon, authenticated;
grant all on table public.push_settings to service_role;

-- ---------------------------------------------------------------------------
-- The outbox: one row per message to one device token.

create table public.push_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null,
  -- data.type, for the sender's rules on calls
  kind text not null,
  message jsonb not null,
  created_at timestamptz not null default now(),
  -- when it was posted (or given up, for a stale call push)
  sent_at timestamptz,
  -- the pg_net request that carried it and its place in that batch
  request_id bigint,
  batch_pos integer,
  -- what the service said: ok, error, failed (the whole request), unknown;
  -- or why it was not sent: expired, dropped
  outcome text,
  detail text
);

create index push_outbox_queued on public.push_outbox (id) where sent_at is null;
create index push_outbox_awaiting on public.push_outbox (request_id) where outcome is null and request_id is not null;
create index push_outbox_time on public.push_outbox (created_at);

alter table public.push_outbox enable row level security;
revoke all on table public.push_outbox from public, anon, authenticated;
grant all on table public.push_outbox to service_role;

-- ---------------------------------------------------------------------------
-- Queueing

-- A profile's name, or the empty text.
create function private.push_name(uid uuid)
returns text
language sql stable security definer
set search_path = ''
as $$ select coalesce((select btrim(p.full_name) from public.profiles p where p.id = uid), '') $$;

-- What a message shows: its text, else its card's, cut to a notification's length.
create function private.push_text(body text, card jsonb)
returns text
language sql immutable
set search_path = ''
as $$
  select left(coalesce(nullif(btrim(body), ''), nullif(btrim(card ->> 'title'), ''), nullif(btrim(card ->> 'name'), ''),
                       'Ново съобщение'), 180)
$$;

-- "29.12 в 08:00", in Sofia's time.
create function private.push_when(t timestamptz)
returns text
language sql stable
set search_path = ''
as $$ select to_char(t at time zone 'Europe/Sofia', 'DD.MM "в" HH24:MI') $$;

-- Queues a visible notification for every device of each user.
create function private.push_notify(uids uuid[], title text, body text, data jsonb)
returns void
language sql security definer
set search_path = ''
as $$
  insert into public.push_outbox (user_id, token, kind, message)
  select t.user_id, t.token, data ->> 'type',
         jsonb_strip_nulls(jsonb_build_object(
           'to', t.token, 'title', nullif(title, ''), 'body', body, 'data', data,
           'channelId', 'default', 'sound', 'default', 'priority', 'high'))
  from public.push_tokens t
  where t.user_id = any(uids)
$$;

-- Queues a call push for every device of the callee; gives the new rows.
create function private.push_call(uid uuid, kind text, call_id uuid, conversation_id uuid, caller text)
returns bigint[]
language sql security definer
set search_path = ''
as $$
  with data as (
    select jsonb_build_object('type', kind, 'call_id', call_id::text, 'conversation_id', conversation_id::text,
                              'title', coalesce(nullif(caller, ''), 'Обаждане')) as d
  ), ttl as (
    select extract(epoch from private.call_ring_limit())::integer as s
  ), queued as (
    insert into public.push_outbox (user_id, token, kind, message)
    select t.user_id, t.token, kind,
           case when t.call_ui then
             jsonb_build_object('to', t.token, 'data', data.d, 'channelId', 'calls', 'priority', 'high', 'ttl', ttl.s)
           else
             jsonb_build_object('to', t.token, 'title', '📞 ' || (data.d ->> 'title'), 'body', 'Входящо обаждане',
                                'data', data.d, 'channelId', 'calls', 'priority', 'high', 'ttl', ttl.s)
           end
    from public.push_tokens t, data, ttl
    where t.user_id = uid and (kind = 'call' or t.call_ui)
    returning id
  )
  select coalesce(array_agg(id), '{}') from queued
$$;

-- A message of a two-person chat goes to the other person, titled with the sender's name.
create function private.push_to_other(other uuid, sender uuid, body text, data jsonb)
returns void
language sql security definer
set search_path = ''
as $$
  select private.push_notify(array[other], private.push_name(sender), body, data)
  where other is not null and other is distinct from sender
$$;

create function private.push_on_direct_message()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.push_to_other(
    (select case when c.user_a = new.sender_id then c.user_b else c.user_a end
     from public.conversations c where c.id = new.conversation_id),
    new.sender_id, private.push_text(new.body, new.card),
    jsonb_build_object('type', 'dm', 'conversation_id', new.conversation_id::text));
  return null;
end
$$;

create trigger direct_messages_push after insert on public.direct_messages
  for each row execute function private.push_on_direct_message();

create function private.push_on_room_message()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  r public.rooms;
  who text := private.push_name(new.sender_id);
  body text := private.push_text(new.body, new.card);
begin
  select * into r from public.rooms x where x.id = new.room_id;
  if r.kind = 'group' and who <> '' then
    body := left(who || ': ' || body, 180);
  end if;
  perform private.push_notify(
    array(select m.user_id from public.room_members m
          where m.room_id = new.room_id and m.user_id is distinct from new.sender_id),
    r.title, body, jsonb_build_object('type', 'room', 'room_id', new.room_id::text));
  return null;
end
$$;

create trigger room_messages_push after insert on public.room_messages
  for each row execute function private.push_on_room_message();

create function private.push_on_booking_message()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.push_to_other(
    (select case when b.passenger_id = new.sender_id then r.driver_id else b.passenger_id end
     from public.bookings b join public.rides r on r.id = b.ride_id where b.id = new.booking_id),
    new.sender_id, private.push_text(new.body, null),
    jsonb_build_object('type', 'booking', 'booking_id', new.booking_id::text));
  return null;
end
$$;

create trigger messages_push after insert on public.messages
  for each row execute function private.push_on_booking_message();

-- A request tells the driver; the driver's answer tells the passenger.
create function private.push_on_booking()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  r public.rides;
  route text;
  data jsonb := jsonb_build_object('type', 'booking', 'booking_id', new.id::text);
begin
  select * into r from public.rides x where x.id = new.ride_id;
  route := coalesce(new.seg_from, r.from_city) || ' → ' || coalesce(new.seg_to, r.to_city) || ', ' || private.push_when(r.depart_at);
  if tg_op = 'INSERT' then
    perform private.push_notify(array[r.driver_id], private.push_name(new.passenger_id),
      case when new.kind = 'parcel' then 'Заявка за пратка: '
           when new.seats = 1 then 'Заявка за 1 място: '
           else 'Заявка за ' || new.seats || ' места: ' end || route,
      data);
  elsif new.status in ('accepted', 'rejected') and old.status = 'pending' then
    perform private.push_notify(array[new.passenger_id], private.push_name(r.driver_id),
      case when new.status = 'accepted' then 'Шофьорът прие заявката ти: ' else 'Шофьорът отказа заявката ти: ' end || route,
      data);
  end if;
  return null;
end
$$;

create trigger bookings_push after insert or update of status on public.bookings
  for each row execute function private.push_on_booking();

-- A new ride tells those who watch a route it serves; a cancelled one its passengers.
create function private.push_on_ride()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  data jsonb := jsonb_build_object('type', 'ride', 'ride_id', new.id::text);
  line text := new.from_city || ' → ' || new.to_city || ', ' || private.push_when(new.depart_at);
begin
  if tg_op = 'INSERT' then
    if new.status = 'active' and new.depart_at > now() then
      perform private.push_notify(
        array(select distinct w.user_id from public.route_watch w
              where w.user_id <> new.driver_id
                and lower(btrim(w.from_place)) in (select p.key from private.ride_points(new) p)
                and exists (select 1 from private.ride_segment(new, w.from_place, w.to_place))),
        'Ново пътуване по твоя маршрут', line, data);
    end if;
  elsif new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    perform private.push_notify(
      array(select distinct b.passenger_id from public.bookings b
            where b.ride_id = new.id and b.status in ('pending', 'accepted')),
      'Пътуването е отменено', line, data);
  end if;
  return null;
end
$$;

-- the watches a new ride's places can match
create index route_watch_from on public.route_watch (lower(btrim(from_place)));

create trigger rides_push after insert or update of status on public.rides
  for each row execute function private.push_on_ride();

-- A call rings the callee's devices at once; when it stops ringing, the
-- full-screen call comes down.
create function private.push_on_call()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  ids bigint[];
begin
  if tg_op = 'INSERT' and new.status = 'ringing' then
    ids := private.push_call(new.callee_id, 'call', new.id, new.conversation_id, private.push_name(new.caller_id));
  elsif tg_op = 'UPDATE' and old.status = 'ringing' and new.status <> 'ringing' then
    ids := private.push_call(new.callee_id, 'call_end', new.id, new.conversation_id, private.push_name(new.caller_id));
  end if;
  if cardinality(ids) > 0 then
    begin
      perform private.push_send(ids);
    exception when others then
      -- left queued for the minute's run
      null;
    end;
  end if;
  return null;
end
$$;

create trigger calls_push after insert or update of status on public.calls
  for each row execute function private.push_on_call();

-- ---------------------------------------------------------------------------
-- Sending

-- Posts queued rows (all, or only those of `pick`) in batches of 100; gives
-- how many went. Without an address, or without pg_net, nothing goes.
create function private.push_send(pick bigint[] default null)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  s public.push_settings;
  headers jsonb;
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
  -- at most 50 batches a run; the next run takes the rest
  for i in 1..50 loop
    select array_agg(q.id order by q.id), jsonb_agg(q.message order by q.id) into ids, msgs
    from (
      select o.id, o.message from public.push_outbox o
      where o.sent_at is null and (pick is null or o.id = any(pick))
      order by o.id
      limit 100
      for update skip locked
    ) q;
    exit when ids is null;
    rid := net.http_post(url := s.url, body := msgs, headers := headers, timeout_milliseconds := 10000);
    update public.push_outbox o
    set sent_at = now(), request_id = rid, batch_pos = array_position(ids, o.id) - 1
    where o.id = any(ids);
    sent := sent + cardinality(ids);
  end loop;
  return sent;
end
$$;

create function private.push_json(t text)
returns jsonb
language plpgsql immutable
set search_path = ''
as $$
begin
  return t::jsonb;
exception when others then
  return null;
end
$$;

-- Reads the service's answers to sent rows: each message's ticket sits at
-- its place in the answer's "data". A token the service no longer knows is
-- removed. Answers pg_net has already forgotten leave the row "unknown".
create function private.push_read_answers()
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  if to_regclass('net._http_response') is null then
    return 0;
  end if;
  with answers as (
    select o.id, r.status_code, r.timed_out, r.error_msg,
           private.push_json(r.content) -> 'data' -> o.batch_pos as ticket
    from public.push_outbox o
    join net._http_response r on r.id = o.request_id
    where o.outcome is null and o.request_id is not null
  ), read as (
    update public.push_outbox o
    set outcome = case
          when a.timed_out or a.status_code is null or a.status_code not between 200 and 299 then 'failed'
          when a.ticket ->> 'status' = 'ok' then 'ok'
          when a.ticket ->> 'status' = 'error' then 'error'
          else 'unknown'
        end,
        detail = case
          when a.timed_out then 'timed out'
          when a.status_code is null or a.status_code not between 200 and 299
            then coalesce(a.error_msg, 'HTTP ' || a.status_code)
          else coalesce(a.ticket -> 'details' ->> 'error', a.ticket ->> 'message')
        end
    from answers a
    where a.id = o.id
    returning o.token, o.detail
  ), dead as (
    delete from public.push_tokens t using read
    where read.token = t.token and read.detail = 'DeviceNotRegistered'
    returning 1
  )
  select count(*)::integer into n from read;
  update public.push_outbox o set outcome = 'unknown'
  where o.outcome is null and o.request_id is not null and o.sent_at < now() - interval '6 hours';
  return n;
end
$$;

-- The minute's run: answers first, so that a dead token is gone before the
-- queue goes out; rows older than a week are forgotten.
create function private.push_run()
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.push_read_answers();
  perform private.push_send();
  delete from public.push_outbox o where o.created_at < now() - interval '7 days';
end
$$;

select cron.schedule('push-send', '* * * * *', 'select private.push_run()');
