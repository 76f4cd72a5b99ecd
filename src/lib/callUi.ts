// The bridge to the app's own native module CallUi (the full-screen incoming
// call). Builds without the module, the web build and tests get the
// fallbacks; every native error, thrown or rejected, is swallowed here.

import { NativeModules } from 'react-native';

type NativeCallUi = {
  showIncoming?(callId: string, conversationId: string, title: string): unknown;
  cancel?(): unknown;
  canFullScreen?(): unknown;
  openFullScreenSettings?(): unknown;
  finish?(): unknown;
};

export type CallUi = {
  callUiAvailable: boolean;
  showIncomingCall(callId: string, conversationId: string, title: string): void;
  cancelIncomingCall(): void;
  canFullScreen(): Promise<boolean>;
  openFullScreenSettings(): void;
  finishCallActivity(): void;
};

/** The wrappers around one native module, or around none. */
export function makeCallUi(native: NativeCallUi | null | undefined): CallUi {
  const call = (name: Exclude<keyof NativeCallUi, 'canFullScreen'>, ...args: string[]) => {
    try {
      const result = (native?.[name] as ((...a: string[]) => unknown) | undefined)?.(...args);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // a failing native side changes nothing for the caller
    }
  };
  return {
    callUiAvailable: !!native,
    showIncomingCall: (callId, conversationId, title) => call('showIncoming', callId, conversationId, title),
    cancelIncomingCall: () => call('cancel'),
    async canFullScreen() {
      if (!native?.canFullScreen) return true;
      try {
        const answer = await native.canFullScreen();
        return answer === false ? false : true;
      } catch {
        return true;
      }
    },
    openFullScreenSettings: () => call('openFullScreenSettings'),
    finishCallActivity: () => call('finish'),
  };
}

// Looked up once; older builds have no such module.
const bridge = makeCallUi((NativeModules as { CallUi?: NativeCallUi }).CallUi ?? null);

export const { callUiAvailable, showIncomingCall, cancelIncomingCall, canFullScreen, openFullScreenSettings, finishCallActivity } = bridge;
