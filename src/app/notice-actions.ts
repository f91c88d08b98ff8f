import type { AccountService, DocumentStore } from '../backend/ports';
import { FIRST_FILTER_ID } from '../backend/reminder-records';
import { snoozeChange, snoozeUntil } from '../backend/reminder-snoozes';
import { MainPage, RecordForParam } from '../pages/index';
import type { PushTap } from '../platform/capacitor/push-taps';
import type { NoticeAction, NoticeData, Notifications } from '../platform/notifications';
import type { Clock, ErrorHandler, Nav } from '../platform/ports';

/** The page of a further filter, and its parameter naming the filter. */
export const FILTER_ITEM_PAGE = 'FilterItemPage';
export const FILTER_ID_PARAM = 'filterId';

export interface NoticeActionsDeps {
  accounts: AccountService;
  store: DocumentStore;
  /** The app's main navigation. */
  nav: Nav;
  notifications: Notifications;
  clock: Clock;
  errors: ErrorHandler;
  /** Taps on the hosted backend's push messages, where there are any. */
  onPushTap?: (listener: (tap: PushTap) => void) => () => void;
}

/**
 * What a tap on a reminder or one of its actions does: a tap opens the filter's page; "I changed it"
 * opens it and records the change there, exactly as the page's own button does; "Remind me tomorrow"
 * and "Remind me in 3 days" snooze that change until that morning without opening anything. A notice acts only for the
 * user it was scheduled for: anyone else signed in now just gets the main page.
 */
export class NoticeActions {
  private stops: Array<() => void> = [];
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: NoticeActionsDeps) {}

  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(this.deps.notifications.onAction((action, data) => this.handle(action, data)));
    if (this.deps.onPushTap) this.stops.push(this.deps.onPushTap((tap) => this.queue(() => this.openFilter(tap.filterId ?? FIRST_FILTER_ID, {}))));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Resolves once the actions taken so far are done (for tests). */
  idle(): Promise<void> {
    return this.work;
  }

  handle(action: NoticeAction, data: NoticeData | undefined): void {
    this.queue(() => this.act(action, data));
  }

  private queue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch((error: unknown) => this.deps.errors.handleError(error));
  }

  private async act(action: NoticeAction, data: NoticeData | undefined): Promise<void> {
    const uid = this.deps.accounts.signedInUserId();
    const own = data !== undefined && uid !== null && data.owner === uid;
    if (!own || !data) {
      if (action === 'open' || action === 'changed') await this.deps.nav.setRoot(MainPage);
      return;
    }
    const filterId = data.filterId ?? FIRST_FILTER_ID;
    if (action === 'open') return this.openFilter(filterId, {});
    if (action === 'changed') return this.openFilter(filterId, { [RecordForParam]: uid });
    const days = action === 'snooze-3-days' ? 3 : 1;
    if (data.changeId) await snoozeChange(this.deps.store, uid, filterId, data.changeId, snoozeUntil(this.deps.clock.now(), days));
  }

  private openFilter(filterId: string, params: Record<string, unknown>): Promise<void> {
    if (filterId === FIRST_FILTER_ID) return this.deps.nav.setRoot(MainPage, params);
    return this.deps.nav.setRoot(FILTER_ITEM_PAGE, { [FILTER_ID_PARAM]: filterId, ...params });
  }
}
