import { markRaw, toRaw } from 'vue';
import type { FieldMap, FieldValue, Unsubscribe } from '../../backend/ports';
import { Collections } from '#core/records';
import type { PageContext } from '../context';
import { callUpdateAlertDate } from '../alert-date-call';
import { SignedInGuard } from '../signed-in-guard';
import { checkEntry, type NumberField, type NumberInput } from '#core/entry-checks';
import { UPDATED_LINE } from '../notified-marking';

/** The local copy of the settings record: its fields plus `id`, the document id (absent until a record arrives). */
export interface SettingsData {
  id?: string;
  pushAlerts?: boolean;
  emailAlerts?: boolean;
  filterFreq?: number;
  filterStock?: number;
  filterStockAlert?: number;
  [field: string]: FieldValue | undefined;
}

export type { NumberField, NumberInput } from '#core/entry-checks';
export type ToggleField = 'pushAlerts' | 'emailAlerts';
export type SettingsField = ToggleField | NumberField;

export const DEFAULT_SETTINGS_TITLE_KEY = 'SETTINGS_TITLE';

/** What a field says when its change was not stored. */
export const WRITE_PROBLEM_KEYS = {
  deviceRefused: 'ERRORS_DEVICE_REFUSED',
  notSaved: 'ERRORS_NOT_SAVED',
} as const;

/** The message for a write that was not stored: the device refused it (full or unusable storage), or it failed otherwise. */
export function writeProblemKey(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('storage/') ? WRITE_PROBLEM_KEYS.deviceRefused : WRITE_PROBLEM_KEYS.notSaved;
}

type SettingsContext = Pick<
  PageContext,
  'accounts' | 'store' | 'functions' | 'nav' | 'menu' | 'translate' | 'logger' | 'errors' | 'params'
>;

/**
 * The user's reminder preferences, kept current by a live query. Every change a control reports
 * is written at once, one field per write; a new interval is also passed to "updateAlertDate".
 * A number entry that is not a whole number in its field's range is not written: its message shows at the field.
 */
export class SettingsFirestorePage {
  uid = '';
  /** Until a record arrives: a stock of 0, a stock alert of 5, nothing else. */
  settingsData: SettingsData = { filterStock: 0, filterStockAlert: 5 };
  settingsReady = false;
  pageTitleKey = DEFAULT_SETTINGS_TITLE_KEY;
  pageTitle = '';
  /**
   * Each number field whose entry was not written: the message key shown at it, and the entry as
   * typed, which the input keeps showing until the user changes it.
   */
  refused: Partial<Record<NumberField, { message: string; text: string }>> = {};
  /** The field whose latest change was stored, shown by a "saved" sign at it until the next change. */
  savedField: SettingsField | null = null;
  /**
   * Each field whose latest write was not stored: the message key shown at it until its next
   * change, and for a number field the entry as typed, which the input keeps so it can be sent again.
   */
  writeProblems: Partial<Record<SettingsField, { message: string; text?: string }>> = {};

  private readonly ctx: SettingsContext;
  /** Writes issued per field, so only the latest write of a field shows the "saved" sign. */
  private readonly writesIssued: Partial<Record<SettingsField, number>> = {};
  private readonly guard: SignedInGuard;
  private liveQuery: Unsubscribe | undefined;
  private discarded = false;

  constructor(ctx: SettingsContext) {
    this.ctx = markRaw(ctx);
    this.guard = markRaw(new SignedInGuard(ctx.accounts, ctx.nav));
  }

  /** Each entry: the guard; with a user, the title and a fresh live query (the earlier one ends). */
  willEnter(): void {
    this.guard.enter((uid) => this.load(uid));
  }

  destroyed(): void {
    this.discarded = true;
    this.guard.end();
    this.endLiveQuery();
  }

  openMenu(): void {
    this.ctx.menu.open();
  }

  updatePushAlerts(checked: boolean): void {
    this.updateToggle('pushAlerts', checked, false);
  }

  updateEmailAlerts(checked: boolean): void {
    this.updateToggle('emailAlerts', checked, true);
  }

  updateFilterFreq(input: NumberInput): void {
    this.updateNumber('filterFreq', input);
  }

  updateFilterStock(input: NumberInput): void {
    this.updateNumber('filterStock', input);
  }

  updateFilterStockAlert(input: NumberInput): void {
    this.updateNumber('filterStockAlert', input);
  }

  /** Whether this backend mails at all (the embedded one keeps everything on the device). */
  get sendsEmail(): boolean {
    return this.ctx.accounts.sendsEmail;
  }

  /** The message key of a field whose latest write was not stored, or null. */
  writeProblem(field: SettingsField): string | null {
    return this.writeProblems[field]?.message ?? null;
  }

  /** What a toggle shows: on only for a stored true. */
  isOn(field: ToggleField): boolean {
    return this.settingsData[field] === true;
  }

