// Every write the public API offers meets a blocked account's refusal, on a
// backend of its own with a probe of the catalog: the writes granted to
// signed-in users and those made by the functions they may call. A table or
// function added later without it shows here.

import { join } from 'node:path';

import { type BackendProcess, makeClient, startBackendProcess } from '../backend';

jest.setTimeout(120000);

type Write = { tbl: string; op: string; via: string; guarded: boolean };

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess({ fixtures: false, migrations: [join(__dirname, 'probe')] });
});
afterAll(() => backend?.stop());

// What a blocked account may still do: let go of what ties it to others
// (stop_sharing, clear_push_token).
const LETTING_GO = [
  { tbl: 'public.live_positions', op: 'DELETE' },
  { tbl: 'public.push_tokens', op: 'DELETE' },
];

it('stands at every write a signed-in caller can make, but for letting go', async () => {
  const service = makeClient(backend.url, backend.serviceKey);
  const writes = (await service.rpc('fx_write_guards').throwOnError()).data as Write[];
  // the probe finds both kinds: granted writes, and writes of the functions
  expect(writes).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ tbl: 'public.rides', op: 'UPDATE', via: expect.stringContaining('grant') }),
      expect.objectContaining({ tbl: 'public.user_phones', op: 'INSERT', via: 'public.set_my_phone(text,boolean)' }),
    ]),
  );
  expect(writes.filter((w) => !w.guarded).map(({ tbl, op }) => ({ tbl, op }))).toEqual(LETTING_GO);
});
