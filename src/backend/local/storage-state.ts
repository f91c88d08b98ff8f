import type { StorageStatus } from '../ports';

/** Whether this device's storage can be used; observers hear of every change. */
export class StorageState implements StorageStatus {
  private available = true;
  private readonly observers = new Set<(available: boolean) => void>();

  set(available: boolean): void {
    if (available === this.available) return;
    this.available = available;
    for (const observer of [...this.observers]) observer(available);
  }

  observe(observer: (available: boolean) => void): () => void {
    this.observers.add(observer);
    observer(this.available);
    return () => this.observers.delete(observer);
  }
}
