/*
 * Checks which screens a link leads to, first as plain data from linkTargets and then through the
 * useDeepLinks hook mounted beside a navigation tree. The hook tests replace two Linking calls:
 * the launch link is read from a variable, and listeners are kept in a set so that receive can
 * hand them a URL as the platform would. What opened is then read back with openedStack. Fake
 * timers drive the single retry. The record of launch links already opened belongs to the
 * deepLinks module, so it outlives a single mount and a single test.
 */
import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { NavTree, openedStack } from '../../test/navTree';
import { linkTargets, useDeepLinks } from './deepLinks';
import type { StackTab } from './nav';

/**
 * Both ids are 36 characters long and in lower case. The cases drop or add one character to leave
 * the accepted length, and upper-case the id to see it come back lowered.
 */
const EVENT = '5f0c2b1e-7a3d-4c9e-8b2a-1d4e6f8a9b0c';
const RIDE = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const business = (slug: string) => ({ tab: 'Чатове', route: 'Business', params: { slug } });
const event = (id: string) => ({ tab: 'Чатове', route: 'Event', params: { id } });
const ride = (rideId: string) => ({ tab: 'Калдора', route: 'Ride', params: { rideId } });

describe('the screens a link opens', () => {
  it.each([
    ['https://tesmira.bg/b/pekarnata-na-ugla', [business('pekarnata-na-ugla')]],
    ['HTTPS://TESMIRA.BG/B/PEKARNATA', [business('pekarnata')]],
    ['tesmira://b/Kafe-42', [business('kafe-42')]],
    ['https://example.com/?b=abc', [business('abc')]],
    ['https://example.com/?x=1&B=Abc', [business('abc')]],
    ['Виж това: tesmira.bg/b/kafe и ела', [business('kafe')]],
    ['https://tesmira.bg/b/ab', []],
    [`https://tesmira.bg/b/${'a'.repeat(40)}`, [business('a'.repeat(40))]],
    [`https://tesmira.bg/b/${'a'.repeat(41)}`, []],
    ['https://tesmira.bg/b/кафе', []],
    [`https://tesmira.bg/?e=${EVENT}`, [event(EVENT)]],
    [`tesmira://e/${EVENT.toUpperCase()}`, [event(EVENT)]],
    [`https://tesmira.bg/?e=${EVENT.slice(1)}`, []],
    [`https://tesmira.bg/?e=${EVENT}0`, []],
    [`https://tesmira.bg/e/${EVENT}`, []],
    [`https://tesmira.bg/?ride=${RIDE.toUpperCase()}`, [ride(RIDE)]],
    [`tesmira://ride/${RIDE}`, [ride(RIDE)]],
    [`https://tesmira.bg/?q=1&ride=${RIDE}`, [ride(RIDE)]],
    [`https://tesmira.bg/?b=kafe&e=${EVENT}`, [business('kafe'), event(EVENT)]],
    [`https://tesmira.bg/?ride=${RIDE}&e=${EVENT}&b=kafe`, [business('kafe'), event(EVENT), ride(RIDE)]],
    ['https://tesmira.bg/', []],
    ['', []],
  ])('%s', (text, targets) => {
    // The order of the targets counts too. It follows the patterns and not the link, so
    // ?ride=…&e=…&b=kafe gives business, event, ride.
    expect(linkTargets(text)).toEqual(targets);
  });
});

