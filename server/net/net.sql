-- A small stand-in for pg_net, which PGlite lacks: the part that migrations
-- use. net.http_post queues a request in net.http_request_queue and returns
-- its id; the backend's process (server/net/service.ts) performs queued
-- requests after their transaction commits, deletes them from the queue and
-- writes what came back to net._http_response under the same id, as pg_net's
-- worker does. Created once, before the migrations, on every database that
-- lacks it; the deploy check gives a bare PostgreSQL the same schema.

create schema net;

create table net.http_request_queue (
  id bigserial primary key,
  method text not null check (method in ('GET', 'POST', 'DELETE')),
  url text not null,
  headers jsonb not null,
  body bytea,
  timeout_milliseconds integer not null,
  created timestamptz not null default now()
);

create table net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default now()
);

create index on net._http_response (created);

create function net._encode_params(url text, params jsonb)
returns text
language sql immutable
set search_path = ''
as $$
  select url || coalesce(
    (case when strpos(url, '?') > 0 then '&' else '?' end) || nullif(string_agg(
      replace(replace(replace(replace(p.key, '%', '%25'), '&', '%26'), '=', '%3D'), ' ', '%20') || '=' ||
      replace(replace(replace(replace(p.value, '%', '%25'), '&', '%26'), '=', '%3D'), ' ', '%20'), '&'), ''),
    '')
  from jsonb_each_text(coalesce(params, '{}'::jsonb)) p
$$;

create function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
)
returns bigint
language plpgsql
-- as pg_net's own: callers need no rights on the queue
security definer
set search_path = ''
as $$
declare
  request_id bigint;
  content_type text;
begin
  select h.value into content_type
  from jsonb_each_text(coalesce(headers, '{}'::jsonb)) h
  where lower(h.key) = 'content-type'
  limit 1;
  if content_type is null then
    headers := coalesce(headers, '{}'::jsonb) || '{"Content-Type": "application/json"}'::jsonb;
  elsif content_type <> 'application/json' then
    raise exception 'Content-Type header must be "application/json"';
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values ('POST', net._encode_params(url, params), headers, convert_to(body::text, 'UTF8'), timeout_milliseconds)
  returning id into request_id;
  -- wakes the backend's worker when the transaction commits
  perform pg_notify('net_http_request', request_id::text);
  return request_id;
end
$$;

revoke all on schema net from public;
revoke all on all tables in schema net from public;
revoke all on all functions in schema net from public;
