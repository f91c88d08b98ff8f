import type { AccountService, DocumentStore, FieldMap, Unsubscribe } from '../backend/ports';
import { pendingChangesOf } from '../backend/pending-changes';
import { Collections } from '#core/records';
import { dueDayOf, newestPending, reminderMoment, stockState, type PendingChange } from '#core/filter-status';
import { isNativePlatform } from '../platform/capacitor/native';
import { CapacitorNotifications } from '../platform/capacitor/notifications';
import { WebNotifications, type NotificationPermission, type Notifications } from '../platform/notifications';
import type { Clock, ErrorHandler, Translator } from '../platform/ports';

/** The one notice for the pending change, and the one for the stock. */
export const DUE_NOTICE_ID = 1;
export const STOCK_NOTICE_ID = 2;

/** A few small values kept on the device across runs. */
export interface ReminderMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface DeviceRemindersDeps {
  accounts: AccountService;
  store: DocumentStore;
  notifications: Notifications;
  translate: Translator;
  clock: Clock;
  memory: ReminderMemory;
  errors: ErrorHandler;
}

const ASKED = 'permission-asked';
const TEXT_KEYS = ['STATUS_NOTICE_DUE_TITLE', 'STATUS_NOTICE_DUE_BODY', 'STATUS_NOTICE_LOW_TITLE', 'STATUS_NOTICE_LOW_BODY', 'STATUS_NOTICE_EMPTY_BODY'];

/**
 * Reminders scheduled on the device, for a backend that has no server to send them. For the signed-in
 * user it keeps one notice at 09:00 on the alert day of the pending change (replaced whenever that
 * change, its alert day or the push setting changes) and tells once each time the stock falls to the
 * alert level. Permission is asked at most once, when a change is recorded with push alerts on.
 * Everything is withdrawn when the user signs out.
 */
