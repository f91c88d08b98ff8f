/** The part of the Web Locks API the app uses: exclusive locks by name, granted in request order. */
export class FakeLockManager {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** How many requests each lock name received. */
  readonly requests = new Map<string, number>();

  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.requests.set(name, (this.requests.get(name) ?? 0) + 1);
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(() => callback());
    this.tails.set(
      name,
      run.catch(() => {}),
    );
    return run;
  }
}
