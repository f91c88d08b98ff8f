import { markRaw } from 'vue';
import type { Unsubscribe } from '../../backend/ports';
import { reminderPrefsQuery, saveReminderPrefs } from '../../backend/reminder-prefs';
import { DEFAULT_REMINDER_PREFS, MAX_LEAD_DAYS, reminderPrefsOf, type ReminderPrefs } from '#core/reminder-schedule';
import { deviceTimeZone } from '../../platform/time-zone';
import type { PageContext } from '../context';
import { checkEntry, type NumberInput } from '#core/entry-checks';
import { UPDATED_LINE } from '../notified-marking';

type ReminderPrefsContext = Pick<PageContext, 'store' | 'logger' | 'errors'> & { deviceZone?: () => string | undefined };

export type ReminderPrefsField = 'leadDays' | 'overdueRepeat';

export const LEAD_DAYS_TOO_MANY = 'REMIND_LEAD_DAYS_MAX';

/** Checks a lead-days entry: a whole number of days from 0 to 14 (digits of any keyboard, as the other number rows). */
export function checkLeadDays(input: NumberInput): { ok: true; value: number } | { ok: false; message: string } {
  // The stock row's check reads whole numbers of 0 or more; the lead days add their own upper bound.
  const checked = checkEntry('filterStock', input);
  if (!checked.ok) return checked;
  if (checked.value > MAX_LEAD_DAYS) return { ok: false, message: LEAD_DAYS_TOO_MANY };
  return checked;
}

/**
 * The reminder rows of the settings page: how many days ahead the first reminder comes, and whether
 * reminders go on while the change is overdue. Kept current by a live query; each change is written at
 * once (the record is made on the first change), with the same checks and "saved" sign as the rows above.
 */
export class ReminderPrefsSection {
  uid = '';
  /** False until the live query has answered. */
  ready = false;
  prefs: ReminderPrefs = DEFAULT_REMINDER_PREFS;
  /** A lead-days entry that was not written: its message key and the text as typed. */
  refusedLead: { message: string; text: string } | null = null;
  savedField: ReminderPrefsField | null = null;

  private readonly ctx: ReminderPrefsContext;
  private live: Unsubscribe | undefined;
  private ended = false;
  private readonly issued: Record<ReminderPrefsField, number> = { leadDays: 0, overdueRepeat: 0 };

  constructor(ctx: ReminderPrefsContext) {
    this.ctx = markRaw({ ...ctx });
  }

  start(uid: string): void {
    if (this.ended || uid === this.uid) return;
    this.live?.();
    this.uid = uid;
    this.ready = false;
    this.prefs = DEFAULT_REMINDER_PREFS;
    this.refusedLead = null;
    this.savedField = null;
    this.live = reminderPrefsQuery(this.ctx.store, uid).onSnapshot(
      (result) => {
        if (this.ended || this.uid !== uid) return;
        this.prefs = reminderPrefsOf(result.docs.at(-1)?.data);
        this.ready = true;
      },
      (error) => this.ctx.errors.handleError(error),
    );
  }

  end(): void {
    this.ended = true;
    this.live?.();
    this.live = undefined;
  }

  /** What the lead-days input shows: an entry refused as typed, else the stored number. */
  get leadDaysText(): string {
    return this.refusedLead?.text ?? String(this.prefs.leadDays);
  }

  updateLeadDays(input: NumberInput): void {
    const checked = checkLeadDays(input);
    this.savedField = null;
    if (!checked.ok) {
      this.refusedLead = { message: checked.message, text: typeof input === 'string' ? input : '' };
      return;
    }
    this.refusedLead = null;
    if (checked.value === this.prefs.leadDays) return;
    this.prefs = { ...this.prefs, leadDays: checked.value };
    this.write('leadDays', checked.value);
  }

  updateOverdueRepeat(checked: boolean): void {
    // The toggle also reports the value the page itself set from a fresh record: nothing to write.
    if (checked === this.prefs.overdueRepeat) return;
    this.savedField = null;
    this.prefs = { ...this.prefs, overdueRepeat: checked };
    this.write('overdueRepeat', checked);
  }

  private write(field: ReminderPrefsField, value: number | boolean): void {
    const uid = this.uid;
    if (!uid) return;
    const issued = ++this.issued[field];
    const zone = (this.ctx.deviceZone ?? deviceTimeZone)();
    saveReminderPrefs(this.ctx.store, uid, { [field]: value }, zone).then(
      () => {
        this.ctx.logger.log(UPDATED_LINE);
        if (!this.ended && this.uid === uid && issued === this.issued[field]) this.savedField = field;
      },
      () => this.ctx.logger.log('Error updating document'),
    );
  }
}
