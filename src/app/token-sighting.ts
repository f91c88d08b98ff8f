import type { AccountService, ServerFunctions, Unsubscribe } from '../backend/ports';
import type { AppResume } from '../platform/app-resume';
import type { DeviceServices, Logger } from '../platform/ports';

/** The hosted callable that marks this device's push token as still in use by the caller. */
export const MARK_TOKEN_SEEN = 'markTokenSeen';

export interface TokenSightingDeps {
  accounts: AccountService;
  functions: ServerFunctions;
  device: Pick<DeviceServices, 'getPushToken'>;
  resume: AppResume;
  logger: Logger;
}

/**
 * Tells the hosted backend, at each sign-in and each return to the app, that this device's push token
 * is still in use, so the reminder run keeps sending to it (tokens unseen for months are left out).
 * A failure costs nothing but a console line: the next return tries again.
 */
export class TokenSighting {
  private uid: string | undefined;
  private stops: Unsubscribe[] = [];
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: TokenSightingDeps) {}

  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(
      this.deps.accounts.observeSignIn((user) => {
        this.uid = user?.uid;
        this.report();
      }),
      this.deps.resume.onResume(() => this.report()),
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Resolves once the reports started so far are done (for tests). */
  idle(): Promise<void> {
    return this.work;
  }

  private report(): void {
    const uid = this.uid;
    if (!uid) return;
    // One report at a time; a return while one is under way is covered by the one that follows it.
    this.work = this.work.then(async () => {
      if (this.uid !== uid) return;
      try {
        const token = await this.deps.device.getPushToken();
        if (typeof token !== 'string' || token.length === 0 || this.uid !== uid) return;
        await this.deps.functions.call(MARK_TOKEN_SEEN, { token });
      } catch (error) {
        this.deps.logger.log('got an error', error);
      }
    });
  }
}
