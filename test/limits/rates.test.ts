// Per-user rate limits on the cheap writes, and what one user may store in a
// chat folder, on a backend of their own: the limits are settings of the
// whole backend, which these tests lower to a few writes. Each case fills a
// user's allowance, shows the next write refused with its sentence, and
// another user still writing.

import type { SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '../../src/lib/errors';
import { setMediaDevice, uploadFile, uploadPhoto, type UploadScope } from '../../src/lib/media';
import { type BackendProcess, makeClient, newUser, startBackendProcess, type TestUser } from '../backend';
import { ok, publish, requestSeats, saveCommute, setStatus } from '../rides/fixtures';

/**
 * The factory given to jest.mock is hoisted above the imports, and Jest lets it refer to an outer
 * variable only when the name begins with "mock", so renaming this one breaks the file.
 */
let mockClient: SupabaseClient | null = null;
jest.mock('../../src/lib/supabase', () => ({
  // Being a getter, this reads mockClient at each access. A plain property would keep the null
  // that stands there while the modules load, and the uploads could not switch from one user to
  // another.
  get supabase() {
    return mockClient;
  },
}));

jest.setTimeout(120_000);

/**
 * The sentences are compared whole with what errorText or the upload throws, so a change of
 * wording in the app has to be made here too.
 */
const PER_MINUTE = 'Твърде много наведнъж. Изчакай минута и опитай пак.';
const PER_DAY = 'Стигна дневния лимит за това действие. Опитай утре.';
const FOLDER_FULL = 'Файловете ти в този чат заеха цялото позволено място. Не можеш да качиш още.';

type Limit = { action: string; per_minute: number; per_day: number };

let backend: BackendProcess;
let shipped: Limit[];
let shippedFolderBytes: number;
/**
 * A function, because backend has no value until beforeAll has run.
 */
const service = () => makeClient(backend.url, backend.serviceKey);

// The settings the backend starts with are read before a case lowers them; afterEach writes these
// same values back.
beforeAll(async () => {
  backend = await startBackendProcess({ fixtures: false });
  shipped = (await service().from('rate_limits').select('action, per_minute, per_day').throwOnError()).data as Limit[];
  const { data } = await service().from('chat_storage_settings').select('folder_bytes').eq('id', true).single().throwOnError();
  shippedFolderBytes = (data as { folder_bytes: number }).folder_bytes;
});

// Runs after a failed case as well. Without it a message limit of 3 or a folder of 1000 bytes
// would stay in force for the cases that follow, since they share one backend.
afterEach(async () => {
  setMediaDevice();
  await service().from('rate_limits').upsert(shipped).throwOnError();
  await service().from('chat_storage_settings').update({ folder_bytes: shippedFolderBytes }).eq('id', true).throwOnError();
});

// When the start itself failed, backend is still undefined and there is nothing to stop.
afterAll(() => backend?.stop());

const person = (): Promise<TestUser> => newUser({ url: backend.url, anonKey: backend.anonKey });

/**
 * An update that matches no row is no error by itself. Asking for the row back with single() turns
 * a misspelt action into a failure here, not into a puzzling one later in the case.
 */
function setLimit(action: string, per_minute: number, per_day: number) {
  return service().from('rate_limits').update({ per_minute, per_day }).eq('action', action).select('action').single().throwOnError();
}

/**
 * Counts of a minute start at the minute's turn: a few writes that must fall
 * into one minute wait for a fresh one when less than 20 s of this one are left.
 */
async function freshMinute(): Promise<void> {
  // Epoch time divides evenly into minutes, so the remainder is the time since the minute's turn.
  // At 45 s past it, left is 15 000 and the wait is 15.2 s; the extra 200 ms put the writes
  // clearly past the turn. At 30 s past it, left is 30 000 and nothing waits.
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 20_000) await new Promise((resolve) => setTimeout(resolve, left + 200));
}

/**
 * PromiseLike, since the client's query builders can be awaited but are not real promises.
 */
type Answer = PromiseLike<{ error: unknown }>;

async function conversation(a: TestUser, b: TestUser): Promise<string> {
  return (await ok(a.client.rpc('start_conversation', { other: b.id }))) as string;
}

async function room(u: TestUser): Promise<string> {
  return (await ok(
    u.client.rpc('create_room', { p_kind: 'group', p_title: 'Бързи пръсти', p_description: '', p_city: '', p_public: true }),
  )) as string;
}

