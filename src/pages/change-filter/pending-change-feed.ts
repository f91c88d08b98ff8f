import { startOfDay } from 'date-fns';
import type { DocumentStore, Unsubscribe } from '../../backend/ports';
import { pendingChangesOf } from '../../backend/pending-changes';
import type { Clock, ErrorHandler } from '../../platform/ports';
import { newestPending, type PendingChange } from '#core/filter-status';

/** What the status block is drawn from: the pending change (null: none) and the day it is judged on. */
export interface PendingChangeView {
  /** The user whose change this is. */
  readonly uid: string;
  readonly pending: PendingChange | null;
  /** Milliseconds of the present moment when the view was made; it changes at least every local midnight. */
  readonly now: number;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Longest single wait: a clock moved forward (or a sleeping device) is noticed within this time. */
const MAX_WAIT_MS = 60 * 60 * 1000;

/**
 * Follows the signed-in user's pending change with a live query, and tells again at each local midnight
 * so that "in 2 days" becomes "tomorrow" on a page left open. One user at a time: following another
 * user drops the former one's result at once.
 */
export class PendingChangeFeed {
  private stopQuery: Unsubscribe | undefined;
  private timer: unknown;
  private uid: string | undefined;
  private last: PendingChange | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
    private readonly errors: ErrorHandler,
    private readonly timers: Timers = globalThis,
  ) {}

  /** Starts following `uid`; `onView` gets each fresh view, `onReset` is told when a different user's view is dropped. */
  follow(uid: string, onView: (view: PendingChangeView) => void, onReset: () => void): void {
    if (uid === this.uid && this.stopQuery) return;
    const switched = this.uid !== undefined && this.uid !== uid;
    this.stop();
    if (switched) onReset();
    this.uid = uid;
    const tell = () => onView({ uid, pending: this.last, now: this.clock.now().getTime() });
    this.stopQuery = pendingChangesOf(this.store, uid).onSnapshot(
      (result) => {
        this.last = newestPending(result.docs);
        tell();
      },
      (err) => this.errors.handleError(err),
    );
    this.tickAtMidnight(tell);
  }

  /** Ends the live query and the midnight timer. */
  stop(): void {
    this.stopQuery?.();
    this.stopQuery = undefined;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.last = null;
    this.uid = undefined;
  }

  private tickAtMidnight(tell: () => void): void {
    const now = this.clock.now();
    const nextMidnight = startOfDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)).getTime();
    const wait = Math.max(1000, Math.min(MAX_WAIT_MS, nextMidnight - now.getTime() + 1000));
    const day = startOfDay(now).getTime();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (!this.stopQuery) return;
      if (startOfDay(this.clock.now()).getTime() !== day) tell();
      this.tickAtMidnight(tell);
    }, wait);
  }
}
