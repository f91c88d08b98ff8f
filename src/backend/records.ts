import type { ServerTimestamp } from './ports';
import type { Timestamp } from './timestamp';

/** Collection names of the app's four records. */
export const Collections = {
  userSettings: 'user-settings',
  filterChanges: 'filter-changes',
  userTokens: 'user-tokens',
  feedbacks: 'feedbacks',
} as const;

/** A timestamp as read back: a value once committed, null while a server time is pending. */
type ReadTimestamp = Timestamp | Date | null;

/** The user's reminder preferences and spare-filter stock ("user-settings"). */
export interface UserSettingsRecord {
  uid: string;
  created: ReadTimestamp;
  pushAlerts: boolean;
  emailAlerts: boolean;
  filterFreq: number;
  filterStock?: number;
  filterStockAlert?: number;
}

/** One recorded filter change ("filter-changes"). */
export interface FilterChangeRecord {
  uid: string;
  date: ReadTimestamp;
  created: ReadTimestamp;
  notified: boolean;
  alertDay?: ReadTimestamp;
}

/** One registered device push token ("user-tokens"). */
export interface UserTokenRecord {
  token: string;
  uid: string;
  enabled: boolean;
  created: ReadTimestamp;
}

/** One message sent from the contact page ("feedbacks"). */
export interface FeedbackRecord {
  name: string;
  message: string;
  date: ReadTimestamp;
  uid: string;
}

/** The settings record a new account gets: exactly these five fields, in this order. */
export function newUserSettings(uid: string, serverTime: ServerTimestamp) {
  return { emailAlerts: true, pushAlerts: true, uid, created: serverTime, filterFreq: 28 };
}

/** A newly recorded change: `date` and `created` from one server-time placeholder, not yet notified. */
export function newFilterChange(uid: string, serverTime: ServerTimestamp) {
  return { uid, date: serverTime, created: serverTime, notified: false };
}

/** A device token registration, always enabled as written. */
export function newUserToken(token: string, uid: string, serverTime: ServerTimestamp) {
  return { token, uid, enabled: true, created: serverTime };
}

/** A feedback message; `date` is the device's date-time at sending. */
export function newFeedback(name: string, message: string, now: Date, uid: string) {
  return { name, message, date: now, uid };
}
