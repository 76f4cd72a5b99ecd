// The call screen's state machine, apart from its drawing: what the screen
// shows of one call (phase, latest message, mute, live time), the session
// it runs, the tones, the vibration and the audio route in each phase, the
// call clock and the call in progress, and when the screen closes.

import { useEffect, useRef, useState } from 'react';
import { Vibration } from 'react-native';

import { beginCall, setCallActive } from './callClock';
import { type CallPhase, CallSession } from './callSession';
import { releaseCallAudio, routeCall, startRing, stopRing } from './callTones';
import { cancelIncomingCall } from './callUi';
import type { StackParams } from './nav';
import { useTap } from './taps';

export type CallParams = StackParams['Call'];

/** What the screen uses of its navigation, so that the call entry view can host it too. */
export type CallNavigation = { canGoBack(): boolean; goBack(): void };

/** What the screen shows of one call. */
export type CallView = {
  /** The call the view belongs to: the user id and the call's three values. */
  key: string;
  phase: CallPhase;
  /** The latest message the session reported; kept for the rest of the call. */
  message: string | null;
  muted: boolean;
  /** Seconds of live time. */
  seconds: number;
  /** The call was answered on another device of the user's: nothing to show any longer. */
  elsewhere: boolean;
};

export type CallEvent =
  | { type: 'phase'; phase: CallPhase; message?: string; elsewhere?: boolean }
  | { type: 'tick' }
  | { type: 'mute'; muted: boolean };

/** Which buttons the screen offers. */
export type CallControls = 'answer' | 'talk' | 'none';

const RING_PATTERN = [0, 1000, 800];
const CLOSE_AFTER_MS: Partial<Record<CallPhase, number>> = { ended: 1500, error: 3500 };

/** The key of the call that the screen's values name: other values are another call. */
export function callKey(userId: string | null, params: CallParams): string {
  return [userId, params.callId, params.conversationId, params.incoming ? 'in' : 'out'].join('|');
}

/** A call's view before its session has said anything. */
export function firstView(key: string, incoming: boolean): CallView {
  return { key, phase: incoming ? 'incoming' : 'starting', message: null, muted: false, seconds: 0, elsewhere: false };
}

export function stepCall(view: CallView, event: CallEvent): CallView {
  switch (event.type) {
    case 'phase':
      return {
        ...view,
        phase: event.phase,
        message: event.message || view.message,
        elsewhere: view.elsewhere || !!event.elsewhere,
      };
    case 'tick':
      return view.phase === 'live' ? { ...view, seconds: view.seconds + 1 } : view;
    case 'mute':
      return { ...view, muted: event.muted };
  }
}