export class DeviceReminders {
  private uid: string | undefined;
  private queries: Unsubscribe[] = [];
  private stopSignIn: Unsubscribe | undefined;
  /** The user's settings record; undefined until read, null when there is none. */
  private settings: FieldMap | null | undefined;
  private pending: PendingChange | null | undefined;
  private pendingIds: Set<string> | undefined;
  /** A change was recorded since the last look (a pending change that was not there before). */
  private recorded = false;
  /** The notice now scheduled for the pending change, as user, change and moment. */
  private scheduledKey: string | undefined;
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DeviceRemindersDeps) {}

  start(): void {
    this.stopSignIn ??= this.deps.accounts.observeSignIn((user) => this.follow(user?.uid));
  }

  /** Stops following the user; scheduled notices stay. */
  stop(): void {
    this.stopSignIn?.();
    this.stopSignIn = undefined;
    this.endQueries();
  }

  /** Resolves once the work started so far is done (for tests). */
  idle(): Promise<void> {
    return this.work;
  }

  private follow(uid: string | undefined): void {
    if (uid === this.uid) return;
    const hadUser = this.uid !== undefined;
    this.endQueries();
    this.uid = uid;
    if (hadUser) {
      this.enqueue(async () => {
        this.scheduledKey = undefined;
        await this.deps.notifications.cancel(DUE_NOTICE_ID);
        await this.deps.notifications.cancel(STOCK_NOTICE_ID);
      });
    }
    if (uid === undefined) return;
    const { store, errors } = this.deps;
    this.queries.push(
      store
        .collection(Collections.userSettings)
        .where('uid', '==', uid)
        .onSnapshot(
          (result) => {
            // As on the settings page, the last record the store returns counts.
            this.settings = result.docs.at(-1)?.data ?? null;
            this.update(uid);
          },
          (err) => errors.handleError(err),
        ),
      pendingChangesOf(store, uid).onSnapshot(
        (result) => {
          const ids = new Set(result.docs.map((doc) => doc.id));
          const before = this.pendingIds;
          if (before && [...ids].some((id) => !before.has(id))) this.recorded = true;
          this.pendingIds = ids;
          this.pending = newestPending(result.docs);
          this.update(uid);
        },
        (err) => errors.handleError(err),
      ),
    );
  }

  private endQueries(): void {
    for (const stop of this.queries.splice(0)) stop();
    this.settings = undefined;
    this.pending = undefined;
    this.pendingIds = undefined;
    this.recorded = false;
  }

  private update(uid: string): void {
    this.enqueue(() => this.apply(uid));
  }

  private enqueue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch((err: unknown) => this.deps.errors.handleError(err));
  }

  private async apply(uid: string): Promise<void> {
    const settings = this.settings;
    if (uid !== this.uid || settings === undefined || this.pending === undefined) return;
    const push = settings?.pushAlerts === true;
    const { notifications, memory } = this.deps;
    let permission = await notifications.permission();
    if (this.recorded) {
      this.recorded = false;
      if (push && permission === 'prompt' && memory.get(ASKED) === null) {
        memory.set(ASKED, '1');
        permission = await notifications.requestPermission();
      }
    }
    if (uid !== this.uid) return;
    await this.applyDue(uid, settings ?? {}, push, permission);
    if (uid !== this.uid) return;
    await this.applyStock(uid, settings ?? {}, push, permission);
  }

  private async applyDue(uid: string, settings: FieldMap, push: boolean, permission: NotificationPermission): Promise<void> {
    const { notifications, memory, clock } = this.deps;
    const pending = this.pending;
    const now = clock.now();
    // Nothing to remind of without a pending change, push alerts and permission, or when no
    // calendar holds the due day.
    const dueDay = push && pending && permission === 'granted' ? dueDayOf(pending, settings.filterFreq, now) : undefined;
    if (!pending || !dueDay) {
      if (this.scheduledKey !== undefined) {
        this.scheduledKey = undefined;
        await notifications.cancel(DUE_NOTICE_ID);
      }
      return;
    }
    const at = reminderMoment(dueDay);
    const key = `${uid}|${pending.id}|${at.getTime()}`;
    if (key === this.scheduledKey) return;
    const shownKey = `due:${uid}`;
    if (at.getTime() <= now.getTime() && memory.get(shownKey) === key) {
      // This reminder has been shown already (at its moment, or at once when it was late).
      if (this.scheduledKey !== undefined) await notifications.cancel(DUE_NOTICE_ID);
      this.scheduledKey = key;
      return;
    }
    const texts = await this.deps.translate.getAll(TEXT_KEYS);
    if (uid !== this.uid) return;
    const title = texts.STATUS_NOTICE_DUE_TITLE ?? '';
    const body = texts.STATUS_NOTICE_DUE_BODY ?? '';
    await notifications.schedule({ id: DUE_NOTICE_ID, title, body, at }, () => memory.set(shownKey, key));
    if (notifications.keepsWhenClosed) memory.set(shownKey, key);
    this.scheduledKey = key;
  }

  private async applyStock(uid: string, settings: FieldMap, push: boolean, permission: NotificationPermission): Promise<void> {
    const { notifications, memory, clock } = this.deps;
    const state = stockState(settings.filterStock, settings.filterStockAlert);
    const toldKey = `stock:${uid}`;
    if (state !== 'low' && state !== 'empty') {
      // Back above the level: the next fall is a new crossing.
      memory.remove(toldKey);
      return;
    }
    if (memory.get(toldKey) !== null || !push || permission !== 'granted') return;
    const texts = await this.deps.translate.getAll(TEXT_KEYS);
    if (uid !== this.uid) return;
    const title = texts.STATUS_NOTICE_LOW_TITLE ?? '';
    const body = (state === 'empty' ? texts.STATUS_NOTICE_EMPTY_BODY : texts.STATUS_NOTICE_LOW_BODY) ?? '';
    memory.set(toldKey, state);
    await notifications.schedule({ id: STOCK_NOTICE_ID, title, body, at: clock.now() });
  }
}

/**
 * Starts the device's own reminders where the backend cannot send any. The hosted backend sends them
 * from its server, so there the device schedules nothing and the user is never reminded twice.
 */
export function startDeviceReminders(backend: 'local' | 'firebase', deps: DeviceRemindersDeps): Unsubscribe {
  if (backend !== 'local') return () => undefined;
  const reminders = new DeviceReminders(deps);
  reminders.start();
  return () => reminders.stop();
}

/** The notifications of the platform the app runs on: the shell's local notifications, else the browser's. */
export function platformNotifications(): Notifications {
  return isNativePlatform() ? new CapacitorNotifications() : new WebNotifications();
}

const MEMORY_PREFIX = 'filter-reminder.reminders.';

/** Memory in the web view's local storage; only in memory where there is none. */
export function deviceMemory(): ReminderMemory {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  const map = new Map<string, string>();
  return {
    get: (key) => {
      try {
        return storage ? storage.getItem(MEMORY_PREFIX + key) : (map.get(key) ?? null);
      } catch {
        return map.get(key) ?? null;
      }
    },
    set: (key, value) => {
      map.set(key, value);
      try {
        storage?.setItem(MEMORY_PREFIX + key, value);
      } catch {
        // kept in memory for this run
      }
    },
    remove: (key) => {
      map.delete(key);
      try {
        storage?.removeItem(MEMORY_PREFIX + key);
      } catch {
        // nothing stored
      }
    },
  };
}
