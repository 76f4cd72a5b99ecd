// The background task for call pushes. Not built yet: no task is defined, so
// calls reach the user through the in-app feed and tapped pushes.

export const CALL_TASK = 'tesmira-call-push';

/** Registers the call-push task for data pushes; false when there is none. */
export async function setupCallPush(): Promise<boolean> {
  return false;
}
