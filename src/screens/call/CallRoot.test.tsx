// The call entry view that the native incoming-call screen starts: its own
// session, the native screen taken down, the call screen with the launch
// properties, and the native activity closed when there is nothing to show
// or the call is over.

import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { CallPhase, OnPhase } from '../../lib/callSession';
import CallRoot, { type CallLaunchProps } from './CallRoot';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// Silent versions, as no test here looks at the ringing or the audio route.
jest.mock('../../lib/callTones', () => ({ startRing: async () => {}, stopRing: () => {}, routeCall: async () => {}, releaseCallAudio: async () => {} }));

/**
 * Collects the native calls in order, so a test can check both which ones ran and their sequence.
 * The `mock` prefix is required: Jest lifts `jest.mock` above the other code and lets its
 * factories refer only to outer variables named that way.
 */
const mockNative: string[] = [];
jest.mock('../../lib/callUi', () => ({
  cancelIncomingCall: () => void mockNative.push('cancel'),
  finishCallActivity: () => void mockNative.push('finish'),
}));

type Stored = { ready: boolean; session: object | null; userId: string | null };
/**
 * The test's hold on the session: `value` is what the provider starts with, `set` replaces it
 * later, as when a stored session has been read, and `providers` counts the mounts.
 */
const mockStore: { value: Stored; set: ((value: Stored) => void) | null; providers: number } = {
  value: { ready: false, session: null, userId: null },
  set: null,
  providers: 0,
};
jest.mock('../../lib/session', () => {
  // React is fetched inside the factory because a lifted factory can't use the file's imports.
  const React = jest.requireActual<typeof import('react')>('react');
  // A view drawn without the provider would get this default, which is never ready, and would stay
  // on the spinner.
  const Context = React.createContext<Stored>({ ready: false, session: null, userId: null });
  return {
    SessionProvider({ children }: { children: ReactNode }) {
      // Read once, at the mount, so `launch` has to fill the store before it renders. Later
      // changes reach the view through `set` only.
      const [value, set] = React.useState(mockStore.value);
      React.useEffect(() => {
        mockStore.providers += 1;
        mockStore.set = set;
      }, []);
      return React.createElement(Context.Provider, { value }, children);
    },
    useSession: () => React.useContext(Context),
  };
});

type FakeCall = { calls: string[]; phase: CallPhase; report: (phase: CallPhase) => void };
const mockCalls: FakeCall[] = [];
jest.mock('../../lib/callSession', () => ({
  CallSession: class {
    fake: FakeCall;
    constructor(_me: string, onPhase: OnPhase) {
      const fake: FakeCall = {
        calls: [],
        phase: 'incoming',
        // The phase is stored before the handler runs, so a handler that reads `phase` from the
        // session already sees the new one.
        report: (phase) => {
          fake.phase = phase;
          onPhase(phase);
        },
      };
      this.fake = fake;
      mockCalls.push(fake);
    }
    get phase() {
      return this.fake.phase;
    }
    /**
     * Resolves at once without reporting, which leaves the call in its first phase, still ringing.
     */
    async watchIncoming(id: string) {
      this.fake.calls.push(`watch ${id}`);
    }
    async startOutgoing(conv: string) {
      this.fake.calls.push(`start ${conv}`);
    }
    async accept() {
      this.fake.calls.push('accept');
      this.fake.report('live');
    }
    /**
     * Reports the end immediately, so the delay before closing starts with the refusal itself and
     * the test needn't report anything.
     */
    async hangup(how = 'ended') {
      this.fake.calls.push(`hangup ${how}`);
      this.fake.report('ended');
    }
    cleanup() {
      this.fake.calls.push('cleanup');
    }
    setMuted() {}
  },
}));

