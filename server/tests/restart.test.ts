// A persistent data folder keeps users and rows across restarts and applies
// only migrations it has not run; a failing migration stops the start.
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeClient, newUser, startBackendProcess } from '../../test/backend';

describe('restarts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-restart-'));
  // Only the migrations folder is made up front, because the test writes into it before the first
  // start. The data folder does not exist yet when the backend is given its path.
  const data = join(dir, 'data');
  const migrations = join(dir, 'migrations');
  mkdirSync(migrations);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps data, applies only new migrations and names a failing one', async () => {
    writeFileSync(join(migrations, '99990201000000_first.sql'), `create table public.fx_restart (v text); insert into public.fx_restart values ('first');`);
    const one = await startBackendProcess({ dataDir: data, migrations: [migrations] });
    const u = await newUser({ url: one.url, anonKey: one.anonKey });
    await u.client.from('fx_notes').insert({ title: 'kept' });
    await one.stop();
    // The mask drops the file type bits of the mode and keeps the permission bits; 0o600 is read
    // and write for the owner and nothing for group or others.
    expect(statSync(join(data, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(one.output()).toContain('applied migration 99990201000000_first.sql');

    // Running the first file again would fail on its create table.
    writeFileSync(join(migrations, '99990202000000_second.sql'), `insert into public.fx_restart values ('second');`);
    const two = await startBackendProcess({ dataDir: data, migrations: [migrations] });
    try {
      expect(two.anonKey).toBe(one.anonKey);
      expect(two.output()).not.toContain('99990201000000_first.sql');
      expect(two.output()).toContain('applied migration 99990202000000_second.sql');
      const again = makeClient(two.url, two.anonKey);
      const signIn = await again.auth.signInWithPassword({ email: u.email, password: u.password });
      expect(signIn.error).toBeNull();
      expect((await again.from('fx_notes').select('title')).data).toEqual([{ title: 'kept' }]);
      const svc = makeClient(two.url, two.serviceKey);
      // Each value exactly once shows that the first migration did not run again and that the
      // second one did.
      expect((await svc.from('fx_restart').select('v').order('v')).data).toEqual([{ v: 'first' }, { v: 'second' }]);
    } finally {
      // Runs even when an expectation above fails, so the process doesn't outlive the test; the
      // last start below uses the same data folder.
      await two.stop();
    }

    writeFileSync(join(migrations, '99990203000000_broken.sql'), `select 1;\ncreate table public.fx_broken (id int primary key;`);
    await expect(startBackendProcess({ dataDir: data, migrations: [migrations] })).rejects.toThrow(
      /Migration 99990203000000_broken\.sql failed: syntax error at or near ";" \(line 2\)/,
    );
  }, 120_000);
});
