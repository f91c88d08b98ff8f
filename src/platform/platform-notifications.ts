import { isNativePlatform } from './capacitor/native';
import type { DueActionTexts, NoticeAction, NoticeData, NotificationPermission, Notifications } from './notifications';

let shared: Promise<Notifications> | undefined;

/** The notifications of the platform the app runs on, one for the whole run: the shell's local notifications, else the browser's. */
export function loadPlatformNotifications(): Promise<Notifications> {
  shared ??= isNativePlatform()
    ? import('./capacitor/notifications').then((m) => new m.CapacitorNotifications())
    : import('./notifications').then((m) => new m.WebNotifications());
  return shared;
}

/**
 * The platform's notifications, loaded on first use, so that holding one costs start-up nothing.
 * Every member waits for the adapter; `keepsWhenClosed` is known at once.
 */
export class LazyNotifications implements Notifications {
  readonly keepsWhenClosed = isNativePlatform();
  private readonly permissionListeners = new Set<(permission: NotificationPermission) => void>();

  constructor(private readonly load: () => Promise<Notifications> = loadPlatformNotifications) {}

  permission() {
    return this.load().then((n) => n.permission());
  }
  /** Asks, and tells the listeners when the answer differs from the permission before. */
  async requestPermission(): Promise<NotificationPermission> {
    const adapter = await this.load();
    const before = await adapter.permission();
    const after = await adapter.requestPermission();
    if (after !== before) for (const listener of [...this.permissionListeners]) listener(after);
    return after;
  }
  onPermissionChange(listener: (permission: NotificationPermission) => void): () => void {
    this.permissionListeners.add(listener);
    return () => this.permissionListeners.delete(listener);
  }
  schedule(...args: Parameters<Notifications['schedule']>) {
    return this.load().then((n) => n.schedule(...args));
  }
  cancel(id: number) {
    return this.load().then((n) => n.cancel(id));
  }
  pending() {
    return this.load().then((n) => n.pending());
  }
  clearShown(owner: string | undefined) {
    return this.load().then((n) => n.clearShown(owner));
  }
  exactAlarms() {
    return this.load().then((n) => n.exactAlarms());
  }
  openExactAlarmSetting() {
    return this.load().then((n) => n.openExactAlarmSetting());
  }
  setDueActions(texts: DueActionTexts) {
    return this.load().then((n) => n.setDueActions(texts));
  }
  onAction(listener: (action: NoticeAction, data: NoticeData | undefined) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    void this.load().then((n) => {
      if (!stopped) stop = n.onAction(listener);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
