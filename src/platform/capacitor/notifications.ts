/*
 * Passes the app's notices to the local-notifications plugin and the plugin's reports back to the
 * app. The methods that need the plugin share one cached load. A notice's data travels in the
 * plugin's `extra` field and is read back through noticeDataOf when notices are listed, cleared or
 * acted on; that is how a notice's owner is known later. The buttons of a due notice depend on
 * setDueActions having registered the same action type that schedule puts on the notice.
 */
import {
  asPermission,
  noticeDataOf,
  type DeviceNotice,
  type DueActionTexts,
  type ExactAlarms,
  type NoticeAction,
  type NoticeData,
  type NotificationPermission,
  type Notifications,
  type PendingNotice,
} from '../notifications';
import { nativePlatform } from './native';

type Plugin = (typeof import('@capacitor/local-notifications'))['LocalNotifications'];

/** The action type of a due change's notice, and its two actions. */
export const DUE_ACTION_TYPE = 'filter-due';
/**
 * These ids are registered with the buttons and come back when one is pressed, so actionOf must
 * know each of them; an id it does not map is ignored.
 */
export const CHANGED_ACTION = 'changed';
export const SNOOZE_ACTION = 'snooze';
export const SNOOZE_3_DAYS_ACTION = 'snooze-3-days';

/** The plugin's name for a plain tap on the notice. */
const TAP_ACTION = 'tap';

/**
 * Local notifications of the native shell: the system keeps a scheduled notice and shows it even when
 * the app is closed. The plugin is loaded on first use.
 */
export class CapacitorNotifications implements Notifications {
  readonly keepsWhenClosed = true;
  private plugin: Promise<Plugin> | undefined;
  /**
   * Being a set, it holds a function added twice only once, and a single stop then removes it.
   */
  private readonly listeners = new Set<(action: NoticeAction, data: NoticeData | undefined) => void>();
  /**
   * Set by the first onAction and kept from then on, so the plugin gets one listener however many
   * the app adds.
   */
  private listening: Promise<unknown> | undefined;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly platform: () => string = () => nativePlatform(),
    private readonly loadPlugin: () => Promise<Plugin> = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications),
  ) {}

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
    // The cancel has to come first: after the schedule it would take away the new notice, which
    // has the same id.
    await plugin.cancel({ notifications: [{ id: notice.id }] });
    // A moment already passed is shown at once: the notice goes out without a schedule.
    const later = notice.at.getTime() > this.now();
    await plugin.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          extra: { ...notice.data },
          ...(notice.dueActions ? { actionTypeId: DUE_ACTION_TYPE } : {}),
          ...(notice.group ? { group: notice.group, threadIdentifier: notice.group } : {}),
          ...(later ? { schedule: { at: notice.at, allowWhileIdle: true } } : {}),
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await (await this.load()).cancel({ notifications: [{ id }] });
  }

  async pending(): Promise<PendingNotice[]> {
    const { notifications } = await (await this.load()).getPending();
    return notifications.map((n) => ({ id: n.id, data: noticeDataOf(n.extra) }));
  }

  async clearShown(owner: string | undefined): Promise<void> {
    const plugin = await this.load();
    const { notifications } = await plugin.getDeliveredNotifications();
    // A notice without readable data has no owner and counts as another's. The check for undefined
    // is needed for exactly those: with no owner given, comparing undefined with undefined would
    // find them equal and leave them on the screen.
    const others = notifications.filter((n) => owner === undefined || noticeDataOf(n.extra)?.owner !== owner);
    if (others.length > 0) await plugin.removeDeliveredNotifications({ notifications: others });
  }

  async exactAlarms(): Promise<ExactAlarms> {
    if (this.platform() !== 'android') return 'not-needed';
    const { exact_alarm } = await (await this.load()).checkExactNotificationSetting();
    return exact_alarm === 'granted' ? 'granted' : 'denied';
  }

  async openExactAlarmSetting(): Promise<void> {
    if (this.platform() !== 'android') return;
    await (await this.load()).changeExactNotificationSetting();
  }

  async setDueActions(texts: DueActionTexts): Promise<void> {
    await (await this.load()).registerActionTypes({
      types: [
        {
          id: DUE_ACTION_TYPE,
          actions: [
            // Recording opens the app: the change is recorded there, as from its own button.
            { id: CHANGED_ACTION, title: texts.changed, foreground: true },
            { id: SNOOZE_ACTION, title: texts.snooze },
            { id: SNOOZE_3_DAYS_ACTION, title: texts.snoozeThreeDays },
          ],
        },
      ],
    });
  }

  onAction(listener: (action: NoticeAction, data: NoticeData | undefined) => void): () => void {
    this.listeners.add(listener);
    this.listening ??= this.load().then((plugin) =>
      plugin.addListener('localNotificationActionPerformed', (performed) => {
        const action = actionOf(performed.actionId);
        if (!action) return;
        const data = noticeDataOf(performed.notification.extra);
        // Goes through a copy, so a listener that adds or removes others while being told does not
        // change who hears of this action.
        for (const each of [...this.listeners]) each(action, data);
      }),
    );
    return () => this.listeners.delete(listener);
  }

  private load(): Promise<Plugin> {
    // The promise is cached rather than the plugin, so calls made while it is still loading share
    // that one load.
    this.plugin ??= this.loadPlugin();
    return this.plugin;
  }
}

function actionOf(actionId: string): NoticeAction | undefined {
  if (actionId === TAP_ACTION) return 'open';
  if (actionId === CHANGED_ACTION) return 'changed';
  if (actionId === SNOOZE_ACTION) return 'snooze';
  if (actionId === SNOOZE_3_DAYS_ACTION) return 'snooze-3-days';
  return undefined;
}
