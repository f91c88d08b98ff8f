import type { Backend, Unsubscribe } from '../backend/ports';
import { PlatformResume } from '../platform/app-resume';
import { isNativePlatform } from '../platform/capacitor/native';
import { onPushTap } from '../platform/capacitor/push-taps';
import type { Notifications } from '../platform/notifications';
import type { Clock, DeviceServices, ErrorHandler, Logger, Nav, Translator } from '../platform/ports';
import { deviceTimeZone } from '../platform/time-zone';
import type { AppConfig } from './config';
import { deviceMemory, startDeviceReminders } from './device-reminders';
import { afterPaintUnlessHeld } from '../platform/deferred-work';
import { NoticeActions } from './notice-actions';
import { TimeZoneSync } from './time-zone-sync';
import { TokenSighting } from './token-sighting';

export interface RemindersSetupDeps {
  backend: Backend;
  translate: Translator;
  clock: Clock;
  errors: ErrorHandler;
  /** The app's main navigation, for taps on reminders. */
  nav: Nav;
  notifications: Notifications;
  device: Pick<DeviceServices, 'getPushToken'>;
  logger: Logger;
}

/** Starts the reminder work that follows the signed-in user for the app's whole run. */
export function startReminders(kind: AppConfig['backend'], deps: RemindersSetupDeps): Unsubscribe {
  const { backend, translate, clock, errors, nav, notifications, device, logger } = deps;
  const resume = new PlatformResume();
  const zones = new TimeZoneSync({ accounts: backend.accounts, store: backend.store, resume, errors, deviceZone: deviceTimeZone });
  zones.start();
  const actions = new NoticeActions({
    accounts: backend.accounts,
    store: backend.store,
    nav,
    notifications,
    clock,
    errors,
    // Push messages come only to the shell, and only from the hosted backend.
    ...(isNativePlatform() && kind === 'firebase' ? { onPushTap } : {}),
  });
  actions.start();
  // Push tokens exist only in the shell, and only the hosted backend sends to them.
  const tokens = isNativePlatform() && kind === 'firebase' ? new TokenSighting({ accounts: backend.accounts, functions: backend.functions, device, resume, logger }) : undefined;
  tokens?.start();
  const stopDevice = startDeviceReminders(kind, {
    accounts: backend.accounts,
    store: backend.store,
    notifications,
    translate,
    clock,
    memory: deviceMemory(),
    errors,
    resume,
    later: afterPaintUnlessHeld,
  });
  return () => {
    zones.stop();
    actions.stop();
    tokens?.stop();
    stopDevice();
  };
}
