/** Whether the device may show the app's notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** What a notice is about, kept with it so a tap or an action can tell (and so it can be told whose it is). */
export interface NoticeData {
  /** The user the notice was scheduled for. */
  readonly owner: string;
  /** The filter it reminds of: "" for the first filter, else the further filter's document id. */
  readonly filterId?: string;
  /** The pending change it reminds of. */
  readonly changeId?: string;
}

/** One notification of the app, shown by the device at a moment. */
export interface DeviceNotice {
  /** Identifies the notice: scheduling another notice with the same id replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When to show it; a moment already passed shows it at once. */
  readonly at: Date;
  readonly data: NoticeData;
  /** Offers the due change's actions ("I changed it", "Remind me tomorrow") where the device can. */
  readonly dueActions?: boolean;
  /** Notices of one group are shown together (several filters due on one day). */
  readonly group?: string;
}

/** A notice scheduled and not shown yet, as the device lists it. */
export interface PendingNotice {
  readonly id: number;
  /** Its data; undefined for a notice that carries none (one of an older version of the app). */
  readonly data: NoticeData | undefined;
}

/** What the user did with a notice: tapped it, or chose one of its actions. */
export type NoticeAction = 'open' | 'changed' | 'snooze' | 'snooze-3-days';

/** Whether the device may fire a notice at its exact moment (Android's exact alarms); "not-needed" elsewhere. */
export type ExactAlarms = 'granted' | 'denied' | 'not-needed';

/** Texts of the due change's actions, in the user's language. */
export interface DueActionTexts {
  readonly changed: string;
  readonly snooze: string;
  readonly snoozeThreeDays: string;
}

/** Notifications shown by the device itself (no server involved). */
export interface Notifications {
  /** True when the device shows a scheduled notice even if the app is closed by then. */
  readonly keepsWhenClosed: boolean;
  /** The permission as it stands, without asking the user. */
  permission(): Promise<NotificationPermission>;
  /** Asks the user for permission (only where the answer is still open) and gives the outcome. */
  requestPermission(): Promise<NotificationPermission>;
  /** Schedules a notice, replacing one with the same id; `shown` is told when the app itself shows it. */
  schedule(notice: DeviceNotice, shown?: () => void): Promise<void>;
  /** Withdraws a scheduled notice that has not been shown yet. */
  cancel(id: number): Promise<void>;
  /** The notices scheduled and not shown yet. */
  pending(): Promise<PendingNotice[]>;
  /** Removes shown notices from the notification screen, all but those of `owner` (none kept when undefined). */
  clearShown(owner: string | undefined): Promise<void>;
  /** Whether exact alarms are allowed. */
  exactAlarms(): Promise<ExactAlarms>;
  /** Opens the device's setting for exact alarms (Android). */
  openExactAlarmSetting(): Promise<void>;
  /** Sets the texts of the due change's actions (where the device offers actions). */
  setDueActions(texts: DueActionTexts): Promise<void>;
  /** Tells `listener` of every tap on a notice and every action chosen; the returned function stops it. */
  onAction(listener: (action: NoticeAction, data: NoticeData | undefined) => void): () => void;
  /** Tells `listener` whenever a request through this object has changed the permission (where it can tell). */
  onPermissionChange?(listener: (permission: NotificationPermission) => void): () => void;
}

/** The data kept with a notice, read back from the device (anything else counts as none). */
export function noticeDataOf(value: unknown): NoticeData | undefined {
  const data = value as { owner?: unknown; filterId?: unknown; changeId?: unknown } | null | undefined;
  if (!data || typeof data.owner !== 'string' || data.owner === '') return undefined;
  return {
    owner: data.owner,
    ...(typeof data.filterId === 'string' ? { filterId: data.filterId } : {}),
    ...(typeof data.changeId === 'string' ? { changeId: data.changeId } : {}),
  };
}

/** What the web adapter needs of the page: its Notification API, clock, timers and service worker. */
export interface WebNotificationEnvironment {
  Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
    new (title: string, options?: { body?: string; tag?: string }): unknown;
  };
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Brings the page's window forward. */
  focus?(): void;
  /** Shows through the service worker, for browsers that allow no page-made notifications (phones). */
  showByWorker?(title: string, options: { body: string; tag: string }): Promise<void>;
}

