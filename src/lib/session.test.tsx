// The session provider's timing: when `ready` flips, which profile answer is
// kept, and when the heartbeat beats. The backend client is a stand-in here,
// because these cases hang on answers arriving late, a store that fails and
// the app going to the background.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Pressable, Text } from 'react-native';

import { HEARTBEAT_MS, SessionProvider, useSession } from './session';

type Row = { id: string; full_name: string | null };
/**
 * The session is typed `unknown` because the tests send only the few fields the provider reads: a
 * token and a user id.
 */
type Listener = (event: string, session: unknown) => void;

/**
 * A promise settled from outside, so a test decides when an answer arrives. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function mockDeferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((r, j) => {
    resolve = r;
    reject = j;
  });
  return { promise, resolve, reject };
}

const mockBackend = {
  listeners: new Set<Listener>(),
  // Replaced by a test before it mounts. `getSession` looks it up on each call, so the replacement
  // takes effect without mocking again.
  stored: (): Promise<{ data: { session: unknown } }> => Promise.resolve({ data: { session: null } }),
  // Each profile read waits here until the test answers it.
  reads: [] as { userId: string; answer: (row: Row | null) => void; fail: (error: Error) => void }[],
  rpc: jest.fn((_name: string) => Promise.resolve({ data: null, error: null })),
};

// Jest hoists this call above the imports, and only names starting with `mock` may be used in the
// factory. `mockBackend` is touched only inside the inner functions, which run after it has been
// initialised.
jest.mock('./supabase', () => ({
  supabase: {
    auth: {
      getSession: () => mockBackend.stored(),
      // Registering sends no event, so a stored session reaches the provider through `getSession`
      // alone and changes come only from `emit`.
      onAuthStateChange: (listener: Listener) => {
        mockBackend.listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => mockBackend.listeners.delete(listener) } } };
      },
    },
    from: () => ({
      select: () => ({
        eq: (_col: string, userId: string) => ({
          // The two failures take different paths through the provider's `readProfile`: the
          // message "thrown" rejects and lands in its catch, while any other message resolves with
          // an `error` field. Both must end as a failed read.
          maybeSingle: () => {
            const d = mockDeferred<Row | null>();
            mockBackend.reads.push({ userId, answer: d.resolve, fail: d.reject });
            return d.promise.then(
              (data) => ({ data, error: null }),
              (error: Error) => (error.message === 'thrown' ? Promise.reject(error) : { data: null, error }),
            );
          },
        }),
      }),
    }),
    rpc: (name: string) => mockBackend.rpc(name),
  },
}));

/**
 * Each call builds a new object, even for the same user. The heartbeat effect depends on the
 * session object, so this is what makes a token refresh restart it.
 */
const session = (userId: string) => ({ access_token: `t-${userId}-${Math.random()}`, user: { id: userId } });

/**
 * Calls the listeners inside an async `act`, so that the state updates and effects they cause are
 * finished before the next assertion.
 */
async function emit(event: string, next: unknown) {
  await act(async () => {
    for (const listener of [...mockBackend.listeners]) listener(event, next);
  });
}

/**
 * Removes and returns the oldest waiting read for the user. Choosing by user lets a test answer
 * overlapping reads in any order; a read for that user must already be waiting.
 */
function takeRead(userId: string) {
  const index = mockBackend.reads.findIndex((r) => r.userId === userId);
  return mockBackend.reads.splice(index, 1)[0];
}

/**
 * A null row means that the read succeeded and found nothing, which is different from a failure.
 */
async function answer(userId: string, row: Row | null) {
  const read = takeRead(userId);
  await act(async () => read.answer(row));
}

/** Fails the read: 'thrown' as a dropped connection, anything else as an error answer. */
async function fail(userId: string, how: string) {
  const read = takeRead(userId);
  await act(async () => read.fail(new Error(how)));
}

/**
 * Draws the context as text. A missing profile and a profile without a name both show as "-", so
 * the separate `row` text is needed to tell whether the row has been read.
 */