const SIGNED_IN: Stored = { ready: true, session: { access_token: 't' }, userId: 'me' };
const LAUNCH = { callId: 'c1', conversationId: 'd1', name: 'Ива' };

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, here and below, because the mocks hold on to these very objects.
  mockNative.length = 0;
  mockCalls.length = 0;
  Object.assign(mockStore, { value: { ready: false, session: null, userId: null }, set: null, providers: 0 });
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

async function launch(props: CallLaunchProps, stored: Stored = SIGNED_IN) {
  mockStore.value = stored;
  const view = await render(<CallRoot {...props} />);
  // Moves no time, but lets settled promises and their state changes through before the test
  // looks.
  await advance(0);
  return view;
}

describe('the call entry view', () => {
  it('waits with a spinner for its own session, then shows the call with the caller’s name', async () => {
    await launch(LAUNCH, { ready: false, session: null, userId: null });
    expect(mockStore.providers).toBe(1);
    // The native screen is taken down as soon as the view mounts, before any session is known.
    expect(mockNative).toEqual(['cancel']);
    expect(screen.getByTestId('call-root-spinner')).toBeTruthy();

    await act(async () => mockStore.set!(SIGNED_IN));
    await advance(0);
    expect(screen.queryByTestId('call-root-spinner')).toBeNull();
    expect(screen.getByText('Ива')).toBeTruthy();
    expect(screen.getByText('Входящо гласово обаждане')).toBeTruthy();
    expect(mockCalls.map((c) => c.calls)).toEqual([['watch c1']]);
  });

  // The empty name matters as a case of its own: the title falls back with `||`, where `??` would
  // leave it blank.
  it.each<[string, CallLaunchProps, string]>([
    ['no name', { callId: 'c1' }, 'Обаждане'],
    ['an empty name', { callId: 'c1', name: '' }, 'Обаждане'],
  ])('titles a call with %s "Обаждане"', async (_case, props, title) => {
    await launch(props);
    expect(screen.getByText(title)).toBeTruthy();
  });

  it.each<[string, CallLaunchProps, Stored]>([
    ['no session', LAUNCH, { ready: true, session: null, userId: null }],
    ['no call id', { name: 'Ива' }, SIGNED_IN],
    ['an empty call id', { callId: '', name: 'Ива' }, SIGNED_IN],
  ])('closes the activity once the session is read when there is %s, showing only the spinner', async (_case, props, stored) => {
    await launch(props, stored);
    // A single "cancel" comes from the entry view alone. The call screen, which would add its own,
    // never mounts, so no call session is made either.
    expect(mockNative).toEqual(['cancel', 'finish']);
    expect(screen.getByTestId('call-root-spinner')).toBeTruthy();
    expect(mockCalls).toEqual([]);
  });

  it('answers a call accepted on the native screen, and closes the activity after the end', async () => {
    await launch({ ...LAUNCH, action: 'accept' });
    expect(mockCalls[0].calls).toEqual(['watch c1', 'accept']);
    await act(async () => mockCalls[0].report('ended'));
    await advance(1499);
    // One "cancel" is from the entry view and one from the call screen, and 1 ms before the limit
    // nothing has closed yet.
    expect(mockNative).toEqual(['cancel', 'cancel']);
    await advance(1);
    expect(mockNative).toEqual(['cancel', 'cancel', 'finish']);
  });

  it('ends a call refused on the native screen and closes the activity 1500 ms later', async () => {
    await launch({ ...LAUNCH, action: 'decline' });
    expect(mockCalls[0].calls).toEqual(['watch c1', 'hangup ended']);
    await advance(1500);
    expect(mockNative.at(-1)).toBe('finish');
  });

  it('leaves the choice to the call screen for any other action', async () => {
    await launch({ ...LAUNCH, action: 'open' });
    // Longer than the delay after which an ended call closes, so a wrongly refused call would have
    // closed the activity by now.
    await advance(5000);
    expect(mockCalls[0].calls).toEqual(['watch c1']);
    expect(mockNative).not.toContain('finish');
  });
});
