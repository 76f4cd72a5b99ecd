// Pushes, the incoming-call feed and deep links, which run while a user is
// signed in. Only the incoming-call feed is built (callIncoming.ts); the
// others listen to nothing and open nothing yet.

/** The data record of a tapped push. */
export type PushData = Record<string, unknown>;

/** Routes one tapped push to its screen. */
export function openFromPush(_data: PushData, _title: string): void {}

/** Registers for pushes and routes taps with the handler while the user id is set. */
export function usePush(_userId: string | null, _onTap: (data: PushData, title: string) => void): void {}

export { useIncomingCalls } from './callIncoming';

/** Opens business, event and ride links. */
export function useDeepLinks(_userId: string | null): void {}
