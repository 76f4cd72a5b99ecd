-- Test-only: every write an API caller can make to a table, with whether a
-- blocked account's refusal (private.refuse_blocked, a BEFORE ROW trigger)
-- stands at it. A write is one the signed-in role is granted (the table or
-- any of its columns), or one that a function the signed-in role may call
-- makes: its body names the table after "insert into", "update" or "delete
-- from" (the backend's functions name every table with its schema).

create function public.fx_write_guards()
returns table (tbl text, op text, via text, guarded boolean)
language sql stable
set search_path = ''
as $$
  with granted as (
    select c.oid as rel, o.op, 'grant'::text as via
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    cross join unnest(array['INSERT', 'UPDATE', 'DELETE']) o (op)
    where n.nspname in ('public', 'private') and c.relkind = 'r'
      and (has_table_privilege('authenticated', c.oid, o.op)
           or (o.op <> 'DELETE' and has_any_column_privilege('authenticated', c.oid, o.op)))
  ),
  called as (
    select lower(m[2])::regclass::oid as rel, upper(split_part(regexp_replace(m[1], '\s+', ' ', 'g'), ' ', 1)) as op,
           p.oid::regprocedure::text as via
    from pg_catalog.pg_proc p
    cross join lateral regexp_matches(p.prosrc, '(insert\s+into|update|delete\s+from)\s+((?:public|private)\.\w+)', 'gi') m
    where p.pronamespace = 'public'::regnamespace and p.provolatile = 'v'
      and p.prorettype <> 'trigger'::regtype
      and has_function_privilege('authenticated', p.oid, 'execute')
  ),
  writes as (select * from granted union all select * from called)
  select w.rel::regclass::text, w.op, string_agg(distinct w.via, ', ' order by w.via),
         exists (
           select 1 from pg_catalog.pg_trigger t
           where t.tgrelid = w.rel and t.tgfoid = 'private.refuse_blocked'::regproc and not t.tgisinternal
             and t.tgtype & 3 = 3
             and t.tgtype & case w.op when 'INSERT' then 4 when 'DELETE' then 8 else 16 end <> 0)
  from writes w
  group by w.rel, w.op
  order by 1, 2
$$;

revoke all on function public.fx_write_guards() from public, anon, authenticated;
grant execute on function public.fx_write_guards() to service_role;