/** Elapsed live time: minutes padded to two digits or more, ":", seconds padded to two. */
export function liveClock(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function statusText(phase: CallPhase, seconds: number, message: string | null): string {
  switch (phase) {
    case 'starting':
    case 'connecting':
      return 'Свързване…';
    case 'calling':
      return 'Звъни…';
    case 'incoming':
      return 'Входящо гласово обаждане';
    case 'live':
      return liveClock(seconds);
    case 'ended':
      return message || 'Разговорът приключи';
    case 'error':
      return message || 'Обаждането не успя.';
  }
}

const over = (phase: CallPhase) => phase === 'ended' || phase === 'error';

export function controlsFor(phase: CallPhase): CallControls {
  if (phase === 'incoming') return 'answer';
  return over(phase) ? 'none' : 'talk';
}

/** How long the view stays before the screen closes, or null while the call goes on. */
export function closeDelay(view: Pick<CallView, 'phase' | 'elsewhere'>): number | null {
  if (!over(view.phase)) return null;
  return view.elsewhere ? 0 : (CLOSE_AFTER_MS[view.phase] ?? null);
}

/** What hanging up sends: "missed" while the other phone still rings. */
export function hangupHow(phase: CallPhase): 'ended' | 'missed' {
  return phase === 'calling' ? 'missed' : 'ended';
}

export type CallFlow = CallView & {
  status: string;
  controls: CallControls;
  accept(): void;
  end(): void;
  toggleMute(): void;
};

/**
 * Runs the call that the screen's values name, as long as the screen shows
 * them: a new session for other values, the old one hung up (or, once over,
 * cleaned up) when they change or the screen goes.
 */
export function useCallFlow(params: CallParams, userId: string | null, navigation: CallNavigation): CallFlow {
  const { callId, conversationId, incoming, auto } = params;
  const key = callKey(userId, params);
  const [state, setState] = useState<CallView>(() => firstView(key, !!incoming));
  // The view belongs to the call its key names: other values start over
  // from the first phase, without an effect resetting it.
  const view = state.key === key ? state : firstView(key, !!incoming);
  const step = (event: CallEvent) => setState((now) => stepCall(now.key === key ? now : firstView(key, !!incoming), event));
  const session = useRef<CallSession | null>(null);
  // Read when the call is known to ring; a change of it alone restarts nothing.
  const autoRef = useRef(auto);
  useEffect(() => {
    autoRef.current = auto;
  }, [auto]);

  useEffect(() => {
    if (!userId) return;
    setCallActive(true);
    const inProgress = beginCall();
    let routed = false;
    let released = false;
    // Once the call is over (or the screen goes first): no longer in
    // progress, and the sound back to ordinary after the tones and the route.
    const release = () => {
      inProgress.end();
      if (released) return;
      released = true;
      void releaseCallAudio();
    };
    const s = new CallSession(userId, (next, text) => {
      // a session this screen has let go reports to nobody
      if (session.current !== s) return;
      if ((next === 'connecting' || next === 'live') && !routed && !released) {
        routed = true;
        void routeCall();
      }
      if (over(next)) release();
      step({ type: 'phase', phase: next, message: text, elsewhere: s.answeredElsewhere });
    });
    session.current = s;
    cancelIncomingCall();
    if (incoming && callId) {
      void s.watchIncoming(callId).then(() => {
        if (session.current !== s || s.phase !== 'incoming') return;
        if (autoRef.current === 'accept') void s.accept();
        else if (autoRef.current === 'decline') void s.hangup();
      });
    } else {
      void s.startOutgoing(conversationId);
    }
    return () => {
      setCallActive(false);
      release();
      session.current = null;
      // leaving the screen by any way hangs up a call still going
      if (over(s.phase)) s.cleanup();
      else void s.hangup('ended');
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the call's four values are the key
  }, [key]);

  const { phase } = view;
  useEffect(() => {
    if (phase === 'incoming') {
      void startRing('incoming');
      Vibration.vibrate(RING_PATTERN, true);
    } else if (phase === 'calling') {
      void startRing('outgoing');
    }
    return () => {
      stopRing();
      Vibration.cancel();
    };
  }, [phase]);

  useEffect(() => {
    if (phase !== 'live') return;
    const tick = setInterval(() => setState((now) => (now.key === key ? stepCall(now, { type: 'tick' }) : now)), 1000);
    return () => clearInterval(tick);
  }, [phase, key]);

  // A double tap answers, or hangs up, once.
  const accepting = useTap(() => session.current?.accept());
  const ending = useTap(() => session.current?.hangup(hangupHow(phase)));

  const after = closeDelay(view);
  useEffect(() => {
    if (after === null) return;
    const timer = setTimeout(() => {
      if (navigation.canGoBack()) navigation.goBack();
    }, after);
    return () => clearTimeout(timer);
  }, [phase, after, navigation]);

  return {
    ...view,
    status: statusText(phase, view.seconds, view.message),
    controls: controlsFor(phase),
    accept: () => void accepting.run(),
    end: () => void ending.run(),
    toggleMute: () => {
      const muted = !view.muted;
      step({ type: 'mute', muted });
      session.current?.setMuted(muted);
    },
  };
}
