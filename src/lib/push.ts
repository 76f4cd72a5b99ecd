// Pushes, the incoming-call feed and deep links, which run while a user is
// signed in.

export { type PushData, openFromPush, usePush } from './pushRouting';
export { useDeepLinks } from './deepLinks';
export { useIncomingCalls } from './callIncoming';
