import type { AccountService, DocumentStore, Unsubscribe } from '../backend/ports';
import { storeTimeZone } from '../backend/reminder-prefs';
import type { AppResume } from '../platform/app-resume';
import type { ErrorHandler } from '../platform/ports';

export interface TimeZoneSyncDeps {
  accounts: AccountService;
  store: DocumentStore;
  resume: AppResume;
  errors: ErrorHandler;
  /** The device's time zone as it stands now. */
  deviceZone(): string | undefined;
}

/**
 * Keeps the signed-in user's stored time zone that of the device, so the hosted backend reminds in the
 * user's own morning: checked at each sign-in and each return to the app, written only when it differs.
 */
export class TimeZoneSync {
  private uid: string | undefined;
  private stops: Unsubscribe[] = [];
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: TimeZoneSyncDeps) {}

  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(
      this.deps.accounts.observeSignIn((user) => {
        this.uid = user?.uid;
        this.check();
      }),
      this.deps.resume.onResume(() => this.check()),
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Resolves once the checks started so far are done (for tests). */
  idle(): Promise<void> {
    return this.work;
  }

  private check(): void {
    const uid = this.uid;
    if (!uid) return;
    // One check at a time: a second one then reads what the first wrote.
    this.work = this.work
      .then(() => (this.uid === uid ? storeTimeZone(this.deps.store, uid, this.deps.deviceZone()) : false))
      .then(
        () => undefined,
        (error: unknown) => this.deps.errors.handleError(error),
      );
  }
}
