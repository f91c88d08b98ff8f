import type { BrowserOptions } from '@sentry/vue';

/** The part of the error-monitoring SDK the app uses. */
export interface MonitoringSdk {
  init(options: { dsn: string; release: string; initialScope: { tags: Record<string, string> } }): void;
  captureException(error: unknown): void;
}

export interface MonitoringSettings {
  appId: string;
  dsn: string;
  release: string;
}

/** Errors kept before the SDK has loaded; older ones are dropped past this many. */
const QUEUE_LIMIT = 100;

/**
 * A small front for error monitoring that is ready the moment the app's code runs. It queues every
 * error until the (large) SDK is loaded after the first page, then hands the queue over. Without a
 * DSN it stays silent: the SDK is never loaded and nothing is sent.
 */
export class Monitoring {
  private queue: unknown[] = [];
  private sdk: MonitoringSdk | undefined;
  private loading: Promise<void> | undefined;
  private settings: MonitoringSettings | undefined;

  constructor(private readonly loadSdk: () => Promise<MonitoringSdk>) {}

  /** Initialises the front with the app id and version; the SDK follows with `start`. */
  init(settings: MonitoringSettings): void {
    this.settings = settings;
  }

  get enabled(): boolean {
    return Boolean(this.settings?.dsn);
  }

  /** Reports an error, or keeps it until the SDK is there. */
  captureException(error: unknown): void {
    if (this.sdk) {
      this.sdk.captureException(error);
      return;
    }
    if (!this.enabled && this.settings) return;
    this.queue.push(error);
    if (this.queue.length > QUEUE_LIMIT) this.queue.shift();
  }

  /** Loads the SDK (once), initialises it and sends what was queued. A failed load keeps the queue. */
  start(): Promise<void> {
    const settings = this.settings;
    if (!settings?.dsn) {
      this.queue = [];
      return Promise.resolve();
    }
    this.loading ??= this.loadSdk().then(
      (sdk) => {
        sdk.init({ dsn: settings.dsn, release: settings.release, initialScope: { tags: { appId: settings.appId } } });
        this.sdk = sdk;
        for (const error of this.queue.splice(0)) sdk.captureException(error);
      },
      () => {
        this.loading = undefined;
      },
    );
    return this.loading;
  }
}

/** Loads the SDK chunk on demand. `overrides` is for tests (a capturing transport). */
export const loadMonitoringSdk = async (overrides: Partial<BrowserOptions> = {}): Promise<MonitoringSdk> =>
  (await import('./monitoring-sdk')).createMonitoringSdk(overrides);
