// The rules for screens opened from outside the screens while a call is
// around, as tapped pushes meet them: a call in progress anywhere in the
// process (the call entry view included) keeps every other call shut and
// holds every other screen back until it is over, so the call never leaves
// sight; an ended call whose screen waits to close is in nobody's way.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { sessionFakes } from '../../test/callFakes';
import { NavTree, flowsWith, openedStack } from '../../test/navTree';
import { CallScreen } from '../screens/call/CallScreen';
import { beginCall, type CallMark, setCallActive } from './callClock';
import { navRef, openInTab } from './nav';
import { openFromPush } from './pushRouting';
import { barFocus, barHidden } from './services';

jest.mock('./pushDevice', () => jest.requireActual('../../test/fakePushDevice'));
jest.mock('./supabase', () => ({ supabase: {} }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('./session', () => ({ useSession: () => ({ userId: 'me' }) }));
jest.mock('./callTones', () => ({ startRing: async () => {}, stopRing: () => {}, routeCall: async () => {}, releaseCallAudio: async () => {} }));
jest.mock('./callUi', () => ({ cancelIncomingCall: () => {} }));

jest.mock('./callSession', () => ({ CallSession: jest.requireActual('../../test/callFakes').FakeCallSession }));

const STACKS = flowsWith({ Call: CallScreen });
const OUT = { conversationId: 'd1', title: 'Ива' };
const BOOKING = { type: 'booking', booking_id: 'b1' };
const RIDE = { type: 'ride', ride_id: 'x1' };

const tap = (data: Record<string, unknown>, title = '') => act(async () => openFromPush(data, title));
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));
const top = () => openedStack()?.stack.at(-1);
/** The newest call session, which ends when hung up, as the real one does. */
const session = () => {
  const fake = sessionFakes[sessionFakes.length - 1];
  fake.endsOnHangup = true;
  return fake;
};

let marks: CallMark[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  sessionFakes.length = 0;
});
afterEach(() => {
  marks.forEach((mark) => mark.end());
  marks = [];
  setCallActive(false);
  jest.useRealTimers();
});

/** A call in progress that the tabs don't show: the call entry view's. */
function callElsewhere(): CallMark {
  const mark = beginCall();
  marks.push(mark);
  return mark;
}

describe('a tapped call', () => {
  it('stays shut while another call is in progress, and opens once that one is over', async () => {
    await render(<NavTree tabs={['Чатове', 'Профил']} />);
    const mark = callElsewhere();
    await tap({ type: 'call', call_id: 'c2', conversation_id: 'd2' }, '📞 Ива');
    expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }] });
    mark.end();
    // its screen still shows the end: that holds back reloads, not calls
    setCallActive(true);
    await tap({ type: 'call', call_id: 'c2', conversation_id: 'd2' }, '📞 Ива');
    expect(top()).toEqual({ name: 'Call', params: { callId: 'c2', conversationId: 'd2', title: 'Ива', incoming: true } });
  });

  it('takes over the screen that waits to close after the last call, which then stays', async () => {
    await render(<NavTree tabs={['Чатове', 'Профил']} stacks={STACKS} />);
    await tap({ type: 'call', call_id: 'c1', conversation_id: 'd1' }, '📞 Ива');
    await act(async () => session().report('ended', 'Пропуснато обаждане'));
    expect(screen.getByTestId('call-status').props.children).toBe('Пропуснато обаждане');

    await advance(1000);
    await tap({ type: 'call', call_id: 'c2', conversation_id: 'd1' }, '📞 Ива');
    expect(session().calls).toEqual(['watch c2']);
    expect(screen.getByTestId('call-status').props.children).toBe('Входящо гласово обаждане');
    // the old call's close is gone with it
    await advance(5000);
    expect(openedStack()?.stack).toEqual([
      { name: 'Home' },
      { name: 'Call', params: { callId: 'c2', conversationId: 'd1', title: 'Ива', incoming: true } },
    ]);
    expect(session().calls.filter((c) => c.startsWith('hangup'))).toEqual([]);
  });
});

describe('a tapped push of another kind during a call', () => {
  it('opens once the call is over, and the call goes on in sight meanwhile', async () => {
    await render(<NavTree tabs={['Чатове', 'Профил']} stacks={STACKS} />);
    await act(async () => openInTab('Чатове', 'Call', OUT));
    await act(async () => session().report('live'));
    await tap(BOOKING, 'Ива');
    await advance(60000);

    expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }, { name: 'Call', params: OUT }] });
    // so the service bar, and its "Чатове", stay out of the way
    expect(barHidden(barFocus(navRef.getRootState() as never))).toBe(true);
    expect(session().calls.filter((c) => c.startsWith('hangup'))).toEqual([]);
    expect(screen.getByTestId('call-status').props.children).toBe('01:00');

    await fireEvent.press(screen.getByRole('button', { name: 'Затвори' }));
    await advance(0);
    expect(openedStack()).toEqual({
      tab: 'Профил',
      stack: [{ name: 'Trips' }, { name: 'Chat', params: { bookingId: 'b1', title: 'Ива' } }],
    });
    expect(session().calls.filter((c) => c.startsWith('hangup'))).toEqual(['hangup ended']);
  });

  it('waits for a call of the call entry view as well, and opens nothing in a tab gone meanwhile', async () => {
    const view = await render(<NavTree tabs={['Чатове', 'Профил']} />);
    const mark = callElsewhere();
    await tap({ type: 'dm', conversation_id: 'd2' }, 'Ива');
    await tap(RIDE);
    expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }] });
    await view.rerender(<NavTree tabs={['Чатове']} />);
    mark.end();
    await advance(0);
    expect(openedStack()).toEqual({ tab: 'Чатове', stack: [{ name: 'Home' }, { name: 'DirectChat', params: { conversationId: 'd2', title: 'Ива' } }] });
  });

  it('opens at once with no call in progress', async () => {
    await render(<NavTree tabs={['Чатове', 'Профил']} />);
    await tap(BOOKING, 'Ива');
    expect(openedStack()?.tab).toBe('Профил');
  });
});
