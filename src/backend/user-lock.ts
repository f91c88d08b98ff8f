/** The lock that a user's recording of a filter change holds, in every tab of this browser. */
export function recordingLockName(uid: string): string {
  return `filter-change:${uid}`;
}

type LockManagerLike = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

function lockManager(): LockManagerLike | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : undefined;
}

/**
 * Runs `work` while holding the user's recording lock, so that no other tab runs its own at the same
 * time. Where the browser has no Web Locks, `work` runs at once.
 */
export function withRecordingLock<T>(uid: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  return locks ? locks.request(recordingLockName(uid), work) : work();
}
