// Push registration against the local backend: the token saved for the
// signed-in user and let go of on sign-out, the one retry, the flag that
// keeps a late token unsaved, and the routing of taps.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';

import { newUser, serviceClient, type TestUser } from '../../test/backend';
import { fakePush, resetFakePush, tapNotification } from '../../test/fakePushDevice';
import { signedInAs } from '../../test/signedIn';
import { setupCallPush } from './callPush';
import type { Tap } from './pushDeviceBase';
import { forgetPushToken, type PushData, usePush } from './pushRouting';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`. The getter reads the variable at each access, so a test can
 * change the signed-in client after `pushRouting` has loaded.
 */
let mockClient: SupabaseClient;
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
// The factory hands `pushRouting` the same fake module the tests import, so what a test sets on
// `fakePush` is what the hook meets.
jest.mock('./pushDevice', () => jest.requireActual('../../test/fakePushDevice'));
// The bare mock returns undefined, on which the `.catch` in `saveToken` would throw and leave the
// token unsaved. The `beforeEach` below therefore gives it a promise.
jest.mock('./callPush', () => ({ setupCallPush: jest.fn() }));

/**
 * One function for all renders: `onTap` is a dependency of the effect in `usePush`, and a new one
 * per render would start another registration each time.
 */
const onTap = jest.fn<void, [PushData, string]>();
/**
 * Stands in for the signed-in app. Rendering it with another id runs the effect's cleanup and then
 * its body again; null runs the cleanup alone, as sign-out does.
 */
function Gate({ userId }: { userId: string | null }) {
  usePush(userId, onTap);
  return null;
}

/**
 * A promise the test settles by hand, to stop `saveToken` at a chosen await. The executor runs at
 * once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads with the service client, so it still works once the user's own client has signed out.
 * `throwOnError` keeps a failed query from passing as "no row".
 */
async function rowOf(tok: string) {
  const { data } = await serviceClient().from('push_tokens').select('user_id, platform, call_ui').eq('token', tok).throwOnError();
  return data?.[0] ?? null;
}

/** Waits until the saving has run its course. */
async function settle(until: () => Promise<boolean>) {
  // Up to 100 waits of 50 ms, about 5 seconds plus the queries. Running out does not throw; the
  // expectation after the call reports what is missing.
  for (let i = 0; i < 100 && !(await until()); i += 1) await act(() => new Promise((r) => setTimeout(r, 50)));
}

let tok: string;
beforeEach(() => {
  resetFakePush();
  onTap.mockClear();
  // Set again before each test, because some tests below leave a false or a hand-settled answer
  // behind.
  jest.mocked(setupCallPush).mockResolvedValue(true);
  // A fresh token per test keeps rows saved by other tests out of `rowOf`, which looks up by token
  // alone.
  tok = `ExponentPushToken[${randomUUID()}]`;
  fakePush.token = async () => tok;
});

async function signIn(user: TestUser) {
  // Call this before rendering, since the effect starts registering at once and then uses whatever
  // client is current. The spy records calls and still passes them to the backend.
  mockClient = await signedInAs(user);
  return jest.spyOn(mockClient, 'rpc');
}

describe('the device token', () => {
  it('is saved for the signed-in user with whether the call-push task was registered', async () => {
    const ana = await newUser();
    const rpc = await signIn(ana);
    await render(<Gate userId={ana.id} />);
    await settle(async () => (await rowOf(tok)) !== null);
    expect(await rowOf(tok)).toEqual({ user_id: ana.id, platform: 'android', call_ui: true });
    expect(rpc.mock.calls).toEqual([['save_push_token', { tok, plat: 'android', call_ui: true }]]);
  });

  it('moves to the next user signing in on the device, and sign-out lets go of it', async () => {
    const [ana, boris] = await Promise.all([newUser(), newUser()]);
    await signIn(ana);
    const view = await render(<Gate userId={ana.id} />);
    await settle(async () => (await rowOf(tok))?.user_id === ana.id);

    // A different answer from the first round, so `call_ui: false` in the row shows that the
    // second registration wrote it.
    jest.mocked(setupCallPush).mockResolvedValue(false);
    await signIn(boris);
    await view.rerender(<Gate userId={boris.id} />);
    await settle(async () => (await rowOf(tok))?.user_id === boris.id);
    expect(await rowOf(tok)).toEqual({ user_id: boris.id, platform: 'android', call_ui: false });

    // Comes before `signOut`, so the clearing call still goes out as the signed-in user. The row
    // can be visible before `savedToken` is set, but `forgetPushToken` waits for `saving` first.
    await act(() => forgetPushToken());
    await mockClient.auth.signOut();
    await view.rerender(<Gate userId={null} />);
    expect(await rowOf(tok)).toBeNull();
  });

  // The two cases hold `saveToken` at its two awaits before the save: `register` and
  // `setupCallPush`.
  it.each<[string, 'token' | 'callUi']>([
    ['the push token', 'token'],
    ['the call-push answer', 'callUi'],
  ])('is let go of at sign-out while %s is still on its way', async (_case, late) => {
    const ana = await newUser();
    await signIn(ana);
    const token = deferred<string>();
    const callUi = deferred<boolean>();
    if (late === 'token') fakePush.token = () => token.promise;
    else jest.mocked(setupCallPush).mockReturnValue(callUi.promise);
    const view = await render(<Gate userId={ana.id} />);
    // Lets the registration run up to the promise that is held back.
    await act(async () => {});

    // Not awaited here: it waits for `saving`, which cannot end until the next line settles the
    // held promise. The user id is still set, so the token is first saved and then cleared.
    const forgetting = forgetPushToken();
    await act(async () => (late === 'token' ? token.resolve(tok) : callUi.resolve(true)));
    await act(() => forgetting);
    await mockClient.auth.signOut();
    await view.rerender(<Gate userId={null} />);
    // A row that must stay absent cannot be polled for, so a late save gets 300 ms to show itself.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(await rowOf(tok)).toBeNull();
  });

  it('is saved once more without call_ui when the first call answers with an error', async () => {
    const ana = await newUser();
    const rpc = await signIn(ana);
    // an older backend, which knows no call_ui
    const unknown = { code: 'PGRST202', message: 'Could not find the function public.save_push_token(call_ui, plat, tok)' };
    // Only the first call gets this answer; the second falls through to the real `rpc` and writes
    // the row.
    rpc.mockImplementationOnce((() => Promise.resolve({ data: null, error: unknown })) as never);
    await render(<Gate userId={ana.id} />);
    await settle(async () => (await rowOf(tok)) !== null);
    expect(rpc.mock.calls).toEqual([
      ['save_push_token', { tok, plat: 'android', call_ui: true }],
      ['save_push_token', { tok, plat: 'android' }],
    ]);
    // The null `call_ui` shows that the row came from the call with two arguments.
    expect(await rowOf(tok)).toEqual({ user_id: ana.id, platform: 'android', call_ui: null });
  });

  it('is not saved when it comes after sign-out, nor when the call-push answer does', async () => {
    const ana = await newUser();
    const rpc = await signIn(ana);
    // First half: the token arrives after the cleanup, so the `alive()` check right after
    // `register` stops the run.
    const token = deferred<string>();
    fakePush.token = () => token.promise;
    const view = await render(<Gate userId={ana.id} />);
    await view.rerender(<Gate userId={null} />);
    await act(async () => token.resolve(tok));

    // Second half: the token is there at once and the call-push answer is late, which exercises
    // the second `alive()` check.
    const late = deferred<boolean>();
    jest.mocked(setupCallPush).mockReturnValue(late.promise);
    fakePush.token = async () => tok;
    await view.rerender(<Gate userId={ana.id} />);
    // Gives `register` time to finish, so that the run is waiting on `setupCallPush` when the
    // unmount comes.
    await act(async () => {});
    await view.unmount();
    await act(async () => late.resolve(true));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(rpc).not.toHaveBeenCalled();
    expect(await rowOf(tok)).toBeNull();
  });

  it.each<[string, () => void]>([
    ['off a physical device', () => (fakePush.physical = false)],
    ['without the permission', () => {
      // Both flags are needed: `register` asks for a permission that is not granted, and a yes
      // would give a token.
      fakePush.granted = false;
      fakePush.grantsOnRequest = false;
    }],
    ['without a token', () => (fakePush.token = async () => null)],
    ['when the push service fails', () => (fakePush.token = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')))],
  ])('is not saved %s, silently', async (_case, arrange) => {
    // Runs after `beforeEach` and before the render, so it replaces the default token source
    // before the effect reads it.
    arrange();
    const ana = await newUser();
    const rpc = await signIn(ana);
    await render(<Gate userId={ana.id} />);
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('tapped pushes', () => {
  beforeEach(() => {
    // No token to save: these are about taps only.
    fakePush.physical = false;
  });
  // The id is random because `routedTaps` lives as long as the module: an id used in an earlier
  // test would be dropped as already routed.
  const tapOf = (type: string): Tap => ({ id: randomUUID(), data: { type, conversation_id: 'c1' }, title: 'Ива' });

  it('go to the handler while a user is signed in, and no longer after sign-out', async () => {
    const view = await render(<Gate userId="u1" />);
    const tap = tapOf('dm');
    await act(async () => tapNotification(tap));
    expect(onTap.mock.calls).toEqual([[tap.data, 'Ива']]);
    await view.rerender(<Gate userId={null} />);
    await act(async () => tapNotification(tapOf('dm')));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('hand the tap that launched the app over once, and not again at the next sign-in', async () => {
    const launch = tapOf('dm');
    fakePush.lastTap = launch;
    const view = await render(<Gate userId="u1" />);
    await act(async () => {});
    expect(onTap.mock.calls).toEqual([[launch.data, 'Ива']]);

    await view.rerender(<Gate userId={null} />);
    await view.rerender(<Gate userId="u2" />);
    await act(async () => {});
    // Two reads prove that the second sign-in did get the remembered tap again, so the single
    // `onTap` call is due to `routedTaps` and not to a skipped read.
    expect(fakePush.lastTapReads).toBe(2);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('route the launch tap once when the platform also hands it to the listener', async () => {
    const launch = tapOf('dm');
    fakePush.lastTap = launch;
    await render(<Gate userId="u1" />);
    await act(async () => {});
    // The launch tap has already been routed through `lastTap`; the listener now gets the same id
    // and drops it.
    await act(async () => tapNotification(launch));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('do not route a remembered tap at the next sign-in when it was routed as it came', async () => {
    const view = await render(<Gate userId="u1" />);
    const tap = tapOf('room');
    await act(async () => tapNotification(tap));
    // The reverse order: the listener routed this tap first, and the next sign-in then finds it as
    // the last one.
    fakePush.lastTap = tap;
    await view.rerender(<Gate userId="u2" />);
    await act(async () => {});
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('do not route a launch tap that is read after sign-out', async () => {
    const read = deferred<void>();
    const launch = tapOf('dm');
    const device = jest.requireMock<typeof import('../../test/fakePushDevice')>('./pushDevice').pushDevice;
    // Holds the read open across sign-out. Removing the listener does not stop this promise, so
    // only the `running` check keeps the tap from being routed.
    jest.spyOn(device, 'lastTap').mockImplementationOnce(async () => {
      await read.promise;
      return launch;
    });
    const view = await render(<Gate userId="u1" />);
    await view.rerender(<Gate userId={null} />);
    await act(async () => read.resolve());
    expect(onTap).not.toHaveBeenCalled();
  });
});