/** A user's write of the action: prepared once, then written as often as a case asks (i counts from 0). */
type Writer = (u: TestUser) => Promise<(i: number) => Answer>;

const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * Each row holds the action whose limit is lowered, a label for the test's name, and the writer.
 * The outer function does the preparation, so that only the inner one makes the writes a case
 * counts.
 */
const writers: [string, string, Writer][] = [
  ['message', 'a direct message', async (u) => {
    const conv = await conversation(u, await person());
    return () => u.client.from('direct_messages').insert({ conversation_id: conv, body: 'здрасти' });
  }],
  ['message', 'a room message', async (u) => {
    const rid = await room(u);
    return () => u.client.from('room_messages').insert({ room_id: rid, body: 'здрасти' });
  }],
  ['message', 'a booking-chat message', async (u) => {
    const driver = await person();
    const booking = (await ok(requestSeats(u, (await publish(driver)).id))) as { id: string };
    return () => u.client.from('messages').insert({ booking_id: booking.id, body: 'къде си?' });
  }],
  ['conversation', 'a new conversation', async (u) => {
    // Four people, because the day case writes with i from 0 to 3 and a second start with the same
    // person would give back the conversation that exists.
    const others = await Promise.all([person(), person(), person(), person()]);
    return (i) => u.client.rpc('start_conversation', { other: others[i].id });
  }],
  ['ride', 'a published ride', async (u) => (i) => publish(u, { depart_at: new Date(Date.now() + (24 + i) * 3600_000).toISOString() }).then(
    () => ({ error: null }),
    (error: unknown) => ({ error }),
  )],
  ['booking', 'a seat request, cancelled again at once', async (u) => {
    const ride = await publish(await person());
    // The request is cancelled so that the next one can be made for the same ride. What goes back
    // is the answer to the request itself; a refused one has no booking to cancel.
    return async () => {
      const answer = await requestSeats(u, ride.id);
      if (!answer.error) await ok(setStatus(u, (answer.data as { id: string }).id, 'cancelled'));
      return answer;
    };
  }],
  ['commute', 'a commute route', async (u) => () => saveCommute(u)],
  ['call_signal', 'a call’s connection candidate', async (u) => {
    const conv = await conversation(u, await person());
    const call = (await ok(u.client.rpc('start_call', { conv }))) as string;
    return () => u.client.from('call_signals').insert({ call_id: call, candidate: CANDIDATE });
  }],
];

describe('a day’s writes', () => {
  it.each(writers)('of %s (%s): the one past the limit is refused for that user only', async (action, _what, writer) => {
    // A minute's limit of 1000 keeps it out of the way, so a refusal can come only from the day's
    // 3: writes 0, 1 and 2 pass and write 3 is refused.
    await setLimit(action, 1000, 3);
    const [me, other] = await Promise.all([person(), person()]);
    const [mine, theirs] = await Promise.all([writer(me), writer(other)]);
    for (let i = 0; i < 3; i++) expect((await mine(i)).error).toBeNull();
    expect(errorText((await mine(3)).error)).toBe(PER_DAY);
    expect((await theirs(0)).error).toBeNull();
  });

  it('of messages count direct, room and booking-chat messages together', async () => {
    await setLimit('message', 1000, 3);
    const me = await person();
    const sends = await Promise.all(writers.filter(([action]) => action === 'message').map(([, , writer]) => writer(me)));
    for (const send of sends) expect((await send(0)).error).toBeNull();
    // Guards the arithmetic: three kinds with one message each fill the limit of 3 exactly, so the
    // second message of each kind has to fail.
    expect(sends).toHaveLength(3);
    for (const send of sends) expect(errorText((await send(1)).error)).toBe(PER_DAY);
  });

  it('leave out what the service key writes for a user', async () => {
    await setLimit('message', 1000, 3);
    const [me, friend] = await Promise.all([person(), person()]);
    const conv = await conversation(me, friend);
    // Five rows in the user's name are more than the limit of 3. They are stored, and the user's
    // own three still pass afterwards, so they were not counted either.
    await service()
      .from('direct_messages')
      .insert(Array.from({ length: 5 }, (_, i) => ({ conversation_id: conv, sender_id: me.id, body: `внесено ${i}` })))
      .throwOnError();
    for (let i = 0; i < 3; i++) {
      await me.client.from('direct_messages').insert({ conversation_id: conv, body: `мое ${i}` }).throwOnError();
    }
  });
});