function Show() {
  const { ready, userId, profile, profileLoaded, refreshProfile } = useSession();
  return (
    <>
      {/* the profile screen's refresh after a save */}
      <Pressable testID="refresh" onPress={() => void refreshProfile()} />
      <Text testID="state">{`${ready ? 'ready' : 'waiting'} ${userId ?? '-'} ${profile?.full_name ?? '-'}`}</Text>
      <Text testID="row">{profileLoaded ? 'read' : 'unread'}</Text>
    </>
  );
}

const mount = () =>
  render(
    <SessionProvider>
      <Show />
    </SessionProvider>,
  );

/**
 * The child is one template string, so the whole state compares at once, as in "ready u1 Ива".
 */
const shown = () => screen.getByTestId('state').props.children as string;
const rowRead = () => screen.getByTestId('row').props.children as string;

// The app's state: foreground or not, and the listeners on its changes.
let appState = 'active';
const appStateListeners = new Set<(state: string) => void>();

beforeEach(() => {
  mockBackend.listeners.clear();
  // A fresh array keeps reads left unanswered by one case from being picked up in the next.
  mockBackend.reads = [];
  mockBackend.rpc.mockClear();
  mockBackend.stored = () => Promise.resolve({ data: { session: null } });
  appState = 'active';
  appStateListeners.clear();
  // A getter makes the provider see the value of `appState` at the moment it asks. `configurable`
  // lets the next case define the property again.
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => appState });
  // Collects both of the provider's listeners, the one that repeats a failed read and the one that
  // beats on return, so `moveApp` drives them together.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener as (state: string) => void);
    return { remove: () => appStateListeners.delete(listener as (state: string) => void) };
  });
});

/**
 * The state changes before the listeners run, because `touchSeen` checks `AppState.currentState`
 * and not the listener's argument. In the other order a return to the foreground would not beat.
 */
async function moveApp(state: string) {
  appState = state;
  await act(async () => {
    for (const listener of [...appStateListeners]) listener(state);
  });
}

describe('restoring the session', () => {
  // The provider sets the session before it waits for the row, hence the middle step "waiting u1
  // -": the user is known while `ready` is still false.
  it('is ready only once the stored session has been read and its row loaded', async () => {
    const stored = mockDeferred<{ data: { session: unknown } }>();
    mockBackend.stored = () => stored.promise;
    await mount();
    expect(shown()).toBe('waiting - -');
    await act(async () => stored.resolve({ data: { session: session('u1') } }));
    expect(shown()).toBe('waiting u1 -');
    await answer('u1', { id: 'u1', full_name: 'Ива' });
    expect(shown()).toBe('ready u1 Ива');
  });

  // Without a user no profile read is made, so `ready` flips with nothing to answer.
  it('treats a stored session that cannot be read as no session', async () => {
    mockBackend.stored = () => Promise.reject(new Error('storage broken'));
    await mount();
    expect(shown()).toBe('ready - -');
  });

  it('stays ready after a sign-out, with no session and no profile', async () => {
    mockBackend.stored = () => Promise.resolve({ data: { session: session('u1') } });
    await mount();
    await answer('u1', { id: 'u1', full_name: 'Ива' });
    await emit('SIGNED_OUT', null);
    expect(shown()).toBe('ready - -');
  });

  it('outside a provider: nothing, not ready', async () => {
    await render(<Show />);
    expect(shown()).toBe('waiting - -');
  });
});

describe('overlapping profile loads', () => {
  // Each auth change takes a newer load ticket: a, then the sign-out, then b. Only b's is still
  // current when the answers come.
  it('drop an answer for a user who is no longer signed in', async () => {
    await mount();
    await emit('SIGNED_IN', session('a'));
    await emit('SIGNED_OUT', null);
    await emit('SIGNED_IN', session('b'));
    await answer('b', { id: 'b', full_name: 'Борис' });
    // The first account's row arrives last and must not be shown for the second.
    await answer('a', { id: 'a', full_name: 'Ана' });
    expect(shown()).toBe('ready b Борис');
  });

  // The sign-out reads nothing but still takes a ticket, and that is what makes the pending answer
  // stale.
  it('drop a late answer after a sign-out', async () => {
    await mount();
    await emit('SIGNED_IN', session('a'));
    await emit('SIGNED_OUT', null);
    await answer('a', { id: 'a', full_name: 'Ана' });
    expect(shown()).toBe('ready - -');
  });

  // A token refresh reads the row while a save's refresh reads it again: the
  // read asked last holds the stored row, however late the first one answers.
  it.each<[string, (read: (typeof mockBackend.reads)[number]) => void]>([
    ['an older row', (read) => read.answer({ id: 'a', full_name: 'преди записа' })],
    ['an older error answer', (read) => read.fail(new Error('permission denied'))],
    ['an older dropped connection', (read) => read.fail(new Error('thrown'))],
  ])('for the same user only the latest read is drawn: %s that comes after it changes nothing', async (_name, late) => {
    await mount();
    await emit('SIGNED_IN', session('a'));
    await emit('TOKEN_REFRESHED', session('a'));
    // Both reads are for the same user, so they are taken by position: reads are pushed in the
    // order asked, the older first.
    const [older, newer] = mockBackend.reads.splice(0, 2);
    await act(async () => newer.answer({ id: 'a', full_name: 'след записа' }));
    await act(async () => late(older));
    expect([shown(), rowRead()]).toEqual(['ready a след записа', 'read']);
  });
});

