/*
 * Keeps a device's notifications in memory, so a test decides when permission is answered, when
 * time passes and when a notice is tapped. A scheduled notice waits in one map until it is
 * cancelled or until showDue moves it to the map of shown ones and runs its callback. No timer
 * runs here: the `now` given to showDue is the only clock. The methods that return promises do
 * their work before returning, so their effect can be read at once.
 */
import type {
  DeviceNotice,
  DueActionTexts,
  ExactAlarms,
  NoticeAction,
  NoticeData,
  NotificationPermission,
  Notifications,
  PendingNotice,
} from '../../src/platform/notifications';

/** A device's notifications as the tests see them: what waits, what was shown, and every call in order. */
export class FakeNotifications implements Notifications {
  keepsWhenClosed = false;
  /**
   * Starts as granted, so a test of the permission question must first set this to 'prompt'.
   */
  state: NotificationPermission = 'granted';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  exact: ExactAlarms = 'not-needed';
  requests = 0;
  exactSettingOpened = 0;
  dueActions: DueActionTexts | undefined;
  readonly calls: Array<{ op: 'schedule' | 'cancel'; id: number; notice?: DeviceNotice }> = [];
  /** Notices scheduled and not cancelled since, by id. */
  readonly scheduled = new Map<number, DeviceNotice>();
  /** Notices on the notification screen. */
  readonly shown = new Map<number, DeviceNotice>();
  /**
   * Keeps callbacks even after their notice was shown, replaced or cancelled, whereas `shownById`
   * holds at most one for an id.
   */
  readonly shownCallbacks: Array<() => void> = [];
  private readonly shownById = new Map<number, () => void>();
  private readonly listeners = new Set<(action: NoticeAction, data: NoticeData | undefined) => void>();
  private readonly permissionListeners = new Set<(permission: NotificationPermission) => void>();

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this.state);
  }
  requestPermission(): Promise<NotificationPermission> {
    this.requests++;
    // The answer counts only while the state is 'prompt'; otherwise the request is just counted
    // and the state comes back unchanged. An answer of 'prompt' leaves the question open, so no
    // listener is told.
    if (this.state === 'prompt') {
      this.state = this.answer;
      if (this.state !== 'prompt') for (const listener of [...this.permissionListeners]) listener(this.state);
    }
    return Promise.resolve(this.state);
  }
  onPermissionChange(listener: (permission: NotificationPermission) => void): () => void {
    this.permissionListeners.add(listener);
    return () => this.permissionListeners.delete(listener);
  }
  schedule(notice: DeviceNotice, shown?: () => void): Promise<void> {
    this.calls.push({ op: 'schedule', id: notice.id, notice });
    this.scheduled.set(notice.id, notice);
    if (shown) this.shownCallbacks.push(shown);
    // A second schedule for an id replaces the first, callback included; without the delete,
    // showDue would run the old notice's callback for the new one.
    if (shown) this.shownById.set(notice.id, shown);
    else this.shownById.delete(notice.id);
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    this.calls.push({ op: 'cancel', id });
    this.scheduled.delete(id);
    return Promise.resolve();
  }
  pending(): Promise<PendingNotice[]> {
    return Promise.resolve([...this.scheduled.values()].map((n) => ({ id: n.id, data: n.data })));
  }
  clearShown(owner: string | undefined): Promise<void> {
    // The given owner's notices stay and those of others go; without an owner the whole screen is
    // cleared.
    for (const [id, notice] of this.shown) if (owner === undefined || notice.data.owner !== owner) this.shown.delete(id);
    return Promise.resolve();
  }
  exactAlarms(): Promise<ExactAlarms> {
    return Promise.resolve(this.exact);
  }
  openExactAlarmSetting(): Promise<void> {
    this.exactSettingOpened++;
    return Promise.resolve();
  }
  setDueActions(texts: DueActionTexts): Promise<void> {
    this.dueActions = texts;
    return Promise.resolve();
  }
  onAction(listener: (action: NoticeAction, data: NoticeData | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The device shows every waiting notice whose moment has come by `now`. */
  showDue(now: Date): void {
    for (const [id, notice] of this.scheduled) {
      // A notice due exactly at `now` is shown too. Deleting the current entry while looping over
      // a Map does not disturb the loop.
      if (notice.at.getTime() > now.getTime()) continue;
      this.scheduled.delete(id);
      this.shown.set(id, notice);
      this.shownById.get(id)?.();
      this.shownById.delete(id);
    }
  }
  /** The user taps a notice or one of its actions. */
  act(action: NoticeAction, data: NoticeData | undefined): void {
    for (const listener of [...this.listeners]) listener(action, data);
  }
  /** Waiting notices in the order they come. */
  waiting(): DeviceNotice[] {
    // Sorts a copy, with the lower id first when two notices share a moment.
    return [...this.scheduled.values()].sort((a, b) => a.at.getTime() - b.at.getTime() || a.id - b.id);
  }
  /**
   * Reads the call log, so notices since replaced or cancelled are included, in call order.
   */
  schedules(id: number): DeviceNotice[] {
    return this.calls.filter((c) => c.op === 'schedule' && c.id === id).map((c) => c.notice as DeviceNotice);
  }
}
