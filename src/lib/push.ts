// Pushes, the incoming-call feed and deep links, which run while a user is
// signed in. Not built yet: they listen to nothing and open nothing.

/** The data record of a tapped push. */
export type PushData = Record<string, unknown>;

/** Routes one tapped push to its screen. */
export function openFromPush(_data: PushData, _title: string): void {}

/** Registers for pushes and routes taps with the handler while the user id is set. */
export function usePush(_userId: string | null, _onTap: (data: PushData, title: string) => void): void {}

/** Follows the incoming-call feed of the user. */
export function useIncomingCalls(_userId: string | null): void {}

/** Opens business, event and ride links. */
export function useDeepLinks(_userId: string | null): void {}
