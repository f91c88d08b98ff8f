import { asPermission, type DeviceNotice, type NotificationPermission, type Notifications } from '../notifications';

type Plugin = (typeof import('@capacitor/local-notifications'))['LocalNotifications'];

/**
 * Local notifications of the native shell: the system keeps a scheduled notice and shows it even when
 * the app is closed. The plugin is loaded on first use.
 */
export class CapacitorNotifications implements Notifications {
  readonly keepsWhenClosed = true;
  private plugin: Promise<Plugin> | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {}

  async permission(): Promise<NotificationPermission> {
    return asPermission((await (await this.load()).checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    const plugin = await this.load();
    const current = asPermission((await plugin.checkPermissions()).display);
    if (current !== 'prompt') return current;
    return asPermission((await plugin.requestPermissions()).display);
  }

  async schedule(notice: DeviceNotice): Promise<void> {
    const plugin = await this.load();
    await plugin.cancel({ notifications: [{ id: notice.id }] });
    // A moment already passed is shown at once: the notice goes out without a schedule.
    const later = notice.at.getTime() > this.now();
    await plugin.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          ...(later ? { schedule: { at: notice.at, allowWhileIdle: true } } : {}),
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await (await this.load()).cancel({ notifications: [{ id }] });
  }

  private load(): Promise<Plugin> {
    this.plugin ??= import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
    return this.plugin;
  }
}
