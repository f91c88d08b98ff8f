import { startOfDay } from 'date-fns';
import type { DocumentStore, Unsubscribe } from '../../backend/ports';
import { pendingChangesOf } from '../../backend/pending-changes';
import type { Clock, ErrorHandler } from '../../platform/ports';
import { Collections } from '#core/records';
import { RECENT_CHANGES_DAYS, statusChange, type ChangeDocument, type PendingChange } from '#core/filter-status';

/** What the status block is drawn from: the pending change (null: none) and the day it is judged on. */
export interface PendingChangeView {
  /** The user whose change this is. */
  readonly uid: string;
  readonly pending: PendingChange | null;
  /** The change the status block stands on: the pending one, else the newest left in the history (null: none). */
  readonly standing: PendingChange | null;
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
 * so that "in 2 days" becomes "tomorrow" on a page left open. While no change is pending (the pending
 * one was deleted), it follows the newest change left in the history instead: first among the recent
 * ones, then, when none is recent, among all. One user at a time: following another user drops the
 * former one's result at once.
 */
export class PendingChangeFeed {
  private stopQuery: Unsubscribe | undefined;
  private timer: unknown;
  private uid: string | undefined;
  private last: PendingChange | null = null;
  private pendingDocs: readonly ChangeDocument[] = [];
  /** The newest changes left while none is pending; undefined while not followed (or not known yet). */
  private recentDocs: readonly ChangeDocument[] | undefined;
  private stopRecent: Unsubscribe | undefined;
  /** Whether the recent-changes query covers the whole history (no recent change was found). */
  private recentIsWhole = false;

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
    const tell = () => {
      this.last = statusChange(this.pendingDocs, this.recentDocs);
      // With nothing pending, wait for the history before saying that nothing is recorded.
      if (this.pendingDocs.length === 0 && this.recentDocs === undefined) return;
      const pending = this.pendingDocs.length > 0 ? this.last : null;
      onView({ uid, pending, standing: this.last, now: this.clock.now().getTime() });
    };
    this.stopQuery = pendingChangesOf(this.store, uid).onSnapshot(
      (result) => {
        this.pendingDocs = result.docs;
        if (result.docs.length > 0) this.stopRecentQuery();
        else if (!this.stopRecent) this.followRecent(uid, false, tell);
        tell();
      },
      (err) => this.errors.handleError(err),
    );
    this.tickAtMidnight(tell);
  }

  /** Follows the user's newest changes: those of the recent past, or (`whole`) all of them. */
  private followRecent(uid: string, whole: boolean, tell: () => void): void {
    this.stopRecentQuery();
    this.recentIsWhole = whole;
    let query = this.store.collection(Collections.filterChanges).where('uid', '==', uid);
    if (!whole) {
      const since = this.clock.now();
      since.setDate(since.getDate() - RECENT_CHANGES_DAYS);
      query = query.where('date', '>', since);
    }
    let open = true;
    const stop = query.orderBy('date').onSnapshot(
      (result) => {
        if (!open) return;
        if (result.docs.length === 0 && !this.recentIsWhole) {
          // None in the recent past: look through the whole history once.
          this.followRecent(uid, true, tell);
          return;
        }
        this.recentDocs = result.docs;
        tell();
      },
      (err) => this.errors.handleError(err),
    );
    this.stopRecent = () => {
      open = false;
      stop();
    };
  }

  private stopRecentQuery(): void {
    this.stopRecent?.();
    this.stopRecent = undefined;
    this.recentDocs = undefined;
  }

  /** Ends the live query and the midnight timer. */
  stop(): void {
    this.stopQuery?.();
    this.stopQuery = undefined;
    this.stopRecentQuery();
    this.pendingDocs = [];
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
