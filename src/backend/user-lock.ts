/** The lock that a user's recording of a filter change holds, in every tab of this browser. */
export function recordingLockName(uid: string): string {
  return `filter-change:${uid}`;
}

/** The browser's Web Locks, shared by every tab of this origin; undefined where the browser has none. */
export function webLocks(): LockManager | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : undefined;
}

/**
 * Runs `work` while holding the user's recording lock, so that no other tab runs its own at the same
 * time. Where the browser has no Web Locks, `work` runs at once.
 */
export async function withRecordingLock<T>(uid: string, work: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  return locks ? await locks.request(recordingLockName(uid), work) : work();
}
