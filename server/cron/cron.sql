-- A small stand-in for pg_cron, which PGlite lacks: the same schema, table
-- and functions that migrations use (cron.schedule, cron.unschedule,
-- cron.job, cron.job_run_details). The jobs themselves are run by the
-- backend's process (server/cron/service.ts), as the database owner, like
-- pg_cron runs them as the user who scheduled them. Created once, before the
-- migrations, on every database that lacks it.

create schema cron;

create table cron.job (
  jobid bigserial primary key,
  schedule text not null,
  command text not null,
  nodename text not null default 'localhost',
  nodeport integer not null default 5432,
  database text not null default current_database(),
  username text not null default current_user,
  active boolean not null default true,
  jobname text unique
);

create table cron.job_run_details (
  jobid bigint,
  runid bigserial primary key,
  job_pid integer,
  database text,
  username text,
  command text,
  status text,
  return_message text,
  start_time timestamptz,
  end_time timestamptz
);

-- Five fields of numbers, ranges, lists, steps and stars: what pg_cron 1.4
-- takes (no seconds).
create function cron.check_schedule(schedule text)
returns void
language plpgsql immutable
as $$
begin
  if schedule !~ '^\s*([0-9*,/-]+\s+){4}[0-9*,/-]+\s*$' then
    raise exception 'invalid schedule: %', schedule;
  end if;
end
$$;

-- A named job replaces the one of the same name, as in pg_cron.
create function cron.schedule(job_name text, schedule text, command text)
returns bigint
language plpgsql
as $$
declare
  id bigint;
begin
  perform cron.check_schedule(schedule);
  insert into cron.job (jobname, schedule, command)
  values (job_name, schedule, command)
  on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command, active = true
  returning jobid into id;
  return id;
end
$$;

create function cron.schedule(schedule text, command text)
returns bigint
language plpgsql
as $$
declare
  id bigint;
begin
  perform cron.check_schedule(schedule);
  insert into cron.job (schedule, command) values (schedule, command) returning jobid into id;
  return id;
end
$$;

create function cron.unschedule(job_name text)
returns boolean
language plpgsql
as $$
begin
  delete from cron.job where jobname = job_name;
  if not found then
    raise exception 'could not find valid entry for job ''%''', job_name;
  end if;
  return true;
end
$$;

create function cron.unschedule(job_id bigint)
returns boolean
language plpgsql
as $$
begin
  delete from cron.job where jobid = job_id;
  if not found then
    raise exception 'could not find valid entry for job %', job_id;
  end if;
  return true;
end
$$;

revoke all on schema cron from public;
