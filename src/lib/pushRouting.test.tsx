/*
 * Checks which screen a tapped push leads to, whether a push arriving in the foreground is shown,
 * how the device registers, and how a tap reaches the mounted navigator. Routing by data and title
 * is tested as a pure function, while the other groups work through module state: the fake push
 * device, the call clock and the navigation tree. The groups that depend on time run on a faked
 * clock, which jumps far ahead before each of their tests. Expected screens are compared whole, so
 * an extra or missing param fails a case.
 */
import { act, render } from '@testing-library/react-native';

import { fakePush, resetFakePush } from '../../test/fakePushDevice';
import { NavTree, openedStack } from '../../test/navTree';
import { safeToReload, setCallActive } from './callClock';
import { openInTab, openTab, type StackTab } from './nav';
import { handleNotification, openFromPush, pushTarget, register } from './pushRouting';

// The factory returns the same module that fakePush is imported from above, so a field set on
// fakePush in a test is what register() then reads.
jest.mock('./pushDevice', () => jest.requireActual('../../test/fakePushDevice'));
// An empty client is enough because none of the functions called here reaches supabase; saving or
// clearing a token would need a real rpc.
jest.mock('./supabase', () => ({ supabase: {} }));

const CALL = 'c0ffee00-0000-4000-8000-000000000001';
const CONV = 'c0ffee00-0000-4000-8000-000000000002';

describe('the screen a tapped push opens', () => {
  // Ids pass through idText, so call_id 42 comes out as '42'. Only a call survives without its
  // conversation id, which becomes '', because call_id alone decides whether it is routed. Titles
  // differ by kind: a call loses its "📞" and falls back to 'Обаждане', a booking falls back to
  // 'Чат', and a direct message keeps even its blanks.
  it.each([
    ['a call titled with "📞", a space and the name', { type: 'call', call_id: CALL, conversation_id: CONV }, '📞 Ива Петрова',
      { tab: 'Чатове', route: 'Call', params: { callId: CALL, conversationId: CONV, title: 'Ива Петрова', incoming: true } }],
    ['a call titled "📞" alone', { type: 'call', call_id: CALL, conversation_id: CONV }, '📞',
      { tab: 'Чатове', route: 'Call', params: { callId: CALL, conversationId: CONV, title: 'Обаждане', incoming: true } }],
    ['a call titled "📞" and spaces, with numeric ids and no conversation', { type: 'call', call_id: 42 }, '📞   ',
      { tab: 'Чатове', route: 'Call', params: { callId: '42', conversationId: '', title: 'Обаждане', incoming: true } }],
    ['a call titled without "📞"', { type: 'call', call_id: CALL, conversation_id: 7 }, 'Ива',
      { tab: 'Чатове', route: 'Call', params: { callId: CALL, conversationId: '7', title: 'Ива', incoming: true } }],
    ['a direct message, its title unchanged', { type: 'dm', conversation_id: CONV }, '  Ива 📞',
      { tab: 'Чатове', route: 'DirectChat', params: { conversationId: CONV, title: '  Ива 📞' } }],
    ['a direct message without a title', { type: 'dm', conversation_id: 9 }, '',
      { tab: 'Чатове', route: 'DirectChat', params: { conversationId: '9', title: '' } }],
    ['a room message', { type: 'room', room_id: 'r1' }, 'Съседи', { tab: 'Чатове', route: 'Room', params: { roomId: 'r1', title: 'Съседи' } }],
    ['a booking chat without a title', { type: 'booking', booking_id: 'b1' }, '', { tab: 'Профил', route: 'Chat', params: { bookingId: 'b1', title: 'Чат' } }],
    ['a booking chat', { type: 'booking', booking_id: 'b1' }, 'Ива', { tab: 'Профил', route: 'Chat', params: { bookingId: 'b1', title: 'Ива' } }],
    ['a ride', { type: 'ride', ride_id: 'x1' }, 'Нова заявка', { tab: 'Профил', route: 'Ride', params: { rideId: 'x1' } }],
  ])('%s', (_case, data, title, target) => {
    expect(pushTarget(data, title)).toEqual(target);
  });

  // An id that belongs to another kind is not borrowed: the room row carries a conversation_id and
  // the ride row a booking_id, and both still give null. The call end has a usable call_id, but
  // its type has no case of its own.
  it.each([
    ['a call without call_id', { type: 'call', conversation_id: CONV }],
    ['a call with an empty call_id', { type: 'call', call_id: '' }],
    ['a call with a call_id that is no id', { type: 'call', call_id: { id: CALL } }],
    ['a call end', { type: 'call_end', call_id: CALL }],
    ['a direct message without conversation_id', { type: 'dm' }],
    ['a room message without room_id', { type: 'room', conversation_id: CONV }],
    ['a booking without booking_id', { type: 'booking' }],
    ['a ride without ride_id', { type: 'ride', booking_id: 'b1' }],
    ['an unknown type', { type: 'news', ride_id: 'x1' }],
    ['no type', { conversation_id: CONV }],
  ])('nothing for %s', (_case, data) => {
    expect(pushTarget(data, 'Ива')).toBeNull();
  });
});

