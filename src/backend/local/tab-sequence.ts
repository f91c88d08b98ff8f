import type { Persistence } from './persistence';

/** How long a read waits to hear of another tab's stored change before it reads everything from disk again. */
export const CATCH_UP_WAIT_MS = 150;
/** Numbers not heard of that a tab keeps track of; beyond that a read loads everything from disk again. */
const MAX_MISSING = 1000;

/**
 * The transaction numbers this tab knows of: the newest one (its own, the loaded state's, or one
 * another tab told of) and the older ones it has not heard of yet. Every stored transaction moves
 * the shared counter on by one, so a gap means news of another tab is still on its way.
 */
export class TabSequence {
  private seen = 0;
  private readonly missing = new Set<number>();
  private waiters: Array<() => void> = [];

  /** Takes in the number of a transaction this tab now holds the result of. */
  heardOf(seq: number): void {
    if (seq > this.seen) {
      for (let n = this.seen + 1; n < seq && this.missing.size < MAX_MISSING; n++) this.missing.add(n);
      this.seen = seq;
    } else this.missing.delete(seq);
    const due = this.waiters;
    this.waiters = [];
    for (const wake of due) wake();
  }

  /** Whether every transaction up to `target` is known here. */
  upTo(target: number): boolean {
    if (this.seen < target) return false;
    for (const n of this.missing) if (n <= target) return false;
    return true;
  }

  /** Everything up to `target` is known (the state was read from disk as of that number). */
  forgetUpTo(target: number): void {
    if (target > this.seen) this.seen = target;
    for (const n of [...this.missing]) if (n <= target) this.missing.delete(n);
    this.heardOf(target);
  }

  /** Resolves true once everything up to `target` is known, or false after `ms`. */
  waitFor(target: number, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      const check = () => {
        if (this.upTo(target)) {
          clearTimeout(timer);
          resolve(true);
        } else this.waiters.push(check);
      };
      check();
    });
  }
}

/**
 * Makes a tab's reads include what other tabs have stored: it waits a moment for their news, and
 * reads the stored state again when the news does not come (a tab that died before telling).
 */
export class CatchUp {
  private reloading: Promise<void> | undefined;

  constructor(
    private readonly persistence: () => Persistence,
    private readonly sequence: TabSequence,
    private readonly reloadFromDisk: () => Promise<void>,
    private readonly isClosed: () => boolean,
    /** Whether another tab may be open; with none, nothing can have been stored that this tab has not. */
    private readonly othersMayBeOpen: () => boolean = () => true,
  ) {}

  /** Resolves once this tab has taken in every transaction stored so far, by any tab. */
  async caughtUp(): Promise<void> {
    const persistence = this.persistence();
    if (!persistence.shared || this.isClosed() || !this.othersMayBeOpen()) return;
    let latest: number;
    try {
      latest = await persistence.latestSeq();
    } catch {
      return;
    }
    if (this.sequence.upTo(latest)) return;
    if (await this.sequence.waitFor(latest, CATCH_UP_WAIT_MS)) return;
    this.reloading ??= this.reloadFromDisk()
      .catch(() => {})
      .finally(() => (this.reloading = undefined));
    await this.reloading;
  }
}
