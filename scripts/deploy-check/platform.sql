-- What a hosted project has before our migrations run, rebuilt on a bare
-- PostgreSQL 15 for `npm run check:deploy`. Runs once, through psql, as the
-- cluster's superuser `supabase_admin`, on database `postgres`. The tables and
-- functions of auth and storage are the local backend's own
-- (server/platform.sql), so that both check migrations against one shape; what
-- differs is who owns them and what `postgres` may do: here it is NOT a
-- superuser and gets the rights a hosted project gives it, so a migration that
-- needs more fails here as it would on deploy.

create role supabase_auth_admin login noinherit createrole;
create role supabase_storage_admin login noinherit createrole;

-- The role migrations run as.
create role postgres login nosuperuser createdb createrole replication bypassrls;
alter role postgres set search_path to "$user", public, extensions;

\ir ../../server/platform.sql

-- auth and storage belong to their services, as on a project.
do $$
declare
  stmt text;
begin
  for stmt in
    select format('alter schema %I owner to %I', nspname, 'supabase_' || nspname || '_admin')
    from pg_namespace where nspname in ('auth', 'storage')
    union all
    select format('alter table %I.%I owner to %I', n.nspname, c.relname, 'supabase_' || n.nspname || '_admin')
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('auth', 'storage') and c.relkind = 'r'
    union all
    select format('alter function %s owner to %I', p.oid::regprocedure, 'supabase_' || n.nspname || '_admin')
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('auth', 'storage')
  loop
    execute stmt;
  end loop;
end
$$;

-- The local backend's own bookkeeping; a project has none of it.
drop schema supabase_migrations cascade;

grant all on database postgres to postgres;

-- public: postgres creates there, and what it creates reaches the API roles.
grant usage, create on schema public to postgres;
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;

-- extensions: postgres creates trusted extensions there.
grant usage, create on schema extensions to postgres;
grant all on all tables in schema extensions to postgres;
grant all on all sequences in schema extensions to postgres;
grant all on all routines in schema extensions to postgres;

-- auth: postgres may read and write the tables and hang triggers and foreign
-- keys on them, but not create in the schema.
grant usage on schema auth to postgres;
grant all on all tables in schema auth to postgres;
grant all on all sequences in schema auth to postgres;
grant all on all routines in schema auth to postgres;

-- storage: the same, and buckets are rows postgres inserts.
grant usage on schema storage to postgres with grant option;
grant all on all tables in schema storage to postgres;
grant all on all sequences in schema storage to postgres;
grant all on all routines in schema storage to postgres;

-- A hosted project lets postgres create and drop policies on storage.objects
-- through a policy grant of its platform, which plain PostgreSQL lacks: only
-- the table's owner may. Emulated by making postgres a member of the owner
-- role, which is broader (it could also alter the storage tables).
grant supabase_storage_admin to postgres;

-- realtime: postgres owns the publication, so `alter publication
-- supabase_realtime add table ...` works on its own tables.
alter publication supabase_realtime owner to postgres;

-- pg_cron: preloaded by the cluster, created by the superuser; postgres
-- schedules jobs and reads cron.job, but may not write it directly.
create extension pg_cron;
grant usage on schema cron to postgres with grant option;
grant all on all functions in schema cron to postgres with grant option;
grant all on all tables in schema cron to postgres with grant option;
revoke all on table cron.job from postgres;
grant select on table cron.job to postgres with grant option;
revoke trigger on table cron.job_run_details from postgres;

-- pg_net: Debian has no package for it, so the local backend's stand-in
-- gives the schema that a project has once pg_net is enabled. postgres
-- queues requests and reads their answers.
\ir ../../server/net/net.sql
grant usage on schema net to postgres;
grant execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) to postgres;
grant select on table net._http_response to postgres;
