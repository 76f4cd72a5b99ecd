-- Scheduled jobs for the tests of pg_cron's stand-in: one at 04:30 each day
-- that writes a row, one on the 1st of January that fails, and one scheduled
-- and then taken away. The job list is readable through fx_cron_jobs.
-- Test-only.

create table public.fx_cron_runs (id serial primary key, note text not null);
alter table public.fx_cron_runs enable row level security;
grant all on table public.fx_cron_runs to service_role;

select cron.schedule('fx-morning', '0 5 * * *', $$insert into public.fx_cron_runs (note) values ('old')$$);
-- the same name replaces the job
select cron.schedule('fx-morning', '30 4 * * *', $$insert into public.fx_cron_runs (note) values ('morning')$$);
select cron.schedule('fx-new-year', '0 0 1 1 *', 'select 1 / 0');
select cron.schedule('fx-gone', '* * * * *', $$insert into public.fx_cron_runs (note) values ('gone')$$);
select cron.unschedule('fx-gone');

create function public.fx_cron_jobs()
returns table (jobname text, schedule text, status text)
language sql security definer set search_path = ''
as $$
  select j.jobname, j.schedule,
         (select d.status from cron.job_run_details d where d.jobid = j.jobid order by d.runid desc limit 1)
  from cron.job j order by j.jobname
$$;
revoke execute on function public.fx_cron_jobs() from public, anon, authenticated;
grant execute on function public.fx_cron_jobs() to service_role;