describe('whether the own row has been read', () => {
  it('a sign-in has no row until its answer comes; a token refresh keeps the row', async () => {
    await mount();
    expect(rowRead()).toBe('unread');
    await emit('SIGNED_IN', session('a'));
    expect([shown(), rowRead()]).toEqual(['ready a -', 'unread']);
    await answer('a', { id: 'a', full_name: 'Ана' });
    expect([shown(), rowRead()]).toEqual(['ready a Ана', 'read']);

    // The same user again: the row stays shown while it is read anew.
    await emit('TOKEN_REFRESHED', session('a'));
    expect([shown(), rowRead()]).toEqual(['ready a Ана', 'read']);
    await answer('a', { id: 'a', full_name: 'Ана' });
    expect(rowRead()).toBe('read');
  });

  // The provider compares the user of the loaded row with the session's user, so a's row is hidden
  // as soon as b signs in, before b's read has answered.
  it("a switch to another account never shows the previous account's row for it", async () => {
    await mount();
    await emit('SIGNED_IN', session('a'));
    await answer('a', { id: 'a', full_name: 'Ана' });
    await emit('SIGNED_IN', session('b'));
    expect([shown(), rowRead()]).toEqual(['ready b -', 'unread']);
    await answer('b', { id: 'b', full_name: 'Борис' });
    expect([shown(), rowRead()]).toEqual(['ready b Борис', 'read']);
  });

  // With no earlier row to keep, a failed first read stores a null row under the user's id. That
  // counts as read, so screens don't wait for ever.
  it.each([
    ['an error answer', 'permission denied'],
    ['a dropped connection', 'thrown'],
  ])('%s counts as read, with no row', async (_name, how) => {
    await mount();
    await emit('SIGNED_IN', session('a'));
    await fail('a', how);
    expect([shown(), rowRead()]).toEqual(['ready a -', 'read']);
  });

  it.each([
    ['an error answer to a token refresh\u2019s read', 'TOKEN_REFRESHED', 'permission denied'],
    ['a dropped connection on a token refresh\u2019s read', 'TOKEN_REFRESHED', 'thrown'],
    ['an error answer to the read after a save', 'save', 'permission denied'],
    ['a dropped connection on the read after a save', 'save', 'thrown'],
  ])('%s keeps the row last read for the user', async (_name, when, how) => {
    await mount();
    await emit('SIGNED_IN', session('a'));
    await answer('a', { id: 'a', full_name: 'Ана' });
    // The button calls `refreshProfile`, which reads the row for the current user without a new
    // session; the other cases go through an auth event.
    if (when === 'save') await act(async () => fireEvent.press(screen.getByTestId('refresh')));
    else await emit(when, session('a'));
    await fail('a', how);
    expect([shown(), rowRead()]).toEqual(['ready a Ана', 'read']);
  });

  // An answer of null without an error replaces the earlier row, whereas a failed read keeps it.
  it('a row that is really gone leaves none, though one was read before', async () => {
    await mount();
    await emit('SIGNED_IN', session('a'));
    await answer('a', { id: 'a', full_name: 'Ана' });
    await emit('TOKEN_REFRESHED', session('a'));
    await answer('a', null);
    expect([shown(), rowRead()]).toEqual(['ready a -', 'read']);
  });

  it('after a failed read, reads the row again on the next return to the foreground, and only then', async () => {
    await mount();
    await emit('SIGNED_IN', session('a'));
    await fail('a', 'thrown');
    expect(shown()).toBe('ready a -');
    await moveApp('background');
    expect(mockBackend.reads).toEqual([]);
    await moveApp('active');
    // Exactly one read is asked, and its success clears the failure mark, so the second return
    // below asks for nothing.
    expect(mockBackend.reads.map((r) => r.userId)).toEqual(['a']);
    await answer('a', { id: 'a', full_name: 'Ана' });
    expect(shown()).toBe('ready a Ана');

    // a read that went through is not repeated
    await moveApp('background');
    await moveApp('active');
    expect(mockBackend.reads).toEqual([]);
  });

  it('a sign-out leaves nothing read', async () => {
    mockBackend.stored = () => Promise.resolve({ data: { session: session('a') } });
    await mount();
    await answer('a', { id: 'a', full_name: 'Ана' });
    expect(rowRead()).toBe('read');
    await emit('SIGNED_OUT', null);
    expect(rowRead()).toBe('unread');
  });
});

