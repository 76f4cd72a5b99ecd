// Over-the-air updates. Not built yet: no check is scheduled.

/** Schedules update checks for as long as the calling view is shown. */
export function useAutoUpdate(): void {}
