// The incoming-call feed through the real client and a real navigation tree:
// a call to the signed-in user opens the call screen in the chats tab with
// the caller's name, from whatever tab shows; a call already on screen, or
// any call in progress, keeps a second one shut; a navigator that isn't
// ready gets one more try after 1000 ms; a feed taken down opens nothing.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render } from '@testing-library/react-native';

import { feedJoined, until } from '../../test/feeds';
import { holdReads } from '../../test/hold';
import { newUser, serviceClient } from '../../test/backend';
import { NavTree, openedStack } from '../../test/navTree';
import { quietActWarnings } from '../../test/quietAct';
import { beginCall, safeToReload, setCallActive } from './callClock';
import { useIncomingCalls } from './callIncoming';
import { openTab, type StackTab } from './nav';
import { openFromPush } from './pushRouting';

/**
 * Read by the mocked module through a getter at each access, not once at import: signedIn puts the
 * callee's client here before it renders, and the feed hook then finds that client although its
 * module loaded while this was null. The name has to begin with "mock", or Jest refuses the
 * variable inside the hoisted mock factory.
 */
let mockClient: SupabaseClient | null = null;
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
jest.mock('./pushDevice', () => jest.requireActual('../../test/fakePushDevice'));

type User = Awaited<ReturnType<typeof newUser>>;

const ALL: StackTab[] = ['Чатове', 'Калдора', 'Карта', 'Профил'];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

quietActWarnings();
afterEach(() => setCallActive(false));

/**
 * Runs the hook above the navigation tree, so the feed outlives a change of tabs: an empty tabs
 * list gives a navigator that isn't ready while the same subscription goes on. A changed userId
 * takes the old feed down and opens one for the new id.
 */
function App({ userId, tabs = ALL }: { userId: string | null; tabs?: StackTab[] }) {
  useIncomingCalls(userId);
  return <NavTree tabs={tabs} />;
}

async function named(name: string): Promise<User> {
  const user = await newUser();
  await serviceClient().from('profiles').update({ full_name: name }).eq('id', user.id).throwOnError();
  return user;
}

async function callFrom(caller: User, callee: User): Promise<{ cid: string; conv: string }> {
  const { data: conv } = await caller.client.rpc('start_conversation', { other: callee.id }).throwOnError();
  const { data: cid } = await caller.client.rpc('start_call', { conv }).throwOnError();
  return { cid: cid as string, conv: conv as string };
}

/**
 * Waits for the feed to join before the test goes on: the hook hears inserts alone and reads no
 * earlier calls, so a call started before the join could be missed for good.
 */
async function signedIn(callee: User, tabs = ALL) {
  mockClient = callee.client;
  const view = await render(<App userId={callee.id} tabs={tabs} />);
  await feedJoined(callee.client, `incoming-${callee.id}`);
  return view;
}

const calls = () => (openedStack()?.stack ?? []).filter((route) => route.name === 'Call');

describe('the incoming-call feed', () => {
  it.each<[string, string, string]>([
    ['with the caller’s name', 'Калина Д.', 'Калина Д.'],
    ['as "Обаждане" for a caller without one', '', 'Обаждане'],
  ])('opens the call screen in the chats tab, from another tab, %s', async (_case, name, title) => {
    const [caller, callee] = await Promise.all([named(name), newUser()]);
    const view = await signedIn(callee);
    await act(async () => openTab('Профил'));
    const { cid, conv } = await callFrom(caller, callee);
    await until(() => openedStack()?.tab === 'Чатове');
    // The empty name takes the fallback: '' trims to '', which is falsy, so the title is
    // "Обаждане". Comparing the whole stack also shows that Home stays below the call screen.
    expect(openedStack()?.stack).toEqual([{ name: 'Home' }, { name: 'Call', params: { callId: cid, conversationId: conv, title, incoming: true } }]);
    // the ring holds back over-the-air reloads
    expect(safeToReload()).toBe(false);
    await view.unmount();
  });

  it('opens nothing while a call is in progress, and nothing for somebody else’s call', async () => {
    const [caller, callee, other, stranger] = await Promise.all([named('Ива'), newUser(), newUser(), newUser()]);
    const view = await signedIn(callee);
    const inProgress = beginCall();
    await callFrom(caller, callee);
    await callFrom(other, stranger);
    // Nothing signals that a screen did not open, so the test gives both rows time to arrive and
    // ends the call in progress only after that.
    await sleep(800);
    inProgress.end();
    expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }] });
    await view.unmount();
  });

  it('opens no second screen for a call whose tapped push opened it first', async () => {
    // the push's title and the profile's name differ, so the two screens would too
    const [caller, callee] = await Promise.all([named('Ива Петрова'), newUser()]);
    const view = await signedIn(callee);
    // Stops the feed's handler between the row's arrival and its opening of the screen, so the
    // push is sure to open first.
    const names = holdReads(callee.client, 'profiles');
    const { cid, conv } = await callFrom(caller, callee);
    await until(() => names.calls() === 1);
    await act(async () => openFromPush({ type: 'call', call_id: cid, conversation_id: conv }, '📞 Ива'));
    names.release();
    await names.answered();
    await sleep(300);
    expect(calls()).toEqual([{ name: 'Call', params: { callId: cid, conversationId: conv, title: 'Ива', incoming: true } }]);
    names.restore();
    await view.unmount();
  });

  it('tries once more after 1000 ms when the navigator is not ready, and gives up after that', async () => {
    const [caller, callee] = await Promise.all([named('Ива'), newUser()]);
    // first profile: no tabs yet
    const view = await signedIn(callee, []);
    // Holding the name read fixes the moment of the first try: it falls after the release, while
    // there are no tabs, and the 1000 ms run from there.
    const names = holdReads(callee.client, 'profiles');
    const first = await callFrom(caller, callee);
    await until(() => names.calls() === 1);
    names.release();
    await names.answered();
    await view.rerender(<App userId={callee.id} />);
    // Half the wait: the tabs are back by now, yet the screen has to come from the retry, not from
    // their return.
    await sleep(500);
    expect(calls()).toEqual([]);
    await until(() => calls().length === 1, 3000);
    expect(calls()[0].params).toMatchObject({ callId: first.cid });

    // the second call comes while the tabs are gone again, and they return too late
    await act(async () => openTab('Профил'));
    await view.rerender(<App userId={callee.id} tabs={[]} />);
    await caller.client.rpc('end_call', { cid: first.cid, how: 'missed' }).throwOnError();
    const second = await callFrom(caller, callee);
    await until(() => names.calls() === 2);
    // 1300 ms outlast the single retry at 1000 ms, so the tabs come back with no try left; the
    // further 1500 ms would show a repeated one.
    await sleep(1300);
    await view.rerender(<App userId={callee.id} />);
    await sleep(1500);
    expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }] });
    expect(second.cid).not.toBe(first.cid);
    names.restore();
    await view.unmount();
  });

  it('opens nothing for a call whose caller’s name came after the user changed', async () => {
    const [caller, callee, next] = await Promise.all([named('Ива'), newUser(), newUser()]);
    const view = await signedIn(callee);
    const names = holdReads(callee.client, 'profiles');
    await callFrom(caller, callee);
    await until(() => names.calls() === 1);
    // The new id runs the effect's cleanup, which sets live to false while the old handler still
    // waits for the name; once released, it finds alive() false and returns before it opens
    // anything.
    await view.rerender(<App userId={next.id} />);
    names.release();
    await names.answered();
    await sleep(300);
    expect(calls()).toEqual([]);
    names.restore();
    await view.unmount();
  });
});
