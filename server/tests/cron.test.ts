// pg_cron's stand-in: schedules as cron reads them, named jobs replaced and
// taken away, and the run that tests start with the service key.
import { anonKey, backendUrl, serviceClient, serviceKey } from '../../test/backend';
import { parseSchedule } from '../cron/schedule';

// Tests scheduling at two levels. The parser is called directly: it turns five fields into a
// function that says whether a date is due, or gives null for text it refuses. The jobs are then
// run through the backend's endpoint for a minute named in the request, so the results do not
// depend on the clock, and their traces are read back from the tables.
describe('schedules', () => {
  // 2026-12-28 is a Monday.
  const at = (iso: string) => new Date(iso);
  // Seconds do not count, so 04:30:59 is still due. `0-10/5` means minutes 0, 5 and 10, and
  // weekday 7 is Sunday, here the 27th.
  it.each<[string, string, boolean]>([
    ['* * * * *', '2026-12-28T10:17:00Z', true],
    ['30 4 * * *', '2026-12-28T04:30:59Z', true],
    ['30 4 * * *', '2026-12-28T04:31:00Z', false],
    ['*/15 * * * *', '2026-12-28T10:45:00Z', true],
    ['*/15 * * * *', '2026-12-28T10:46:00Z', false],
    ['0-10/5 8-9 * * *', '2026-12-28T09:10:00Z', true],
    ['0 0 1 1 *', '2027-01-01T00:00:00Z', true],
    ['0 12 * * 1', '2026-12-28T12:00:00Z', true],
    ['0 12 * * 7', '2026-12-27T12:00:00Z', true],
    // both days restricted: either one is enough
    ['0 12 1 * 1', '2026-12-28T12:00:00Z', true],
    ['0 12 1 * 2', '2026-12-28T12:00:00Z', false],
  ])('%s at %s: %s', (schedule, time, due) => {
    // A schedule refused by mistake gives undefined, which equals neither true nor false, so the
    // case fails with a readable mismatch.
    expect(parseSchedule(schedule)?.(at(time))).toBe(due);
  });

  it.each(['* * * *', '60 * * * *', '* 24 * * *', '5-1 * * * *', '*/0 * * * *', '30 seconds', 'a b c d e'])('refuses %s', (schedule) => {
    expect(parseSchedule(schedule)).toBeNull();
  });
});

describe('running the jobs', () => {
  const run = (key: string, body?: object) =>
    fetch(`${backendUrl()}/cron/v1/run`, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
  const jobs = async () => (await serviceClient().rpc('fx_cron_jobs').throwOnError()).data as { jobname: string; schedule: string; status: string | null }[];

  it('runs what is due at the asked minute, records failures, and keeps one job per name', async () => {
    const service = serviceClient();
    // Runs pile up in the table, so the test notes the number before and later expects exactly one
    // more.
    const before = (await service.from('fx_cron_runs').select('note').eq('note', 'morning')).data!.length;
    const ran = async (iso: string) => ((await (await run(serviceKey(), { at: iso })).json()) as { ran: { jobname: string; status: string }[] }).ran;

    // One minute late must not run the job; otherwise the count below would rise by two.
    expect((await ran('2026-12-28T04:31:00Z')).map((r) => r.jobname)).not.toContain('fx-morning');
    expect(await ran('2026-12-28T04:30:00Z')).toContainEqual(expect.objectContaining({ jobname: 'fx-morning', status: 'succeeded' }));
    // A failing job is reported in the list and does not turn the whole answer into an error.
    expect(await ran('2027-01-01T00:00:00Z')).toContainEqual(expect.objectContaining({ jobname: 'fx-new-year', status: 'failed' }));

    expect((await service.from('fx_cron_runs').select('note').eq('note', 'morning')).data).toHaveLength(before + 1);
    expect((await service.from('fx_cron_runs').select('note').in('note', ['old', 'gone'])).data).toEqual([]);
    // The prefix keeps any other jobs in the database out of the exact comparison.
    const fixtures = (await jobs()).filter((j) => j.jobname.startsWith('fx-'));
    expect(fixtures).toEqual([
      { jobname: 'fx-morning', schedule: '30 4 * * *', status: 'succeeded' },
      { jobname: 'fx-new-year', schedule: '0 0 1 1 *', status: 'failed' },
    ]);
  });

  it('needs the service key and a real time', async () => {
    expect((await run(anonKey())).status).toBe(403);
    // The key is right this time, so the 400 is about the unreadable time.
    expect((await run(serviceKey(), { at: 'morgen' })).status).toBe(400);
  });
});