/** Longest single timer: browsers overflow past about 24.8 days, and a moved clock is noticed sooner. */
const MAX_WAIT_MS = 60 * 60 * 1000;

function browserEnvironment(): WebNotificationEnvironment {
  const scope = globalThis as unknown as {
    Notification?: WebNotificationEnvironment['Notification'];
    navigator?: { serviceWorker?: { getRegistration(): Promise<{ showNotification(t: string, o: object): Promise<void> } | undefined> } };
  };
  return {
    Notification: scope.Notification,
    now: () => Date.now(),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    focus: () => (globalThis as { focus?: () => void }).focus?.(),
    showByWorker: async (title, options) => {
      const registration = await scope.navigator?.serviceWorker?.getRegistration();
      if (!registration) throw new Error('No service worker can show the notification');
      await registration.showNotification(title, options);
    },
  };
}

/** A platform's permission answer in our three states; anything not yet decided is "prompt". */
export function asPermission(value: string | undefined): NotificationPermission {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'denied';
  return 'prompt';
}

/**
 * Notifications of the desktop page through the browser's Notification API. A scheduled notice is
 * kept by a timer, so it is shown only while the page is open.
 */
export class WebNotifications implements Notifications {
  readonly keepsWhenClosed = false;
  private readonly timers = new Map<number, unknown>();
  private readonly waiting = new Map<number, DeviceNotice>();
  private readonly listeners = new Set<(action: NoticeAction, data: NoticeData | undefined) => void>();

  constructor(private readonly env: WebNotificationEnvironment = browserEnvironment()) {}

  permission(): Promise<NotificationPermission> {
    const api = this.env.Notification;
    return Promise.resolve(api ? asPermission(api.permission) : 'denied');
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.env.Notification;
    if (!api) return 'denied';
    if (api.permission !== 'default') return asPermission(api.permission);
    return asPermission(await api.requestPermission());
  }

  schedule(notice: DeviceNotice, shown?: () => void): Promise<void> {
    this.clear(notice.id);
    this.waiting.set(notice.id, notice);
    const wait = () => {
      const left = notice.at.getTime() - this.env.now();
      if (left <= 0) {
        this.timers.delete(notice.id);
        this.waiting.delete(notice.id);
        void this.show(notice).then((done) => {
          if (done) shown?.();
        });
        return;
      }
      this.timers.set(notice.id, this.env.setTimeout(wait, Math.min(left, MAX_WAIT_MS)));
    };
    wait();
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.clear(id);
    return Promise.resolve();
  }

  pending(): Promise<PendingNotice[]> {
    return Promise.resolve([...this.waiting.values()].map((notice) => ({ id: notice.id, data: notice.data })));
  }

  /** A page's notices are the browser's once shown: there is nothing of them to remove. */
  clearShown(): Promise<void> {
    return Promise.resolve();
  }

  exactAlarms(): Promise<ExactAlarms> {
    return Promise.resolve('not-needed');
  }

  openExactAlarmSetting(): Promise<void> {
    return Promise.resolve();
  }

  /** A page's notice offers no actions: a tap brings the app forward. */
  setDueActions(): Promise<void> {
    return Promise.resolve();
  }

  onAction(listener: (action: NoticeAction, data: NoticeData | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private clear(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) this.env.clearTimeout(timer);
    this.timers.delete(id);
    this.waiting.delete(id);
  }

  /** Shows the notice now; false when it could not be shown. */
  private async show(notice: DeviceNotice): Promise<boolean> {
    const api = this.env.Notification;
    if (!api || api.permission !== 'granted') return false;
    const options = { body: notice.body, tag: String(notice.id) };
    try {
      const shown = new api(notice.title, options) as { onclick?: (() => void) | null };
      // A tap on the notice brings the app's window forward and opens the filter's page.
      shown.onclick = () => {
        this.env.focus?.();
        for (const listener of [...this.listeners]) listener('open', notice.data);
      };
      return true;
    } catch {
      // Phone browsers refuse page-made notifications; their service worker may show it instead.
      if (!this.env.showByWorker) return false;
      return this.env.showByWorker(notice.title, options).then(
        () => true,
        () => false,
      );
    }
  }
}
