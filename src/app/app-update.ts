import type { Translator } from '../platform/ports';
import type { UpdatePrompt } from '../platform/update-banner';

/** What the service-worker registration tells the app, and how it applies a waiting version. */
export interface UpdateHandlers {
  /** A new version is installed and waits for the user's go-ahead. */
  onNeedRefresh(): void;
  /** The worker is registered; `checkForUpdate` asks the server for a newer version. */
  onRegistered(checkForUpdate: () => Promise<void>): void;
}
/** Registers the service worker; the returned function activates the waiting version and reloads. */
export type RegisterServiceWorker = (handlers: UpdateHandlers) => (reloadPage?: boolean) => Promise<void>;

/** An app left open for days looks for a new version when it comes back, at most this often. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export const UPDATE_KEYS = { message: 'UPDATE_AVAILABLE', accept: 'UPDATE_RELOAD', dismiss: 'UPDATE_LATER' } as const;

/**
 * Keeps the installed web app up to date without pulling a page from under the user: a new version
 * waits until the user accepts the prompt, then the page reloads on it. Dismissed, the new version
 * takes over the next time the app is opened.
 */
export class AppUpdate {
  private update: ((reloadPage?: boolean) => Promise<void>) | undefined;
  private prompted = false;
  private checkForUpdate: (() => Promise<void>) | undefined;
  private lastCheck = 0;

  constructor(
    private readonly deps: { register: RegisterServiceWorker; prompt: UpdatePrompt; translate: Translator },
  ) {}

  start(now = Date.now()): void {
    this.lastCheck = now;
    this.update ??= this.deps.register({
      onNeedRefresh: () => void this.offer(),
      onRegistered: (check) => {
        this.checkForUpdate = check;
      },
    });
  }

  /** The app is on screen again (back from the background): look for a new version now and then. */
  shown(now = Date.now()): void {
    if (!this.checkForUpdate || this.prompted || now - this.lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    this.lastCheck = now;
    // Offline or a failed request: the next return tries again.
    this.checkForUpdate().catch(() => undefined);
  }

  private async offer(): Promise<void> {
    if (this.prompted) return;
    this.prompted = true;
    const texts = await this.deps.translate.getAll(Object.values(UPDATE_KEYS));
    this.deps.prompt.show(
      { message: texts[UPDATE_KEYS.message] ?? '', accept: texts[UPDATE_KEYS.accept] ?? '', dismiss: texts[UPDATE_KEYS.dismiss] ?? '' },
      () => void this.update?.(true),
    );
  }
}
