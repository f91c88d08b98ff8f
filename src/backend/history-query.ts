import type { DocumentStore, Query, QueryResult, Unsubscribe } from './ports';
import { Collections } from '#core/records';

/** Every recorded change of the user's first filter, oldest first: the history page's query. */
export function historyOf(store: DocumentStore, uid: string): Query {
  return store.collection(Collections.filterChanges).where('uid', '==', uid).orderBy('date');
}

/** The rows of a long history shown before the rest is read: more than a tall screen shows. */
export const HISTORY_HEAD_ROWS = 40;

/**
 * Has the store look at a user's history before its page opens (the side menu opening): where it
 * can, it reads the first rows and starts reading the rest in the background, while the page is idle.
 */
export function glanceAtHistory(store: DocumentStore, uid: string): void {
  historyOf(store, uid).head?.(HISTORY_HEAD_ROWS).catch(() => undefined);
}

/** How long a history read ahead is kept listened to after its first result: the page it was read for opens its own query by then. */
export const READ_AHEAD_HOLD_MS = 5000;

/**
 * Starts reading a user's whole history before the page that needs it asks (a tap on its menu entry,
 * the menu opening, the settings page with its export): the store has it at hand when the page's own
 * query opens. One read per user at a time; it ends a moment after its first result, or when stopped.
 */
export class HistoryReadAhead {
  private current: { uid: string; stop: Unsubscribe } | undefined;

  constructor(
    private readonly store: () => DocumentStore | undefined,
    private readonly holdMs = READ_AHEAD_HOLD_MS,
  ) {}

  /**
   * Reads the history of `uid` ahead (nothing for no user, nor while it is being read already);
   * `onResult` is given each result while it is listened to.
   */
  start(uid: string | undefined, onResult?: (result: QueryResult) => void): void {
    const store = this.store();
    if (!store || !uid || this.current?.uid === uid) return;
    this.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let listening: Unsubscribe | undefined;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      listening?.();
      listening = undefined;
      if (this.current?.stop === stop) this.current = undefined;
    };
    this.current = { uid, stop };
    try {
      listening = historyOf(store, uid).onSnapshot(
        (result) => {
          onResult?.(result);
          if (timer === undefined && listening) timer = setTimeout(stop, this.holdMs);
        },
        // A read that fails here fails again, and is handled, where the page asks for it.
        () => stop(),
      );
    } catch {
      stop();
    }
  }

  /** Ends the read ahead, if any. */
  stop(): void {
    this.current?.stop();
  }
}