describe('a minute’s writes', () => {
  it('a flood of messages sent at once stores as many as the limit and refuses the rest with its sentence', async () => {
    await setLimit('message', 3, 1000);
    const [me, friend] = await Promise.all([person(), person()]);
    const conv = await conversation(me, friend);
    // Waits only after the users and the conversation are made, as that preparation takes time out
    // of the minute.
    await freshMinute();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => me.client.from('direct_messages').insert({ conversation_id: conv, body: `поток ${i}` })),
    );
    // Which three of the ten get through is not fixed, so the case counts the answers and leaves
    // their order alone.
    expect(answers.filter((a) => a.error === null)).toHaveLength(3);
    expect(answers.filter((a) => a.error !== null).map((a) => errorText(a.error))).toEqual(Array(7).fill(PER_MINUTE));
    const { data } = await service().from('direct_messages').select('id').eq('conversation_id', conv).throwOnError();
    expect(data).toHaveLength(3);
    // the other person answers all the same
    await friend.client.from('direct_messages').insert({ conversation_id: conv, body: 'спри' }).throwOnError();
  });
});

describe('the chat bucket', () => {
  const bytes = (n: number) => new Uint8Array(n).fill(5).buffer;
  const file = (size: number) => ({ uri: `file:///f-${size}.pdf`, name: 'f.pdf', size, mime: 'application/pdf' });

  // Resolves to null for a stored file and to the error's sentence for a refused one. It sets the
  // shared client and device, so calls have to be awaited one after the other.
  async function send(u: TestUser, scope: UploadScope, size: number): Promise<string | null> {
    mockClient = u.client;
    setMediaDevice({ readBytes: async () => bytes(size) });
    return uploadFile(scope, file(size)).then(
      () => null,
      (e: Error) => e.message,
    );
  }

  it('stores up to the allowance of each user in each chat folder, and refuses the file past it', async () => {
    await service().from('chat_storage_settings').update({ folder_bytes: 1000 }).eq('id', true).throwOnError();
    const [me, friend] = await Promise.all([person(), person()]);
    const dm: UploadScope = { kind: 'dm', id: await conversation(me, friend) };
    // 600 and 400 make exactly the 1000 allowed, which still fits; a single byte more is refused.
    expect(await send(me, dm, 600)).toBeNull();
    expect(await send(me, dm, 400)).toBeNull();
    expect(await send(me, dm, 1)).toBe(FOLDER_FULL);
    // a photo says the same, not that it is too large
    mockClient = me.client;
    setMediaDevice({ readBytes: async () => bytes(10) });
    await expect(uploadPhoto(dm, { uri: 'file:///p.jpg', w: 10, h: 10, mime: 'image/jpeg' })).rejects.toThrow(FOLDER_FULL);

    // the other member has an allowance of their own, and so has another chat
    expect(await send(friend, dm, 1000)).toBeNull();
    expect(await send(me, { kind: 'room', id: await room(me) }, 1000)).toBeNull();
  });

  it('counts each user’s stored files a day', async () => {
    await setLimit('chat_upload', 1000, 2);
    const [me, friend] = await Promise.all([person(), person()]);
    const dm: UploadScope = { kind: 'dm', id: await conversation(me, friend) };
    expect(await send(me, dm, 10)).toBeNull();
    expect(await send(me, dm, 10)).toBeNull();
    expect(await send(me, dm, 10)).toBe(PER_DAY);
    expect(await send(friend, dm, 10)).toBeNull();
  });

  it('counts the bytes each user stores a minute', async () => {
    await setLimit('chat_bytes', 1500, 100000);
    const [me, friend] = await Promise.all([person(), person()]);
    const dm: UploadScope = { kind: 'dm', id: await conversation(me, friend) };
    await freshMinute();
    // 1000 and 600 would make 1600, over the 1500 allowed. The last file of 500 brings the sum to
    // exactly 1500 and passes, which shows that a refused file's bytes are not counted.
    expect(await send(me, dm, 1000)).toBeNull();
    expect(await send(me, dm, 600)).toBe(PER_MINUTE);
    expect(await send(me, dm, 500)).toBeNull();
  });
});