describe('the foreground rule', () => {
  // Kept outside the hook so that it grows from test to test. Each step of 1e8 ms is almost 28
  // hours, so a call signal noted by one row no longer holds back reloads in the next.
  let clock = Date.parse('2026-12-28T10:00:00Z');
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    clock += 1e8;
    // Needs the fake timers to be installed already, since the system time can only be set on
    // them.
    jest.setSystemTime(clock);
    // The call clock is module state that outlives a test, so an active call is cleared by hand.
    setCallActive(false);
  });
  afterEach(() => jest.useRealTimers());

  const SILENT = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };
  const SHOWN = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };

  it('is installed when the module loads', () => {
    // Importing pushRouting is enough to install the rule, as it is set at the top level of that
    // module; toBe asks for the very same function.
    expect(fakePush.rule).toBe(handleNotification);
  });

  const shown = { title: 'Ива', body: 'Здрасти' };
  // A data-only push reaches the rule as an empty title and body. Both are trimmed, so the row
  // with ' ' as its title counts as data-only too, while a title alone is enough to be shown.
  const dataOnly = { title: '', body: '' };
  // The last column is whether a reload is allowed afterwards. The type is looked at before the
  // text, so a call is silent and holds reloads back even without its id, and a call end is silent
  // even with a text but holds nothing back.
  it.each<[string, Record<string, unknown>, { title: string; body: string }, typeof SILENT, boolean]>([
    ['a call', { type: 'call', call_id: CALL }, { title: '📞 Ива', body: 'Входящо обаждане' }, SILENT, false],
    ['a data-only call', { type: 'call', call_id: CALL }, dataOnly, SILENT, false],
    ['a call without its id', { type: 'call' }, shown, SILENT, false],
    ['a data-only call end', { type: 'call_end', call_id: CALL }, dataOnly, SILENT, true],
    ['a call end with a text', { type: 'call_end', call_id: CALL }, shown, SILENT, true],
    ['a message', { type: 'dm', conversation_id: CONV }, shown, SHOWN, true],
    ['a message titled only', { type: 'dm', conversation_id: CONV }, { title: 'Ива', body: '' }, SHOWN, true],
    ['a push with a text and no data', {}, shown, SHOWN, true],
    ['a data-only push of another kind', { type: 'dm', conversation_id: CONV }, { title: ' ', body: '' }, SILENT, true],
  ])('%s: shown as the rule says, and reloads held back only by a call', (_case, data, text, behavior, reloadable) => {
    expect(handleNotification({ data, ...text })).toEqual(behavior);
    // The rule stamps the call clock as it runs, so time moves on only after the call above; one
    // second later a call must still hold reloads back.
    jest.setSystemTime(clock + 1000);
    expect(safeToReload()).toBe(reloadable);
  });
});

describe('register', () => {
  // Channels, tokens and the request count pile up in the fake, and the exact comparisons below
  // need them to start empty.
  beforeEach(resetFakePush);

  it('creates both channels, then gives the push token when the permission is granted', async () => {
    const tok = await register();
    expect(tok).toBe(fakePush.tokens[0]);
    // A permission already granted ends the "||" in register() at its first half, so the user is
    // not asked.
    expect(fakePush.requests).toBe(0);
    // The comparison covers order as well: channels are set one after another, 'default' before
    // 'calls'.
    expect(fakePush.channels).toEqual([
      { id: 'default', name: 'Съобщения', importance: 'high', sound: 'default', vibrationPattern: [0, 250, 150, 250] },
      {
        id: 'calls',
        name: 'Обаждания',
        importance: 'max',
        sound: 'ring.wav',
        vibrationPattern: [0, 1000, 500, 1000, 500, 1000, 500, 1000],
        enableVibrate: true,
        lockscreenPublic: true,
        bypassDnd: false,
      },
    ]);
  });

  // After the label come the user's reply, the number of requests expected and whether a token is
  // expected.
  it.each([
    ['granted on asking', true, 1, true],
    ['refused on asking', false, 1, false],
  ])('asks for a permission not granted yet: %s', async (_case, grants, requests, token) => {
    fakePush.granted = false;
    fakePush.grantsOnRequest = grants;
    // A refusal makes register() return null, whose typeof is 'object', so the comparison gives
    // false.
    expect(typeof (await register()) === 'string').toBe(token);
    expect(fakePush.requests).toBe(requests);
  });

  it('gives nothing and creates no channel off a physical device', async () => {
    fakePush.physical = false;
    expect(await register()).toBeNull();
    // The device check comes first in register(), so no channel, token or permission request may
    // be left behind.
    expect([fakePush.channels, fakePush.tokens, fakePush.requests]).toEqual([[], [], 0]);
  });
});

