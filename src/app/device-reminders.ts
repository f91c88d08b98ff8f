import type { AccountService, DocumentStore, FieldMap, Query, QueryResult, StoredDocument, Unsubscribe } from '../backend/ports';
import { pendingChangesOf } from '../backend/pending-changes';
import { Collections, FIRST_FILTER_KIND, type FilterKind } from '#core/records';
import { isFilterKind } from '#core/filter-items';
import { reminderPrefsQuery } from '../backend/reminder-prefs';
import { FIRST_FILTER_ID, type Snooze } from '../backend/reminder-records';
import { reminderPrefsOf, type ReminderPrefs } from '#core/reminder-schedule';
import { snoozesOf, usableSnoozes } from '../backend/reminder-snoozes';
import { newestPending, stockState, type PendingChange } from '#core/filter-status';
import { intlLocales } from './i18n/document-language';
import { kindLabelKey } from '../pages/filter-texts';
import type { AppResume } from '../platform/app-resume';
import { deviceTimeZone } from '../platform/time-zone';
import type { DeviceNotice, NotificationPermission, Notifications } from '../platform/notifications';
import type { Clock, ErrorHandler, Translator } from '../platform/ports';
import { planDueNotices, type PlannedNotice, type RemindedFilter } from './device-reminder-plan';
import { textLanguage } from '../platform/text-language';

/** The notice for the stock; the due notices have ids of their own from 1000 on. */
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
  /** Tells when the app comes back; everything is scheduled anew then. */
  resume?: AppResume;
  /** The device's time zone; the runtime's own when absent. */
  deviceZone?: () => string | undefined;
  /**
   * When the notices are planned again after what the queries told: in the app, after the next
   * frame (one planning for everything told meanwhile), so a recording's toast is drawn first.
   * At once without it.
   */
  later?: (plan: () => void) => void;
}

const ASKED = 'permission-asked';
export const NOTICE_TEXT_KEYS = [
  'STATUS_NOTICE_DUE_TITLE',
  'STATUS_NOTICE_DUE_BODY',
  'STATUS_NOTICE_LOW_TITLE',
  'STATUS_NOTICE_LOW_BODY',
  'STATUS_NOTICE_EMPTY_BODY',
  'REMIND_NOTICE_NAMED_TITLE',
  'REMIND_NOTICE_AHEAD_BODY',
  'REMIND_NOTICE_OVERDUE_BODY',
  'REMIND_ACTION_CHANGED',
  'REMIND_SNOOZE_TOMORROW',
  'REMIND_SNOOZE_3_DAYS',
] as const;
type NoticeTexts = Partial<Record<(typeof NOTICE_TEXT_KEYS)[number], string>>;

/** A further filter as the reminders need it. */
interface FurtherFilter {
  readonly name: string;
  readonly filterFreq: unknown;
}

/**
 * Reminders scheduled on the device, for a backend that has no server to send them. For the signed-in
 * user it keeps, for the first filter and each further one, a notice at 09:00 local on each reminder day
 * of the pending change (lead days, due day, overdue repeats, moved by a snooze), at most 60 waiting at
 * once; and it tells once each time the stock falls to the alert level. Every notice carries its
 * user: at each sign-in, start and return to the app, whatever is not the signed-in user's and not in
 * the plan is withdrawn, and the rest scheduled again under the same ids (a rescheduling replaces).
 * Permission is asked at most once, when a change is recorded with push alerts on.
 */
export class DeviceReminders {
  private uid: string | undefined;
  private queries: Unsubscribe[] = [];
  private stopSignIn: Unsubscribe | undefined;
  private stopResume: Unsubscribe | undefined;
  private stopPermission: Unsubscribe | undefined;
  /** The user's settings record; undefined until read, null when there is none. */
  private settings: FieldMap | null | undefined;
  private pending: PendingChange | null | undefined;
  private pendingIds: Set<string> | undefined;
  private furtherFilters: Map<string, FurtherFilter> | undefined;
  private furtherPending: Map<string, PendingChange> | undefined;
  /** The name the user gave the first filter; undefined until read, null while it has none. */
  private firstName: string | null | undefined;
  private firstKind: FilterKind = FIRST_FILTER_KIND;
  private snoozes: Snooze[] | undefined;
  private prefs: ReminderPrefs | undefined;
  /** A change was recorded since the last look (a pending change that was not there before). */
  private recorded = false;
  /** What is scheduled now under each id, as the notice's key; cleared to schedule everything anew. */
  private scheduled = new Map<number, string>();
  private work: Promise<void> = Promise.resolve();
  /** Whether a planning is already asked for after the next frame (`later`). */
  private planAsked = false;

