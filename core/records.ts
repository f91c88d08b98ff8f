import type { Timestamp } from './timestamp.js';

/** Collection names: the app's four original records, then the newer ones, each in a collection of its own. */
export const Collections = {
  userSettings: 'user-settings',
  filterChanges: 'filter-changes',
  userTokens: 'user-tokens',
  feedbacks: 'feedbacks',
  filters: 'filters',
  filterItemChanges: 'filter-item-changes',
  firstFilter: 'first-filter',
  reminderPrefs: 'reminder-prefs',
  reminderSnoozes: 'reminder-snoozes',
} as const;

/** Collections kept by the backend alone (no client access), each keyed as noted. */
export const BackendCollections = {
  /** By uid: the day of the user's last reminder. */
  userReminders: 'user-reminders',
  /** By uid: low-stock bookkeeping. */
  stockAlerts: 'stock-alerts',
  /** By "user-tokens" document id: whether the messaging service still takes the token. */
  tokenHealth: 'token-health',
  /** By the SHA-256 hash (hex) of a calendar feed token. */
  calendarFeeds: 'calendar-feeds',
  /** By uid: the account is deleted; no write from it is allowed. */
  deletedAccounts: 'deleted-accounts',
  /** By name: backfill progress. */
  backendMeta: 'backend-meta',
} as const;

/**
 * The collections holding a user's records in a `uid` field, in the order the account deletion
 * empties them: the records that hang off others first (a filter's changes and snoozes before the
 * filter), the settings record last. The data export lists the same collections.
 */
export const USER_RECORD_COLLECTIONS = [
  Collections.filterItemChanges,
  Collections.reminderSnoozes,
  Collections.filters,
  Collections.firstFilter,
  Collections.reminderPrefs,
  Collections.filterChanges,
  Collections.userTokens,
  Collections.feedbacks,
  Collections.userSettings,
] as const;

/** The collections of recorded filter changes: the first filter's and the further filters'. */
export const CHANGE_COLLECTIONS = [Collections.filterChanges, Collections.filterItemChanges] as const;
export type ChangeCollection = (typeof CHANGE_COLLECTIONS)[number];

/**
 * The backend's own records of a user, kept under the user id as document id. Emptied after the
 * records with a `uid` field, whose writes are what would make them again.
 */
export const USER_ID_KEYED_COLLECTIONS = [BackendCollections.stockAlerts, BackendCollections.userReminders] as const;

/**
 * The backend's own records of a user kept under another key, each carrying the user's `uid`:
 * emptied with the others (a deleted account's calendar address then finds nothing).
 */
export const USER_BACKEND_RECORD_COLLECTIONS = [BackendCollections.calendarFeeds, BackendCollections.tokenHealth] as const;

export type UserRecordCollection = (typeof USER_RECORD_COLLECTIONS)[number];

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
export function newUserSettings<S>(uid: string, serverTime: S) {
  return { emailAlerts: true, pushAlerts: true, uid, created: serverTime, filterFreq: 28 };
}

/** A newly recorded change: `date` and `created` from one server-time placeholder, not yet notified. */
export function newFilterChange<S>(uid: string, serverTime: S) {
  return { uid, date: serverTime, created: serverTime, notified: false };
}

/** A device token registration, always enabled as written. */
export function newUserToken<S>(token: string, uid: string, serverTime: S) {
  return { token, uid, enabled: true, created: serverTime };
}

/** A feedback message; `date` is the device's date-time at sending. */
export function newFeedback(name: string, message: string, now: Date, uid: string) {
  return { name, message, date: now, uid };
}

/* ----- Records beyond the first filter (see docs/data-model.md) ----- */

/** What a filter is for; each kind has a suggested interval. */
export const FILTER_KINDS = ['water-jug', 'tap', 'under-sink', 'fridge', 'air-purifier', 'cooker-hood', 'hvac', 'vacuum', 'other'] as const;
export type FilterKind = (typeof FILTER_KINDS)[number];

/** The first filter's kind while "first-filter" says nothing else. */
export const FIRST_FILTER_KIND: FilterKind = 'water-jug';
/** Filters a user may have, the first one included. */
export const MAX_FILTERS = 30;
/** Longest name of a filter, in characters. */
export const MAX_FILTER_NAME_LENGTH = 60;

/** A further filter, not the first one ("filters"). */
export interface FilterRecord {
  uid: string;
  name: string;
  kind: FilterKind;
  filterFreq: number;
  filterStock?: number;
  filterStockAlert?: number;
  archived: boolean;
  created: ReadTimestamp;
}

/** One recorded change of a further filter ("filter-item-changes"); its life is that of a "filter-changes" record. */
export interface FilterItemChangeRecord {
  uid: string;
  /** Document id in "filters". */
  filterId: string;
  date: ReadTimestamp;
  created: ReadTimestamp;
  notified: boolean;
  alertDay?: ReadTimestamp;
}

/** The name and kind the user gave the first filter ("first-filter"), once given. */
export interface FirstFilterRecord {
  uid: string;
  name: string;
  kind: FilterKind;
}

/** When and how the user wants to be reminded ("reminder-prefs"). */
export interface ReminderPrefsRecord {
  uid: string;
  /** An IANA time zone name, e.g. "Europe/Madrid". */
  timeZone: string;
  /** Days before the due day to remind, 0–14. */
  leadDays: number;
  /** Whether an overdue change is reminded again (every 3 days, at most 3 times). */
  overdueRepeat: boolean;
  updated: ReadTimestamp;
}

/** A snoozed pending change ("reminder-snoozes"): no reminder before `until`. */
export interface ReminderSnoozeRecord {
  uid: string;
  /** "" for the first filter. */
  filterId: string;
  /** The pending change's document id; the snooze is void once it is no longer the pending one. */
  changeId: string;
  until: ReadTimestamp;
  created: ReadTimestamp;
}

/** Reminder preferences as a user has them before storing any. */
export const DEFAULT_LEAD_DAYS = 0;
export const MAX_LEAD_DAYS = 14;
export const DEFAULT_OVERDUE_REPEAT = true;
