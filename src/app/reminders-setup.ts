import type { Backend, Unsubscribe } from '../backend/ports';
import { PlatformResume } from '../platform/app-resume';
import type { Clock, ErrorHandler, Translator } from '../platform/ports';
import { deviceTimeZone } from '../platform/time-zone';
import type { AppConfig } from './config';
import { deviceMemory, platformNotifications, startDeviceReminders } from './device-reminders';
import { TimeZoneSync } from './time-zone-sync';

export interface RemindersSetupDeps {
  backend: Backend;
  translate: Translator;
  clock: Clock;
  errors: ErrorHandler;
}

/** Starts the reminder work that follows the signed-in user for the app's whole run. */
export function startReminders(kind: AppConfig['backend'], deps: RemindersSetupDeps): Unsubscribe {
  const { backend, translate, clock, errors } = deps;
  const resume = new PlatformResume();
  const zones = new TimeZoneSync({ accounts: backend.accounts, store: backend.store, resume, errors, deviceZone: deviceTimeZone });
  zones.start();
  const stopDevice = startDeviceReminders(kind, {
    accounts: backend.accounts,
    store: backend.store,
    notifications: platformNotifications(),
    translate,
    clock,
    memory: deviceMemory(),
    errors,
  });
  return () => {
    zones.stop();
    stopDevice();
  };
}