  /** What a number input shows: an entry not written as typed, else the number, or an empty text when the field is absent. */
  numberText(field: NumberField): string {
    const typed = this.refused[field]?.text ?? this.writeProblems[field]?.text;
    if (typed !== undefined) return typed;
    const value = this.settingsData[field];
    return typeof value === 'number' ? String(value) : '';
  }

  /** After the user chose another language: the title is asked for again in it. */
  languageChanged(): void {
    this.askTitle();
  }

  private load(uid: string): void {
    this.uid = uid;
    const key = this.ctx.params['pageTitleKey'];
    if (typeof key === 'string' && key.length > 0) this.pageTitleKey = key;
    this.askTitle();
    this.startLiveQuery(uid);
  }

  private askTitle(): void {
    const titleKey = this.pageTitleKey;
    this.ctx.translate.get(titleKey).then(
      (text) => {
        if (!this.discarded && this.pageTitleKey === titleKey) this.pageTitle = text;
      },
      (error: unknown) => this.ctx.errors.handleError(error),
    );
  }

  private startLiveQuery(uid: string): void {
    this.endLiveQuery();
    try {
      this.liveQuery = this.ctx.store
        .collection(Collections.userSettings)
        .where('uid', '==', uid)
        .onSnapshot(
          (result) => {
            if (this.discarded) return;
            for (const doc of result.docs) this.settingsData = { ...doc.data, id: doc.id } as SettingsData;
            this.settingsReady = true;
          },
          (error) => this.ctx.errors.handleError(error),
        );
    } catch (error) {
      this.ctx.errors.handleError(error);
    }
  }

  private endLiveQuery(): void {
    this.liveQuery?.();
    this.liveQuery = undefined;
  }

  private updateToggle(field: ToggleField, checked: boolean, logCopy: boolean): void {
    // A toggle also reports the change when the page itself sets it (a fresh record arrived):
    // that is no change of the user's and is not written back.
    if (checked === this.isOn(field)) return;
    this.savedField = null;
    delete this.writeProblems[field];
    this.settingsData[field] = checked;
    if (logCopy) this.logCopy();
    this.write(field);
  }

  /** The message key to show at a number field (an entry not written, or a write not stored), or null. */
  entryMessage(field: NumberField): string | null {
    return this.refused[field]?.message ?? this.writeProblems[field]?.message ?? null;
  }

  /** Whether the "saved" sign shows at the field. */
  isSaved(field: SettingsField): boolean {
    return this.savedField === field;
  }

  private updateNumber(field: NumberField, input: NumberInput): void {
    const checked = checkEntry(field, input);
    this.savedField = null;
    delete this.writeProblems[field];
    // An entry out of range, not whole, or no number at all writes nothing: the record keeps its number.
    if (!checked.ok) {
      this.refused[field] = { message: checked.message, text: typeof input === 'string' ? input : '' };
      return;
    }
    delete this.refused[field];
    this.settingsData[field] = checked.value;
    this.logCopy();
    this.write(field);
  }

  private logCopy(): void {
    // A plain copy: the page's reactive wrapper would otherwise show through in the console.
    this.ctx.logger.log('settingsData', { ...toRaw(this.settingsData) });
  }

  /** Writes the one field from the local copy; after a stored interval, "updateAlertDate" follows. */
  private write(field: SettingsField): void {
    const { store, logger } = this.ctx;
    const id = this.settingsData.id;
    const fields: FieldMap = { [field]: this.settingsData[field] as FieldValue };
    const value = this.settingsData[field];
    const issued = (this.writesIssued[field] ?? 0) + 1;
    this.writesIssued[field] = issued;
    let done: Promise<void>;
    try {
      // Without a record there is nothing to name: the write fails like any other.
      if (!id) throw new Error('No settings record to update');
      done = store.collection(Collections.userSettings).doc(id).update(fields);
    } catch (error) {
      done = Promise.reject(error);
    }
    done.then(
      () => {
        logger.log(UPDATED_LINE);
        if (!this.discarded && issued === this.writesIssued[field] && !this.refused[field as NumberField]) this.savedField = field;
        if (field === 'filterFreq') this.callUpdateAlertDate();
      },
      (error: unknown) => {
        logger.log('Error updating document');
        if (this.discarded || issued !== this.writesIssued[field]) return;
        this.writeProblems[field] = typeof value === 'number' ? { message: writeProblemKey(error), text: String(value) } : { message: writeProblemKey(error) };
      },
    );
  }

  private callUpdateAlertDate(): void {
    const filterFreq = this.settingsData.filterFreq;
    if (typeof filterFreq !== 'number' || !Number.isFinite(filterFreq)) return;
    callUpdateAlertDate(this.ctx, { uid: this.uid, filterFreq });
  }
}
