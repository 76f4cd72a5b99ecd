// The call screen over a stand-in session that the test drives: what it
// shows and rings in each phase, what it asks of the session, when it closes,
// and what a restart or leaving the screen does.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Vibration } from 'react-native';

import { callInProgress, safeToReload } from '../../lib/callClock';
import { liveClock } from '../../lib/callFlow';
import type { CallPhase } from '../../lib/callSession';
import type { StackParams } from '../../lib/nav';
import { sessionFakes } from '../../../test/callFakes';
import { CallScreen } from './CallScreen';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Read again whenever the hook runs, so a test can sign in another user by changing it and drawing
 * the screen again.
 */
let mockUserId: string | null = 'me';
jest.mock('../../lib/session', () => ({ useSession: () => ({ userId: mockUserId }) }));

const mockTones: string[] = [];
// the audio route of the call: set, and given back
const mockRoutes: string[] = [];
jest.mock('../../lib/callTones', () => ({
  startRing: async (kind: string) => void mockTones.push(`start ${kind}`),
  stopRing: () => void mockTones.push('stop'),
  // A call without an argument is recorded as "earpiece", so the list reads the same whether or
  // not the screen names that route.
  routeCall: async (route = 'earpiece') => void mockRoutes.push(route),
  releaseCallAudio: async () => void mockRoutes.push('released'),
}));

const mockCancelIncoming = jest.fn();
// The arrow puts off reading `mockCancelIncoming` until the screen calls it. The factory runs
// while the imports load, before that constant has its value.
jest.mock('../../lib/callUi', () => ({ cancelIncomingCall: () => mockCancelIncoming() }));

// The screen gets the shared fake class, and the tests reach the sessions it makes through
// `sessionFakes`, from the same module.
jest.mock('../../lib/callSession', () => ({ CallSession: jest.requireActual('../../../test/callFakes').FakeCallSession }));
const mockSessions = sessionFakes;

type Params = StackParams['Call'];
const OUT: Params = { conversationId: 'conv-1', title: 'Мария Петрова' };
const IN: Params = { conversationId: 'conv-1', title: 'Мария Петрова', callId: 'call-1', incoming: true };

const navigation = { canGoBack: jest.fn(() => true), goBack: jest.fn() };
let vibrate: jest.SpyInstance;
let cancelVibration: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  cancelVibration = jest.spyOn(Vibration, 'cancel').mockImplementation(() => undefined);
  mockUserId = 'me';
  // Emptied in place, as the mocks and the fake sessions keep writing to these same arrays.
  mockSessions.length = 0;
  mockTones.length = 0;
  mockRoutes.length = 0;
  mockCancelIncoming.mockClear();
  navigation.goBack.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const open = (params: Params) => render(<CallScreen route={{ params }} navigation={navigation} />);
const status = () => screen.getByTestId('call-status').props.children as string;
/**
 * Looked up at each use, so after a restart it gives the new session. A test that still needs the
 * old one has to keep it beforehand.
 */
const last = () => mockSessions[mockSessions.length - 1];
/**
 * Plays the part of the session: it passes a phase, and a message if there is one, to the screen
 * and waits until that is drawn.
 */
const report = (phase: CallPhase, message?: string) => act(() => last().report(phase, message));
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * The labels in the order they are drawn; an empty list when there are no buttons, where a `get`
 * query would throw.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);