  constructor(private readonly deps: DeviceRemindersDeps) {}

  start(): void {
    this.stopSignIn ??= this.deps.accounts.observeSignIn((user) => this.follow(user?.uid ?? null));
    this.stopResume ??= this.deps.resume?.onResume(() => this.reschedule());
    // Allowed from the status block's button: what waited for the permission is scheduled now.
    this.stopPermission ??= this.deps.notifications.onPermissionChange?.(() => this.reschedule());
  }

  /** Stops following the user; scheduled notices stay. */
  stop(): void {
    this.stopSignIn?.();
    this.stopSignIn = undefined;
    this.stopResume?.();
    this.stopResume = undefined;
    this.stopPermission?.();
    this.stopPermission = undefined;
    this.endQueries();
  }

  /** Resolves once the work started so far is done (for tests). */
  idle(): Promise<void> {
    return this.work;
  }

  /** Schedules everything anew (the app came back, or the permission changed). */
  reschedule(): void {
    this.scheduled.clear();
    if (this.uid) this.update(this.uid);
  }

  private follow(uid: string | null): void {
    if (uid !== null && uid === this.uid) return;
    this.endQueries();
    this.uid = uid ?? undefined;
    this.scheduled.clear();
    // Whatever the device holds of someone else (a user signed out before this code ran) goes now.
    this.enqueue(() => this.withdrawOthers(uid ?? undefined));
    if (uid === null) return;
    const { store, errors } = this.deps;
    const live = (query: Query, take: (result: QueryResult) => void) =>
      this.queries.push(
        query.onSnapshot(
          (result) => {
            take(result);
            this.update(uid);
          },
          (err) => errors.handleError(err),
        ),
      );
    live(store.collection(Collections.userSettings).where('uid', '==', uid), (result) => {
      // As on the settings page, the last record the store returns counts.
      this.settings = result.docs.at(-1)?.data ?? null;
    });
    live(pendingChangesOf(store, uid), (result) => {
      const ids = new Set(result.docs.map((doc) => doc.id));
      const before = this.pendingIds;
      if (before && [...ids].some((id) => !before.has(id))) this.recorded = true;
      this.pendingIds = ids;
      this.pending = newestPending(result.docs);
    });
    live(store.collection(Collections.filters).where('uid', '==', uid), (result) => {
      const filters = new Map<string, FurtherFilter>();
      for (const doc of result.docs) {
        if (doc.data.archived === true) continue;
        filters.set(doc.id, { name: typeof doc.data.name === 'string' ? doc.data.name : '', filterFreq: doc.data.filterFreq });
      }
      this.furtherFilters = filters;
    });
    live(store.collection(Collections.filterItemChanges).where('uid', '==', uid).where('notified', '==', false).orderBy('date'), (result) => {
      const byFilter = new Map<string, PendingChange>();
      const docsByFilter = new Map<string, StoredDocument[]>();
      for (const doc of result.docs) {
        const filterId = doc.data.filterId;
        if (typeof filterId !== 'string') continue;
        const docs = docsByFilter.get(filterId) ?? [];
        docs.push(doc);
        docsByFilter.set(filterId, docs);
      }
      for (const [filterId, docs] of docsByFilter) {
        const newest = newestPending(docs);
        if (newest) byFilter.set(filterId, newest);
      }
      this.furtherPending = byFilter;
    });
    live(store.collection(Collections.firstFilter).where('uid', '==', uid), (result) => {
      const named = result.docs.at(-1)?.data;
      this.firstName = typeof named?.name === 'string' && named.name !== '' ? named.name : null;
      this.firstKind = isFilterKind(named?.kind) ? named.kind : FIRST_FILTER_KIND;
    });
    live(snoozesOf(store, uid), (result) => {
      this.snoozes = usableSnoozes(result.docs);
    });
    live(reminderPrefsQuery(store, uid), (result) => {
      this.prefs = reminderPrefsOf(result.docs.at(-1)?.data);
    });
  }

