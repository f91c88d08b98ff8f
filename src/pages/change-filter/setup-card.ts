import { markRaw } from 'vue';
import type { FieldMap } from '../../backend/ports';
import { Collections } from '#core/records';
import { checkEntry } from '#core/entry-checks';
import type { PageContext } from '../context';
import { callUpdateAlertDate } from '../alert-date-call';
import { UPDATED_LINE } from '../notified-marking';

/** The texts of the first set-up card. */
export const SETUP_KEYS = {
  title: 'SETUP_TITLE',
  intervalLabel: 'SETTINGS_OPTION3',
  intervalHint: 'SETUP_INTERVAL_HINT',
  stockLabel: 'SETTINGS_OPTION4',
  stockHint: 'SETUP_STOCK_HINT',
  save: 'SETUP_SAVE',
  skip: 'SETUP_SKIP',
  notSaved: 'ERRORS_NOT_SAVED',
  deviceRefused: 'ERRORS_DEVICE_REFUSED',
} as const;

/** Where the device remembers, per user, that the card was answered or skipped (it shows once). */
export const SETUP_DONE_PREFIX = 'setup-card-done:';

/** The device's memory of small flags; `localStorage` in the app. */
export interface DeviceFlags {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The fields of the settings record the card reads. */
export interface SetupSettings {
  readonly id?: string;
  readonly filterFreq?: unknown;
  readonly filterStock?: unknown;
}

type SetupContext = Pick<PageContext, 'store' | 'functions' | 'logger' | 'errors'>;

/**
 * The card a new user sees once on the main page: the change interval and the spare filters in
 * stock, each with a hint. Saving writes them as the settings page does, one field per update, and
 * passes a new interval to "updateAlertDate"; skipping hides the card for good on this device.
 */
export class SetupCard {
  interval = '';
  stock = '';
  /** The message key at each field whose entry is not a whole number in range. */
  messages: { filterFreq?: string; filterStock?: string } = {};
  /** The message key when a write was not stored. */
  problem = '';
  saving = false;
  /** Users for whom the card is done, learnt in this run (the device flag may not be writable). */
  private readonly done = new Set<string>();
  private prefilledFor: string | undefined;

  private readonly ctx: SetupContext;
  private readonly flags: DeviceFlags | undefined;

  constructor(ctx: SetupContext, flags: DeviceFlags | undefined) {
    this.ctx = markRaw({ store: ctx.store, functions: ctx.functions, logger: ctx.logger, errors: ctx.errors });
    this.flags = flags ? markRaw(flags) : undefined;
  }

  /** Whether to show the card: a settings record without a stock, for a user who has not answered it on this device. */
  shows(uid: string | undefined, settings: SetupSettings): boolean {
    if (!uid || !settings.id || settings.filterStock !== undefined || this.isDone(uid)) return false;
    if (this.prefilledFor !== uid) {
      this.prefilledFor = uid;
      this.interval = typeof settings.filterFreq === 'number' ? String(settings.filterFreq) : '';
      this.stock = '';
    }
    return true;
  }

  skip(uid: string): void {
    this.markDone(uid);
  }

  /** Checks both entries, then writes the interval (and calls "updateAlertDate") and the stock. Resolves true once both are stored. */
  async save(uid: string, settings: SetupSettings): Promise<boolean> {
    if (this.saving || !settings.id) return false;
    const interval = checkEntry('filterFreq', this.interval);
    const stock = checkEntry('filterStock', this.stock);
    this.messages = {
      ...(interval.ok ? {} : { filterFreq: interval.message }),
      ...(stock.ok ? {} : { filterStock: stock.message }),
    };
    if (!interval.ok || !stock.ok) return false;
    this.saving = true;
    this.problem = '';
    const doc = this.ctx.store.collection(Collections.userSettings).doc(settings.id);
    try {
      if (interval.value !== settings.filterFreq) {
        await this.write(doc, { filterFreq: interval.value });
        this.callUpdateAlertDate(uid, interval.value);
      }
      await this.write(doc, { filterStock: stock.value });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      this.problem = typeof code === 'string' && code.startsWith('storage/') ? SETUP_KEYS.deviceRefused : SETUP_KEYS.notSaved;
      return false;
    } finally {
      this.saving = false;
    }
    this.markDone(uid);
    return true;
  }

  private async write(doc: { update(fields: FieldMap): Promise<void> }, fields: FieldMap): Promise<void> {
    const { logger } = this.ctx;
    try {
      await doc.update(fields);
      logger.log(UPDATED_LINE);
    } catch (error) {
      logger.log('Error updating document');
      throw error;
    }
  }

  private callUpdateAlertDate(uid: string, filterFreq: number): void {
    callUpdateAlertDate(this.ctx, { uid, filterFreq });
  }

  private isDone(uid: string): boolean {
    if (this.done.has(uid)) return true;
    try {
      return this.flags?.get(SETUP_DONE_PREFIX + uid) === 'yes';
    } catch {
      return false;
    }
  }

  private markDone(uid: string): void {
    this.done.add(uid);
    try {
      this.flags?.set(SETUP_DONE_PREFIX + uid, 'yes');
    } catch {
      // storage refused: the card stays away for this run
    }
  }
}

/** The web view's local storage as device flags, or undefined where the browser refuses it. */
export function browserFlags(): DeviceFlags | undefined {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return undefined;
    return { get: (key) => storage.getItem(key), set: (key, value) => storage.setItem(key, value) };
  } catch {
    return undefined;
  }
}