describe('an outgoing call', () => {
  it('connects, rings back, then counts the live time from 00:00, with mute and hang-up', async () => {
    await open(OUT);
    expect(last().calls).toEqual(['start conv-1']);
    expect(status()).toBe('Свързване…');
    expect(screen.getByText('Мария Петрова')).toBeTruthy();
    expect(screen.getByText('🔒 Гласово обаждане през Тесмира')).toBeTruthy();
    expect(buttons()).toEqual(['Заглуши', 'Затвори']);

    // The screen is silent while the call is only starting. The ringback begins with the "calling"
    // phase.
    expect(mockTones).toEqual([]);
    await report('calling');
    expect(status()).toBe('Звъни…');
    // every change of phase stops the tone before anything else
    expect(mockTones).toEqual(['stop', 'start outgoing']);
    // Connecting shares its text with the very first phase, so the tone list is what tells the two
    // apart here.
    await report('connecting');
    expect(status()).toBe('Свързване…');
    expect(mockTones).toEqual(['stop', 'start outgoing', 'stop']);
    await report('live');
    expect(status()).toBe('00:00');
    // 65000 ms are 65 live seconds, one minute and five, hence "01:05". The time spent ringing and
    // connecting isn't counted.
    await act(() => jest.advanceTimersByTimeAsync(65000));
    expect(status()).toBe('01:05');
  });

  // Only a call given up while it rings at the other end is sent as missed; in the other phases
  // the same button sends "ended".
  it.each<[CallPhase, string]>([
    ['calling', 'hangup missed'],
    ['starting', 'hangup ended'],
    ['connecting', 'hangup ended'],
    ['live', 'hangup ended'],
  ])('hangs up a call in %s with %s', async (phase, sent) => {
    await open(OUT);
    // A new outgoing call is in this phase already, so there is nothing to report for it.
    if (phase !== 'starting') await report(phase);
    await press('Затвори');
    expect(last().calls).toEqual(['start conv-1', sent]);
  });

  // The button names what the next tap will do, so its label changes with the state while its
  // place before the hang-up button stays.
  it('mutes and unmutes the microphone, and the call goes on', async () => {
    await open(OUT);
    await report('live');
    await press('Заглуши');
    expect(buttons()).toEqual(['Включи микрофона', 'Затвори']);
    await press('Включи микрофона');
    expect(last().calls).toEqual(['start conv-1', 'muted true', 'muted false']);
    expect(status()).toBe('00:00');
  });

  it('shows a failed start for 3500 ms before closing, with no buttons', async () => {
    await open(OUT);
    await report('error', 'Не успях да започна обаждането.');
    expect(status()).toBe('Не успях да започна обаждането.');
    expect(buttons()).toEqual([]);
    // Checked 1 ms before and exactly at the limit, so a shorter or a longer delay would fail.
    await act(() => jest.advanceTimersByTimeAsync(3499));
    expect(navigation.goBack).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the error text when "ended" follows, and closes 1500 ms after the "ended" instead', async () => {
    await open(OUT);
    await report('error', 'Връзката прекъсна.');
    // The error's own close would be due at 3500 ms, only 500 ms after the "ended". Still open at
    // 3000 + 1499 = 4499 ms and closed at 4500, the screen must have dropped the first timer and
    // started another.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await report('ended');
    expect(status()).toBe('Връзката прекъсна.');
    await act(() => jest.advanceTimersByTimeAsync(1499));
    expect(navigation.goBack).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    // Exactly once: had the first timer survived, the count would be wrong.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('does not go back where it can’t', async () => {
    // Answers false to one question only, so the next tests get the usual answer again.
    navigation.canGoBack.mockReturnValueOnce(false);
    await open(OUT);
    await report('ended');
    await act(() => jest.advanceTimersByTimeAsync(1500));
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('a received call', () => {
  it('rings and vibrates from the start until the row is read, with decline and accept', async () => {
    await open(IN);
    expect(last().calls).toEqual(['watch call-1']);
    expect(status()).toBe('Входящо гласово обаждане');
    expect(mockTones).toEqual(['start incoming']);
    // On Android the pattern reads: start without waiting, vibrate for 1000 ms, pause for 800 ms.
    // The second argument repeats it until it is cancelled.
    expect(vibrate).toHaveBeenCalledWith([0, 1000, 800], true);
    expect(buttons()).toEqual(['Откажи', 'Приеми']);

    await press('Приеми');
    expect(last().calls).toEqual(['watch call-1', 'accept']);
    await report('connecting');
    // The ringing stops with the change of phase, once, and the vibration along with it.
    expect(mockTones).toEqual(['start incoming', 'stop']);
    expect(cancelVibration).toHaveBeenCalled();
  });

  it.each([['Приеми', 'accept'], ['Откажи', 'hangup ended']])('takes two taps on "%s" in one frame as one', async (label, sent) => {
    await open(IN);
    // Both reach the button before it is drawn again: the clicks a screen
    // reader sends call its press handler straight away.
    const { onClick } = screen.getByRole('button', { name: label }).props;
    const click = { nativeEvent: {}, target: 1, currentTarget: 1 };
    // Both clicks go in one `act`, so the screen isn't drawn between them. A guard that relied on
    // the button being redrawn as disabled would let the second one through.
    await act(async () => {
      onClick(click);
      onClick(click);
    });
    expect(last().calls).toEqual(['watch call-1', sent]);
  });

  it('sends "ended" on decline and closes 1500 ms after', async () => {
    await open(IN);
    await press('Откажи');
    expect(last().calls).toEqual(['watch call-1', 'hangup ended']);
    await report('ended');
    // The general closing text, used when the end comes without a message of its own.
    expect(status()).toBe('Разговорът приключи');
    await act(() => jest.advanceTimersByTimeAsync(1500));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('closes at once, ringing no more, when the call was answered on another device', async () => {
    await open(IN);
    // Set before the report, because the screen has to find it when it handles the end of the
    // call.
    last().elsewhere = true;
    await report('ended');
    // Zero milliseconds instead of the usual 1500: there is no text worth leaving on screen when
    // the call goes on elsewhere.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(mockTones).toEqual(['start incoming', 'stop']);
    expect(buttons()).toEqual([]);
  });

  it('stops ringing and says so when the call is already over', async () => {
    await open(IN);
    await report('ended', 'Обаждането вече е приключило.');
    expect(status()).toBe('Обаждането вече е приключило.');
    expect(mockTones).toEqual(['start incoming', 'stop']);
  });

  it.each<['accept' | 'decline', string]>([
    ['accept', 'accept'],
    ['decline', 'hangup ended'],
  ])('with auto %s, answers for the user once the call is known to ring', async (auto, sent) => {
    await open({ ...IN, auto });
    // the row was read and still rings
    await act(async () => {
      // The order matters: the row is reported as ringing first, and then the watch resolves. The
      // automatic answer is given after both, which keeps it from acting on a call that has not
      // been read yet.
      last().report('incoming');
      last().watched!.resolve();
    });
    expect(last().calls).toEqual(['watch call-1', sent]);
  });

  it.each<['accept' | 'decline']>([['accept'], ['decline']])('with auto %s, does nothing for a call that was over when read', async (auto) => {
    await open({ ...IN, auto });
    await report('ended', 'Обаждането вече е приключило.');
    // The watch resolves here as well, but the phase is already "ended", so neither an accept nor
    // a hang-up is sent.
    await act(async () => last().watched!.resolve());
    expect(last().calls).toEqual(['watch call-1']);
  });
});

describe('the call’s audio', () => {
  it('goes to the earpiece once the call connects, not before, and back to ordinary once it is over', async () => {
    const view = await open(OUT);
    await report('calling');
    expect(mockRoutes).toEqual([]);
    await report('connecting');
    await report('live');
    // One entry after two phases: going from connecting to live doesn't set the route again.
    expect(mockRoutes).toEqual(['earpiece']);
    await report('ended');
    expect(mockRoutes).toEqual(['earpiece', 'released']);
    await view.unmount();
    // Unmounting after the end adds nothing, as the audio was already given back when the call
    // ended.
    expect(mockRoutes).toEqual(['earpiece', 'released']);
  });

  // An empty list of phases means that the screen is left before any route was set, and even then
  // the audio is given back.
  it.each<[string, Params, CallPhase[]]>([
    ['a received call refused', IN, []],
    ['a call left while live', OUT, ['connecting', 'live']],
  ])('is ordinary again after %s', async (_case, params, phases) => {
    const view = await open(params);
    for (const phase of phases) await report(phase);
    await view.unmount();
    // Only the last entry is checked, since the entries before it differ between the two cases.
    expect(mockRoutes.at(-1)).toBe('released');
  });
});

describe('starting, restarting and leaving', () => {
  it('counts the call in progress and takes the native incoming screen down at every start', async () => {
    const view = await open(OUT);
    expect(callInProgress()).toBe(true);
    expect(mockCancelIncoming).toHaveBeenCalledTimes(1);
    // Changing the parameters to a received call starts a new call on the same mounted screen,
    // which accounts for the second cancel. The count of calls in progress must survive the
    // changeover.
    await view.rerender(<CallScreen route={{ params: IN }} navigation={navigation} />);
    expect(mockCancelIncoming).toHaveBeenCalledTimes(2);
    expect(callInProgress()).toBe(true);
    await view.unmount();
    expect(callInProgress()).toBe(false);
  });

  // Two separate questions: whether a call is in progress turns false with the end, while whether
  // the app may reload stays false until the screen is gone.
  it('no longer counts an ended call in progress while its screen waits to close, but holds back reloads until it has', async () => {
    const view = await open(IN);
    await report('ended', 'Отказано');
    expect(callInProgress()).toBe(false);
    // A wait this long shows that the passing of time alone doesn't lift the hold while the screen
    // is mounted; the unmount below does.
    await act(() => jest.advanceTimersByTimeAsync(180001));
    // the screen is still open (this navigation only records going back)
    expect(safeToReload()).toBe(false);
    await view.unmount();
    expect(safeToReload()).toBe(true);
  });

  it('shows the next call on the screen that waits to close from its first phase, with none of the old call’s text', async () => {
    const view = await open(IN);
    await report('ended', 'Пропуснато обаждане');
    await view.rerender(<CallScreen route={{ params: { ...IN, callId: 'call-2' } }} navigation={navigation} />);
    expect(status()).toBe('Входящо гласово обаждане');
    expect(buttons()).toEqual(['Откажи', 'Приеми']);
    // the old call's pending close is gone with it
    await act(() => jest.advanceTimersByTimeAsync(1500));
    // The old close was due 1500 ms after the first call's end. Had it survived, it would have
    // shut the screen on a call that is ringing.
    expect(navigation.goBack).not.toHaveBeenCalled();
    await report('ended');
    // The second call ends without a message, so the general text must appear and not the first
    // call's "Пропуснато обаждане".
    expect(status()).toBe('Разговорът приключи');
  });

  // Each row changes one parameter of the same received call, which shows that any one of the
  // three is enough to start over.
  it.each<[string, Params]>([
    ['another call id', { ...IN, callId: 'call-2' }],
    ['another conversation', { ...IN, conversationId: 'conv-2' }],
    ['an outgoing call', { ...IN, incoming: false }],
  ])('starts over for %s: the old call is hung up, the new one starts from its first phase', async (_case, next) => {
    const view = await open(IN);
    await report('connecting');
    // Kept before the new start, because `last` will give the second session from then on.
    const first = last();
    await view.rerender(<CallScreen route={{ params: next }} navigation={navigation} />);
    expect(first.calls).toContain('hangup ended');
    expect(mockSessions).toHaveLength(2);
    expect(status()).toBe(next.incoming ? 'Входящо гласово обаждане' : 'Свързване…');
    // the old session's last words reach nobody
    await act(() => first.report('ended', 'Отказано'));
    expect(status()).toBe(next.incoming ? 'Входящо гласово обаждане' : 'Свързване…');
  });

  // The counterpart of the test above: these two parameters can change during a call, and a
  // restart would hang up on the other side.
  it('starts nothing anew when only the title or auto changes', async () => {
    const view = await open(IN);
    await view.rerender(<CallScreen route={{ params: { ...IN, title: 'Мария', auto: 'accept' } }} navigation={navigation} />);
    expect(mockSessions).toHaveLength(1);
  });

  it('starts when the user id arrives, and again for another user', async () => {
    // Without a user id there is nobody to call as, so no session is made. The same screen starts
    // by itself once the id is there.
    mockUserId = null;
    const view = await open(OUT);
    expect(mockSessions).toHaveLength(0);
    mockUserId = 'me';
    await view.rerender(<CallScreen route={{ params: OUT }} navigation={navigation} />);
    mockUserId = 'other';
    await view.rerender(<CallScreen route={{ params: OUT }} navigation={navigation} />);
    expect(mockSessions.map((s) => s.me)).toEqual(['me', 'other']);
  });

  // A null phase means that nothing is reported and the call is left as it starts. A call that is
  // still under way has to be hung up so that it doesn't go on without a screen; one that has
  // ended or failed only needs cleaning up. Leaving while it rings sends "ended", unlike the
  // hang-up button, which sends "missed".
  it.each<[string, CallPhase | null, string]>([
    ['still ringing', 'calling', 'hangup ended'],
    ['live', 'live', 'hangup ended'],
    ['starting', null, 'hangup ended'],
    ['ended', 'ended', 'cleanup'],
    ['failed', 'error', 'cleanup'],
  ])('leaving the screen while the call is %s runs %s, stops the tone and the vibration, and cancels the pending close', async (_case, phase, ran) => {
    const view = await open(OUT);
    if (phase) await report(phase);
    // Cleared after the phase change, which stops the tone itself, so the "stop" found below can
    // only come from leaving.
    mockTones.length = 0;
    cancelVibration.mockClear();
    await view.unmount();
    expect(last().calls).toEqual(['start conv-1', ran]);
    expect(mockTones).toContain('stop');
    expect(cancelVibration).toHaveBeenCalled();
    // Longer than both closing delays, 1500 ms after an end and 3500 ms after an error, so a timer
    // left behind would have fired.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

// Minutes don't roll over into hours: 4500 seconds are 75 minutes and give "75:00". Both parts are
// padded to two digits, but the minutes may grow beyond that, as 6000 seconds show.
it.each<[number, string]>([
  [0, '00:00'],
  [5, '00:05'],
  [75, '01:15'],
  [4500, '75:00'],
  [6000, '100:00'],
])('writes %i live seconds as %s', (seconds, text) => {
  expect(liveClock(seconds)).toBe(text);
});
