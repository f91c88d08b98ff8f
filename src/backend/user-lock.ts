/** The lock that a user's recording of a filter change holds, in every tab of this browser. */
export function recordingLockName(uid: string): string {
  return `filter-change:${uid}`;
}

/** The browser's Web Locks, shared by every tab of this origin; undefined where the browser has none. */
export function webLocks(): LockManager | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : undefined;
}

/** Backends that know whether another tab of theirs is open, each answering "alone". */
const presences = new Set<() => boolean>();

/**
 * Lets a backend that hears of every other tab of its database tell when none is open; while each
 * registered backend is alone, the recording lock is kept within this tab, which spares the tap a
 * round trip to the browser. Returns the function that takes the registration back.
 */
export function registerTabPresence(alone: () => boolean): () => void {
  presences.add(alone);
  return () => presences.delete(alone);
}

function aloneInBrowser(): boolean {
  if (presences.size === 0) return false;
  for (const alone of presences) if (!alone()) return false;
  return true;
}

/** The holders of each lock within this tab, chained in request order. */
const tabTails = new Map<string, Promise<unknown>>();

/** Runs `work` once every earlier holder of `name` in this tab is done. */
function withinTab<T>(name: string, work: () => Promise<T>): Promise<T> {
  const run = (tabTails.get(name) ?? Promise.resolve()).then(work);
  const tail = run.catch(() => {});
  tabTails.set(name, tail);
  void tail.then(() => {
    if (tabTails.get(name) === tail) tabTails.delete(name);
  });
  return run;
}

/**
 * Runs `work` while holding the user's recording lock, so that no other tab runs its own at the same
 * time. Work of this tab always runs one after another; with another tab open (or with no backend to
 * tell) the browser's Web Lock is held too. Where the browser has no Web Locks, only this tab's order holds.
 */
export function withRecordingLock<T>(uid: string, work: () => Promise<T>): Promise<T> {
  const name = recordingLockName(uid);
  const locks = webLocks();
  return withinTab(name, () => (locks && !aloneInBrowser() ? (locks.request(name, work) as Promise<T>) : work()));
}
