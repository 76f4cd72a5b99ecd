// Pushes, the incoming-call feed and deep links, which run while a user is
// signed in. The incoming-call feed is not built yet: it listens to nothing.

export { type PushData, openFromPush, usePush } from './pushRouting';
export { useDeepLinks } from './deepLinks';

/** Follows the incoming-call feed of the user. */
export function useIncomingCalls(_userId: string | null): void {}