describe('useDeepLinks', () => {
  let launchLink: string | null;
  // Holds the listeners subscribed at the moment. The hook's cleanup takes its own out through
  // remove, so after sign-out receive reaches nobody.
  const received = new Set<(event: { url: string }) => void>();

  beforeEach(() => {
    jest.useFakeTimers();
    launchLink = null;
    received.clear();
    // The variable is read when the hook calls, so a test may set launchLink after this setup as
    // long as it does so before rendering.
    jest.spyOn(Linking, 'getInitialURL').mockImplementation(async () => launchLink);
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
      received.add(listener);
      return { remove: () => received.delete(listener) } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const ALL: StackTab[] = ['Чатове', 'Калдора', 'Карта', 'Профил'];
  function App({ userId, tabs = ALL }: { userId: string | null; tabs?: StackTab[] }) {
    useDeepLinks(userId);
    return <NavTree tabs={tabs} />;
  }
  const receive = (url: string) =>
    act(async () => {
      // Goes over a copy, because opening a link may re-render and change the set during the loop.
      for (const listener of [...received]) listener({ url });
    });
  // The async form of the timer call also lets promises settle between timers, which the launch
  // link needs.
  const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

  it('opens the launch link at sign-in, and not again at the next sign-in', async () => {
    launchLink = `https://tesmira.bg/?e=${EVENT}`;
    const view = await render(<App userId="u1" />);
    // An empty async act gives the getInitialURL promise and the opening that follows it time to
    // finish.
    await act(async () => {});
    expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }, { name: 'Event', params: { id: EVENT } }] });

    await view.rerender(<App userId={null} />);
    // The second sign-in gets a fresh tree, while launchLink still holds the same URL. Only the
    // module's record of opened links can keep the event from opening again.
    await view.unmount();
    await render(<App userId="u2" />);
    // Well past the 1200 ms retry, so a late second opening would show up as well.
    await advance(5000);
    expect(openedStack()?.stack).toEqual([{ name: 'Home' }]);
  });

  it('opens each link received while signed in, every pattern that matches in order', async () => {
    await render(<App userId="u1" />);
    await receive(`https://tesmira.bg/?b=Kafe&e=${EVENT}`);
    expect(openedStack()).toEqual({
      tab: 'Чатове',
      stack: [{ name: 'Home' }, { name: 'Business', params: { slug: 'kafe' } }, { name: 'Event', params: { id: EVENT } }],
    });
    // A later link for another tab moves the user there, and that tab starts from its own first
    // screen.
    await receive(`tesmira://ride/${RIDE}`);
    expect(openedStack()).toEqual({ tab: 'Калдора', stack: [{ name: 'Search' }, { name: 'Ride', params: { rideId: RIDE } }] });
  });

  it('opens nothing in a tab that does not exist, and nothing after sign-out', async () => {
    const view = await render(<App userId="u1" tabs={['Чатове', 'Профил']} />);
    await receive(`https://tesmira.bg/?ride=${RIDE}`);
    // A ride belongs to the tab Калдора, which this tree lacks, so the current tab keeps its
    // stack.
    expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }] });
    await view.rerender(<App userId={null} tabs={['Чатове', 'Профил']} />);
    await receive('https://tesmira.bg/b/kafe');
    expect(openedStack()?.stack).toEqual([{ name: 'Home' }]);
  });

  it('tries a link that came before the navigator was ready once more after 1200 ms', async () => {
    // Without tabs there is nowhere to open the screen when the link arrives. The wait counts from
    // that moment, not from the rerender that adds the tabs, so 1199 ms is one short.
    const view = await render(<App userId="u1" tabs={[]} />);
    await receive('https://tesmira.bg/b/kafe');
    await view.rerender(<App userId="u1" />);
    await advance(1199);
    expect(openedStack()?.stack).toEqual([{ name: 'Home' }]);
    await advance(1);
    expect(openedStack()?.stack).toEqual([{ name: 'Home' }, { name: 'Business', params: { slug: 'kafe' } }]);
  });

  it('ignores a launch link that cannot be read', async () => {
    // The hook swallows this rejection and subscribes its listener independently of the promise.
    // The link received afterwards therefore still opens, giving Home and Business.
    jest.mocked(Linking.getInitialURL).mockRejectedValue(new Error('no activity'));
    await render(<App userId="u1" />);
    await act(async () => {});
    await receive('https://tesmira.bg/b/kafe');
    expect(openedStack()?.stack).toHaveLength(2);
  });
});
