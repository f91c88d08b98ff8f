import type { Language } from './config.js';
import { deliverOnce, type DeliveryOutcome } from './delivery.js';
import { Collections as Records } from '#core/records';
import { filterStockAlertTexts, stockAlertTexts, type Texts } from './messages.js';
import { channelsFor, Collections, userSettings, type NotifyDeps } from './notify.js';
import { filterName } from './reminder-context.js';
import type { Clock, DbData, DbDoc } from './ports.js';
import { calendarDay, safeOwnerId, sameValue } from '#core/reminder-plan';

/**
 * The low-stock alert. Its state lives in the backend-only document "stock-alerts/{uid}", so the
 * app's settings record keeps exactly its own fields:
 *   { uid, alertedDay, alertedAt, stock, level, delivery }
 * An alert goes out only for a write that takes the stock from above the level to at or below it,
 * and at most once per calendar day (`alertedDay`, in the alert time zone): moving the stock up and
 * down across the level sends one message a day at most.
 */

/** The settings page writes every intermediate content of a number input while the user types
 *  ("1" on the way to "10"); the alert waits this long and judges the record as it then stands. */
export const STOCK_SETTLE_MS = 15_000;

const ALERTED_AT = 'alertedAt';
const ALERTED_DAY = 'alertedDay';
const DELIVERY = 'delivery';

export interface StockAlertDeps extends NotifyDeps {
  readonly clock: Clock;
  readonly language: Language;
  /** The zone in which the one-alert-a-day rule counts calendar days. */
  readonly timeZone: string;
}

export type StockAlertOutcome =
  | DeliveryOutcome
  /** The write did not change the stock. */
  | 'unchanged'
  /** The write did not take the stock from above the level to at or below it. */
  | 'no-crossing'
  /** The stock or the level is no longer a usable number. */
  | 'not-comparable'
  /** By the time the user stopped typing the stock was above the level again. */
  | 'recovered'
  /** The record is gone or has no usable owner. */
  | 'no-owner'
  /** The filter is archived: it is neither listed nor alerted for. */
  | 'archived';

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Whether the stored stock went from above the level to at or below it with this write. */
function crossesDownwards(before: DbData, after: DbData): boolean {
  const from = finite(before.filterStock);
  const to = finite(after.filterStock);
  const level = finite(after.filterStockAlert);
  return from !== null && to !== null && level !== null && from > level && to <= level;
}

/** A stock record as it stands once the user stopped typing, still at or below its level. */
interface LowStock {
  record: DbDoc;
  uid: string;
  stock: number;
  level: number;
}

/**
 * The check both alerts share: the write took the stock of `collection/id` down across its level,
 * and once the user stopped typing the record (re-read) still has an owner, is not `archived` and
 * stands at or below its level. Otherwise, why no alert is due.
 */
async function settledLowStock(
  deps: StockAlertDeps,
  collection: string,
  id: string,
  before: DbData | null,
  after: DbData | null,
  archived: (data: DbData) => boolean = () => false,
): Promise<LowStock | StockAlertOutcome> {
  if (!after) return 'no-owner';
  if (!before || sameValue(before.filterStock, after.filterStock)) return 'unchanged';
  if (!crossesDownwards(before, after)) return 'no-crossing';

  await deps.clock.sleep(STOCK_SETTLE_MS);
  const record = await deps.db.get(collection, id);
  if (!record) return 'no-owner';
  const uid = safeOwnerId(record.data.uid);
  if (!uid) return 'no-owner';
  if (archived(record.data)) return 'archived';
  const stock = finite(record.data.filterStock);
  const level = finite(record.data.filterStockAlert);
  if (stock === null || level === null) return 'not-comparable';
  if (stock > level) return 'recovered';
  return { record, uid, stock, level };
}

/**
 * Runs after an update of the settings record `settingsId`. When the write took the stock down
 * across the level, it is still at or below it once the user stopped typing, and the user had no
 * low-stock alert today, sends one by the user's preferences.
 */
export async function handleSettingsUpdate(
  deps: StockAlertDeps,
  settingsId: string,
  before: DbData | null,
  after: DbData | null,
): Promise<StockAlertOutcome> {
  const low = await settledLowStock(deps, Collections.userSettings, settingsId, before, after);
  if (typeof low === 'string') return low;
  const { record: settings, uid, stock, level } = low;
  return sendStockAlert(deps, uid, settings, stock, level, stockAlertTexts(deps.language, stock), { kind: 'low-stock', filterStock: String(stock) });
}

/**
 * Sends one low-stock alert by the user's preferences, unless the user had one today (of any of
 * their filters): the backend-only record "stock-alerts/{uid}" keeps the day.
 */
function sendStockAlert(
  deps: StockAlertDeps,
  uid: string,
  settings: DbDoc,
  stock: number,
  level: number,
  texts: Texts,
  data: Record<string, string>,
): Promise<DeliveryOutcome> {
  const day = calendarDay(deps.clock.now(), deps.timeZone);
  return deliverOnce(
    deps,
    {
      collection: Collections.stockAlerts,
      id: uid,
      stateField: DELIVERY,
      doneField: ALERTED_AT,
      doneFields: { uid, stock, level, [ALERTED_DAY]: day },
      round: day,
      createIfMissing: true,
      stillDue: (state) => state === null || state[ALERTED_DAY] !== day,
    },
    async () => channelsFor(deps, uid, settings, texts, data),
  );
}

/**
 * Runs after an update of the further filter `filterId`: the same alert as for the first filter,
 * naming the filter, when the write took its stock down across its own level. At most one
 * low-stock message a day per user, over all their filters.
 */
export async function handleFilterUpdate(
  deps: StockAlertDeps,
  filterId: string,
  before: DbData | null,
  after: DbData | null,
): Promise<StockAlertOutcome> {
  const low = await settledLowStock(deps, Records.filters, filterId, before, after, (data) => data.archived === true);
  if (typeof low === 'string') return low;
  const { record: filter, uid, stock, level } = low;
  const settings = await userSettings(deps.db, uid);
  if (!settings) return 'no-owner';
  const texts = filterStockAlertTexts(deps.language, filterName(deps.language, filter.data), stock);
  return sendStockAlert(deps, uid, settings, stock, level, texts, { kind: 'low-stock', filterId, filterStock: String(stock) });
}
