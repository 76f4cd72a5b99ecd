-- Test-only: who may execute the functions of a schema, and a function made
-- after every migration in each of private and public, to show what later
-- functions start with.

create function private.fx_made_later() returns integer language sql as $$ select 1 $$;
create function public.fx_made_later() returns integer language sql as $$ select 1 $$;

create function public.fx_function_rights(p_schema text)
returns table (fn text, everyone boolean, anon boolean, authenticated boolean, service_role boolean)
language sql stable
set search_path = ''
as $$
  select p.oid::regprocedure::text,
         has_function_privilege('public', p.oid, 'execute'),
         has_function_privilege('anon', p.oid, 'execute'),
         has_function_privilege('authenticated', p.oid, 'execute'),
         has_function_privilege('service_role', p.oid, 'execute')
  from pg_catalog.pg_proc p
  where p.pronamespace = p_schema::regnamespace
  order by 1
$$;