  private endQueries(): void {
    for (const stop of this.queries.splice(0)) stop();
    this.settings = undefined;
    this.pending = undefined;
    this.pendingIds = undefined;
    this.furtherFilters = undefined;
    this.furtherPending = undefined;
    this.firstName = undefined;
    this.snoozes = undefined;
    this.prefs = undefined;
    this.recorded = false;
  }

  private update(uid: string): void {
    const later = this.deps.later;
    if (!later) {
      this.enqueue(() => this.apply(uid));
      return;
    }
    if (this.planAsked) return;
    this.planAsked = true;
    later(() => {
      this.planAsked = false;
      const now = this.uid;
      if (now !== undefined) this.enqueue(() => this.apply(now));
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch((err: unknown) => this.deps.errors.handleError(err));
  }

  /** Withdraws every waiting notice that is not `owner`'s, and removes the others' shown ones. */
  private async withdrawOthers(owner: string | undefined): Promise<void> {
    const { notifications } = this.deps;
    for (const notice of await notifications.pending()) {
      if (owner === undefined || notice.data?.owner !== owner) await notifications.cancel(notice.id);
    }
    await notifications.clearShown(owner);
  }

  private ready(): boolean {
    return (
      this.settings !== undefined &&
      this.pending !== undefined &&
      this.furtherFilters !== undefined &&
      this.furtherPending !== undefined &&
      this.firstName !== undefined &&
      this.snoozes !== undefined &&
      this.prefs !== undefined
    );
  }

  private async apply(uid: string): Promise<void> {
    if (uid !== this.uid || !this.ready()) return;
    const settings = this.settings ?? {};
    const push = settings.pushAlerts === true;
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
    const texts = (await this.deps.translate.getAll([...NOTICE_TEXT_KEYS])) as NoticeTexts;
    if (uid !== this.uid) return;
    await this.applyDue(uid, settings, push, permission, texts);
    if (uid !== this.uid) return;
    await this.applyStock(uid, settings, push, permission, texts);
  }

  /** The filters with a pending change, the first one first. */
  private remindedFilters(settings: FieldMap): RemindedFilter[] {
    const filters: RemindedFilter[] = [];
    if (this.pending) filters.push({ filterId: FIRST_FILTER_ID, pending: this.pending, filterFreq: settings.filterFreq });
    for (const [filterId, filter] of this.furtherFilters ?? []) {
      const pending = this.furtherPending?.get(filterId);
      if (pending) filters.push({ filterId, pending, filterFreq: filter.filterFreq });
    }
    return filters;
  }

  private async applyDue(uid: string, settings: FieldMap, push: boolean, permission: NotificationPermission, texts: NoticeTexts): Promise<void> {
    const { notifications, clock } = this.deps;
    const now = clock.now();
    const plan =
      push && permission === 'granted'
        ? planDueNotices({
            now,
            zone: (this.deps.deviceZone ?? deviceTimeZone)() ?? 'UTC',
            filters: this.remindedFilters(settings),
            prefs: this.prefs!,
            snoozes: this.snoozes!,
            reached: (filterId, changeId) => this.reached(uid, filterId, changeId),
          })
        : [];
    const wanted = new Map(plan.map((notice) => [notice.id, notice]));
    // Withdraw what is no longer planned, and anything of another user.
    for (const waiting of await notifications.pending()) {
      if (waiting.id === STOCK_NOTICE_ID && waiting.data?.owner === uid) continue;
      if (!wanted.has(waiting.id) || waiting.data?.owner !== uid) {
        await notifications.cancel(waiting.id);
        this.scheduled.delete(waiting.id);
      }
    }
    for (const id of [...this.scheduled.keys()]) {
      if (!wanted.has(id)) {
        await notifications.cancel(id);
        this.scheduled.delete(id);
      }
    }
    if (plan.length > 0) {
      await notifications.setDueActions({
        changed: texts.REMIND_ACTION_CHANGED ?? '',
        snooze: texts.REMIND_SNOOZE_TOMORROW ?? '',
        snoozeThreeDays: texts.REMIND_SNOOZE_3_DAYS ?? '',
      });
    }
    for (const planned of plan) {
      if (uid !== this.uid) return;
      const notice = this.noticeFor(uid, planned, texts);
      const key = `${notice.at.getTime()}|${notice.title}|${notice.body}|${planned.changeId}`;
      if (this.scheduled.get(planned.id) === key) continue;
      const reached = () => this.markReached(uid, planned);
      await notifications.schedule(notice, reached);
      // A system that keeps the notice shows it by itself at its moment, even with the app closed.
      if (notifications.keepsWhenClosed) reached();
      this.scheduled.set(planned.id, key);
    }
  }

  /**
   * The first filter's name in its notices: the one the user gave it; else, beside further filters, the
   * name of its kind (as in the filter list); alone, none (its notices keep their plain title).
   */
  private firstFilterName(): string | undefined {
    if (this.firstName) return this.firstName;
    if (!this.furtherFilters || this.furtherFilters.size === 0) return undefined;
    const key = kindLabelKey(this.firstKind);
    const text = this.deps.translate.instant(key);
    return text && text !== key ? text : undefined;
  }

  private reachedKey(uid: string, filterId: string): string {
    return `due:${uid}:${filterId}`;
  }

  /** The latest reminder moment of this change that reached the user (or was handed to a system that shows it). */
  private reached(uid: string, filterId: string, changeId: string): number | undefined {
    const [id, at] = (this.deps.memory.get(this.reachedKey(uid, filterId)) ?? '').split('|');
    return id === changeId && at ? Number(at) : undefined;
  }

  private markReached(uid: string, planned: PlannedNotice): void {
    const before = this.reached(uid, planned.filterId, planned.changeId);
    if (before !== undefined && before >= planned.moment.getTime()) return;
    this.deps.memory.set(this.reachedKey(uid, planned.filterId), `${planned.changeId}|${planned.moment.getTime()}`);
  }

  private noticeFor(uid: string, planned: PlannedNotice, texts: NoticeTexts): DeviceNotice {
    const name = planned.filterId === FIRST_FILTER_ID ? this.firstFilterName() : this.furtherFilters?.get(planned.filterId)?.name;
    const title = name ? (texts.REMIND_NOTICE_NAMED_TITLE ?? '').split('{name}').join(name) : (texts.STATUS_NOTICE_DUE_TITLE ?? '');
    const locales = intlLocales(textLanguage(this.deps.translate));
    let body: string;
    if (planned.daysLeft > 0) {
      const when = new Intl.RelativeTimeFormat(locales, { numeric: 'auto' }).format(planned.daysLeft, 'day');
      body = (texts.REMIND_NOTICE_AHEAD_BODY ?? '').split('{when}').join(when);
    } else if (planned.daysLeft === 0) {
      body = texts.STATUS_NOTICE_DUE_BODY ?? '';
    } else {
      const days = new Intl.NumberFormat(locales, { style: 'unit', unit: 'day', unitDisplay: 'long' }).format(-planned.daysLeft);
      body = (texts.REMIND_NOTICE_OVERDUE_BODY ?? '').split('{days}').join(days);
    }
    return {
      id: planned.id,
      title,
      body,
      at: planned.at,
      data: { owner: uid, filterId: planned.filterId, changeId: planned.changeId },
      dueActions: true,
      group: planned.group,
    };
  }

  private async applyStock(uid: string, settings: FieldMap, push: boolean, permission: NotificationPermission, texts: NoticeTexts): Promise<void> {
    const { notifications, memory, clock } = this.deps;
    const state = stockState(settings.filterStock, settings.filterStockAlert);
    const toldKey = `stock:${uid}`;
    if (state !== 'low' && state !== 'empty') {
      // Back above the level: the next fall is a new crossing.
      memory.remove(toldKey);
      return;
    }
    if (memory.get(toldKey) !== null || !push || permission !== 'granted') return;
    const title = texts.STATUS_NOTICE_LOW_TITLE ?? '';
    const body = (state === 'empty' ? texts.STATUS_NOTICE_EMPTY_BODY : texts.STATUS_NOTICE_LOW_BODY) ?? '';
    memory.set(toldKey, state);
    await notifications.schedule({ id: STOCK_NOTICE_ID, title, body, at: clock.now(), data: { owner: uid } });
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