describe('presence heartbeat', () => {
  // The fake clock has to be in place before the provider mounts, or its interval would run on
  // real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const beats = () => mockBackend.rpc.mock.calls.filter(([name]) => name === 'touch_seen').length;

  // The profile read is left unanswered on purpose: the heartbeat depends on the session alone.
  async function signedIn() {
    await mount();
    await emit('SIGNED_IN', session('u1'));
  }

  const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  // Counting from sign-in at 0, there is one beat at 0, still one at 119999, two at 120000 and
  // three at 240000.
  it('beats at once on sign-in and every 120000 ms in the foreground', async () => {
    await signedIn();
    expect(beats()).toBe(1);
    await wait(HEARTBEAT_MS - 1);
    expect(beats()).toBe(1);
    await wait(1);
    expect(beats()).toBe(2);
    await wait(HEARTBEAT_MS);
    expect(beats()).toBe(3);
  });

  it('sends nothing in the background though the timer runs, and beats on each return', async () => {
    await signedIn();
    await moveApp('background');
    // The interval fires twice here, at 120000 and 240000, and `touchSeen` returns early both
    // times.
    await wait(HEARTBEAT_MS * 2);
    expect(beats()).toBe(1);
    await moveApp('active');
    expect(beats()).toBe(2);
    // The period was never restarted: the next beat is at 3 × 120000 from sign-in.
    await wait(HEARTBEAT_MS);
    expect(beats()).toBe(3);
  });

  // The new session object makes the effect clear the old interval and start again: beats at 0,
  // 60000 and 180000, with none at 120000.
  it('restarts with an immediate beat on a token refresh', async () => {
    await signedIn();
    await wait(60000);
    await emit('TOKEN_REFRESHED', session('u1'));
    expect(beats()).toBe(2);
    // The old period would have beaten at 120000; the new one beats at 60000 + 120000.
    await wait(HEARTBEAT_MS - 1);
    expect(beats()).toBe(2);
    await wait(1);
    expect(beats()).toBe(3);
  });

  it('skips the immediate beat when signed in while in the background', async () => {
    appState = 'background';
    await signedIn();
    expect(beats()).toBe(0);
  });

  // The effect's cleanup removes both the interval and the app state listener, so neither 360000
  // ms nor a return to the foreground adds to the beat sent at sign-in.
  it('ends with a sign-out', async () => {
    await signedIn();
    await emit('SIGNED_OUT', null);
    await wait(HEARTBEAT_MS * 3);
    await moveApp('background');
    await moveApp('active');
    expect(beats()).toBe(1);
  });

  it('keeps going when touch_seen fails', async () => {
    mockBackend.rpc.mockImplementation(() => Promise.reject(new Error('offline')));
    await signedIn();
    await wait(HEARTBEAT_MS);
    expect(beats()).toBe(2);
    // `mockClear` in `beforeEach` forgets the calls but keeps the implementation, so the working
    // one is put back here.
    mockBackend.rpc.mockImplementation(() => Promise.resolve({ data: null, error: null }));
  });
});
