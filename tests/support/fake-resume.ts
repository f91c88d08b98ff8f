/*
 * Holds a set of listeners that run, in the order they were added, when the test calls `fire`.
 */
import type { Unsubscribe } from '../../src/backend/ports';
import type { AppResume } from '../../src/platform/app-resume';

/** A resume signal the test fires by hand. */
export class FakeResume implements AppResume {
  private readonly listeners = new Set<() => void>();
  onResume(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  fire(): void {
    // Goes over a copy, so listeners added or removed during the round take effect from the next
    // one.
    for (const listener of [...this.listeners]) listener();
  }
  get count(): number {
    return this.listeners.size;
  }
}
