-- For the tests of pg_net's stand-in: net.http_post and the answers it left,
-- reachable with the service key, and which API roles may use the schema.
-- Test-only.

create function public.fx_http_post(url text, body jsonb, params jsonb, headers jsonb, timeout_ms integer, fail boolean default false)
returns bigint
language plpgsql security definer set search_path = ''
as $$
declare
  rid bigint := net.http_post(url, body, params, headers, timeout_ms);
begin
  if fail then
    raise exception 'rolled back';
  end if;
  return rid;
end
$$;

create function public.fx_http_response(rid bigint)
returns jsonb
language sql security definer set search_path = ''
as $$ select to_jsonb(r) - 'created' from net._http_response r where r.id = rid $$;

create function public.fx_net_rights()
returns table (role text, post boolean, read boolean)
language sql security definer set search_path = ''
as $$
  select r, has_function_privilege(r, 'net.http_post(text, jsonb, jsonb, jsonb, integer)', 'execute'),
         has_table_privilege(r, 'net._http_response', 'select') or has_table_privilege(r, 'net.http_request_queue', 'select')
  from unnest(array['anon', 'authenticated']) r
$$;

revoke execute on function public.fx_http_post(text, jsonb, jsonb, jsonb, integer, boolean), public.fx_http_response(bigint),
  public.fx_net_rights() from public, anon, authenticated;
grant execute on function public.fx_http_post(text, jsonb, jsonb, jsonb, integer, boolean), public.fx_http_response(bigint),
  public.fx_net_rights() to service_role;