describe('openFromPush', () => {
  let clock = Date.parse('2026-12-28T10:00:00Z');
  beforeEach(() => {
    jest.useFakeTimers();
    clock += 1e8;
    jest.setSystemTime(clock);
    setCallActive(false);
  });
  afterEach(() => jest.useRealTimers());

  const ALL: StackTab[] = ['Чатове', 'Калдора', 'Карта', 'Профил'];
  // The tab list stands for the navigator's state: an empty one means there is nothing yet that
  // could take a target.
  const mount = (tabs: StackTab[] = ALL) => render(<NavTree tabs={tabs} />);
  const tap = (data: Record<string, unknown>, title = '') => act(async () => openFromPush(data, title));
  // The async form lets promises settle between timers, and act applies the screen updates they
  // cause before the next expectation.
  const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

  it('opens the screen in its tab with the tab’s root screen kept beneath it', async () => {
    await mount();
    await tap({ type: 'booking', booking_id: 'b1' }, 'Ива');
    expect(openedStack()).toEqual({ tab: 'Профил', stack: [{ name: 'Trips' }, { name: 'Chat', params: { bookingId: 'b1', title: 'Ива' } }] });
  });

  it('opens a tap that came before the navigator was ready 1500 ms later, once', async () => {
    const view = await render(<NavTree tabs={[]} />);
    await tap({ type: 'dm', conversation_id: CONV }, 'Ива');
    await view.rerender(<NavTree tabs={ALL} />);
    // The tabs are there by now, but their arrival does not open the target; only the timer
    // started by the tap does, so at 1499 ms the root is still alone.
    await advance(1499);
    expect(openedStack()?.stack).toEqual([{ name: 'Home' }]);
    await advance(1);
    expect(openedStack()?.stack).toEqual([{ name: 'Home' }, { name: 'DirectChat', params: { conversationId: CONV, title: 'Ива' } }]);
    // Ten more seconds show that the wait does not repeat and push the screen a second time.
    await advance(10000);
    expect(openedStack()?.stack).toHaveLength(2);
  });

  it('gives up when the navigator is still not ready after the wait, as on the first-time profile screen', async () => {
    const view = await render(<NavTree tabs={[]} />);
    await tap({ type: 'dm', conversation_id: CONV }, 'Ива');
    // The order matters: the one wait runs out while there are still no tabs, and the tabs mounted
    // afterwards find nothing left to open.
    await advance(1500);
    await view.rerender(<NavTree tabs={ALL} />);
    await advance(10000);
    expect(openedStack()?.stack).toEqual([{ name: 'Home' }]);
  });

  it('stamps the call clock for a call push even when it cannot be routed', async () => {
    await render(<NavTree tabs={[]} />);
    // Without call_id the target is null, so the stamp can't depend on routing; openFromPush notes
    // the call before it looks for a target.
    await tap({ type: 'call' }, '📞 Ива');
    jest.setSystemTime(clock + 170000);
    expect(safeToReload()).toBe(false);
  });

  it('opens nothing in a tab that does not exist', async () => {
    // The ride's target lies in 'Профил', which is left out here, so the tap must leave the first
    // tab on its root screen.
    await mount(['Чатове', 'Калдора']);
    await tap({ type: 'ride', ride_id: 'x1' });
    expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }] });
  });

  it('leaves a call already on screen alone, in whichever tab, and still opens another call', async () => {
    await mount();
    // These params differ from what the push would give (incoming true, title 'Ива'), so a screen
    // replaced or pushed again would show up in the comparison.
    const answered = { callId: CALL, conversationId: CONV, title: 'Ива Петрова', incoming: false };
    await act(async () => openInTab('Чатове', 'Call', answered));
    // Moves to 'Профил' first, so that the call on screen sits in a tab that is not the current
    // one.
    await tap({ type: 'ride', ride_id: 'x1' });
    await tap({ type: 'call', call_id: CALL, conversation_id: CONV }, '📞 Ива');
    // The repeated call push must not even switch tabs; the call's own stack is looked at after
    // going back to 'Чатове'.
    expect(openedStack()?.tab).toBe('Профил');
    await act(async () => openTab('Чатове'));
    expect(openedStack()?.stack).toEqual([{ name: 'Home' }, { name: 'Call', params: answered }]);

    // Only the call id differs in kind from the tap before, which shows that a call is recognised
    // by its id and not by its conversation.
    await tap({ type: 'call', call_id: 'another', conversation_id: CONV }, '📞 Ива');
    expect(openedStack()?.stack.at(-1)).toEqual({
      name: 'Call',
      params: { callId: 'another', conversationId: CONV, title: 'Ива', incoming: true },
    });
  });
});
