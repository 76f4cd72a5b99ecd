// Runs the jobs that migrations schedule with cron.schedule (see cron.sql):
// every minute, each active job whose schedule is due then, one after the
// other, as the database owner, each in its own transaction, with its outcome
// in cron.job_run_details. Tests run them at once with
// POST /cron/v1/run (service key), optionally {"at": <ISO time>} to ask
// which jobs are due at another minute.
import type { Backend } from '../index';
import { HttpError, readBody, sendJson } from '../http';
import { parseSchedule } from './schedule';

type Job = { jobid: string; jobname: string | null; schedule: string; command: string };
export type JobRun = { jobid: number; jobname: string | null; status: 'succeeded' | 'failed'; message: string };

const MINUTE = 60_000;

/** Runs every active job due at the minute of `at`. */
export async function runDueJobs(backend: Backend, at: Date): Promise<JobRun[]> {
  const jobs = (
    await backend.db.run((tx) =>
      tx.query<Job>('select jobid::text as jobid, jobname, schedule, command from cron.job where active order by jobid'),
    )
  ).rows;
  const runs: JobRun[] = [];
  for (const job of jobs) {
    if (!parseSchedule(job.schedule)?.(at)) continue;
    const started = new Date();
    let status: JobRun['status'] = 'succeeded';
    let message = '';
    try {
      await backend.db.run(async (tx) => {
        await tx.exec(job.command);
      });
    } catch (err) {
      status = 'failed';
      message = (err as Error)?.message ?? String(err);
      backend.log(`cron job ${job.jobname ?? job.jobid} failed: ${message}`);
    }
    await backend.db.run((tx) =>
      tx.query(
        `insert into cron.job_run_details (jobid, database, username, command, status, return_message, start_time, end_time)
         values ($1, current_database(), current_user, $2, $3, $4, $5, now())`,
        [job.jobid, job.command, status, message, started.toISOString()],
      ),
    );
    runs.push({ jobid: Number(job.jobid), jobname: job.jobname, status, message });
  }
  return runs;
}

export function cronService(backend: Backend): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();

  // Each tick waits for the start of the next minute, so a job runs once a minute.
  const arm = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = runDueJobs(backend, new Date()).catch((err) => backend.log(`cron tick failed: ${(err as Error)?.message ?? err}`));
      arm();
    }, MINUTE - (Date.now() % MINUTE) + 50);
    timer.unref?.();
  };
  arm();

  backend.routes.mount('/cron/v1/', async (req, res, url) => {
    if (req.method !== 'POST' || url.pathname !== '/cron/v1/run') throw new HttpError(404, { message: 'not found' });
    if (backend.authenticate(req).role !== 'service_role') throw new HttpError(403, { message: 'the service key is needed' });
    const body = (await readBody(req, 4096)).toString('utf8').trim();
    let at = new Date();
    if (body) {
      const asked = (JSON.parse(body) as { at?: unknown }).at;
      if (asked !== undefined) {
        at = new Date(String(asked));
        if (Number.isNaN(at.getTime())) throw new HttpError(400, { message: 'at is not a time' });
      }
    }
    sendJson(res, 200, { ran: await runDueJobs(backend, at) });
  });

  backend.onStop(async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await running;
  });
}
