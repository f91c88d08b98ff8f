import { BackendCollections, Collections as Records, FILTER_KINDS, FIRST_FILTER_KIND, type FilterKind } from '#core/records';
import { reminderPrefsOf, type ReminderPrefs } from '#core/reminder-schedule';
import type { Language } from './config.js';
import { defaultFilterName } from './messages.js';
import { userSettings } from './notify.js';
import type { Db, DbData, DbDoc } from './ports.js';

/** The first filter's id where a record names a filter ("reminder-snoozes", push data). */
export const FIRST_FILTER_ID = '';

/** What the reminder run knows of one user beyond the changes it found due. */
export interface UserContext {
  readonly uid: string;
  readonly prefs: ReminderPrefs;
  /** The user's settings record (the first filter and the channels); null when there is none. */
  readonly settings: DbDoc | null;
  /** The user's further filters, by id. */
  readonly filters: ReadonlyMap<string, DbData>;
  /** Snoozes by "filterId/changeId": the `until` of the one written last. */
  readonly snoozes: ReadonlyMap<string, Date>;
  /** The first filter's name, as the user named it or from its kind. */
  readonly firstFilterName: string;
  /** The backend-only record of the user's reminders ("user-reminders/{uid}"). */
  readonly reminderState: DbData | null;
}

export const snoozeKey = (filterId: string, changeId: string) => `${filterId}/${changeId}`;

function kindOf(value: unknown): FilterKind {
  return (FILTER_KINDS as readonly unknown[]).includes(value) ? (value as FilterKind) : FIRST_FILTER_KIND;
}

/** The name a further filter goes by in messages. */
export function filterName(language: Language, filter: DbData): string {
  return typeof filter.name === 'string' && filter.name.trim() !== '' ? filter.name.trim() : defaultFilterName(language, kindOf(filter.kind));
}

/** Reads everything the run needs to know of the user, in parallel. */
export async function loadUserContext(db: Db, uid: string, language: Language): Promise<UserContext> {
  const byUid = [{ field: 'uid', op: '==' as const, value: uid }];
  const [prefsDocs, settings, filterDocs, snoozeDocs, firstFilterDocs, reminderState] = await Promise.all([
    db.query(Records.reminderPrefs, byUid),
    userSettings(db, uid),
    db.query(Records.filters, byUid),
    db.query(Records.reminderSnoozes, byUid),
    db.query(Records.firstFilter, byUid),
    db.get(BackendCollections.userReminders, uid),
  ]);
  // Of several snoozes of one change the one written last holds ("in 3 days", then "tomorrow").
  const latest = new Map<string, { until: Date; created: number }>();
  for (const { data } of snoozeDocs) {
    if (typeof data.filterId !== 'string' || typeof data.changeId !== 'string' || !(data.until instanceof Date)) continue;
    const key = snoozeKey(data.filterId, data.changeId);
    const created = data.created instanceof Date ? data.created.getTime() : 0;
    const known = latest.get(key);
    if (!known || known.created < created || (known.created === created && known.until.getTime() < data.until.getTime())) latest.set(key, { until: data.until, created });
  }
  const snoozes = new Map([...latest].map(([key, { until }]) => [key, until]));
  const firstFilter = firstFilterDocs.at(-1)?.data;
  return {
    uid,
    prefs: reminderPrefsOf(prefsDocs.at(-1)?.data),
    settings,
    filters: new Map(filterDocs.map((d) => [d.id, d.data])),
    snoozes,
    firstFilterName: firstFilter ? filterName(language, firstFilter) : defaultFilterName(language, FIRST_FILTER_KIND),
    reminderState: reminderState?.data ?? null,
  };
}
