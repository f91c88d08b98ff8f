import type { Language } from './config.js';
import { deliverOnce, type DeliveryOutcome } from './delivery.js';
import { stockAlertTexts } from './messages.js';
import { channelsFor, Collections, type NotifyDeps } from './notify.js';
import { DELETE_FIELD, type Clock, type DbData } from './ports.js';

/**
 * The low-stock alert. Its state lives in the backend-only document "stock-alerts/{uid}", so the
 * app's settings record keeps exactly its own fields:
 *   { uid, alertedAt, stock, level, delivery }
 * `alertedAt` present means "alerted for the current crossing": no further alert until the stock
 * has been seen above the level again, which removes it (re-arms).
 */

/** The settings page writes every intermediate content of a number input while the user types
 *  ("1" on the way to "10"); the alert waits this long and judges the record as it then stands. */
export const STOCK_SETTLE_MS = 15_000;

const ALERTED_AT = 'alertedAt';
const DELIVERY = 'delivery';

export interface StockAlertDeps extends NotifyDeps {
  readonly clock: Clock;
  readonly language: Language;
}

export type StockAlertOutcome =
  | DeliveryOutcome
  /** Neither the stock nor the level changed with this write. */
  | 'unchanged'
  /** The stock or the level is missing or not a usable number. */
  | 'not-comparable'
  /** The stock is above the level; the next drop may alert again. */
  | 'rearmed'
  /** The record is gone or has no usable owner. */
  | 'no-owner';

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A user id that can safely name a document. */
function ownerOf(data: DbData): string | null {
  const uid = data.uid;
  return typeof uid === 'string' && uid !== '' && !uid.includes('/') && uid !== '.' && uid !== '..' ? uid : null;
}

/**
 * Runs after an update of the settings record `settingsId`. When the stock is at or below the
 * level and no alert went out for this crossing yet, sends one by the user's preferences.
 */
export async function handleSettingsUpdate(
  deps: StockAlertDeps,
  settingsId: string,
  before: DbData | null,
  after: DbData | null,
): Promise<StockAlertOutcome> {
  const { db, clock } = deps;
  if (!after) return 'no-owner';
  if (before && before.filterStock === after.filterStock && before.filterStockAlert === after.filterStockAlert) {
    return 'unchanged';
  }

  await clock.sleep(STOCK_SETTLE_MS);
  const settings = await db.get(Collections.userSettings, settingsId);
  if (!settings) return 'no-owner';
  const uid = ownerOf(settings.data);
  if (!uid) return 'no-owner';
  const stock = finite(settings.data.filterStock);
  const level = finite(settings.data.filterStockAlert);
  if (stock === null || level === null) return 'not-comparable';

  if (stock > level) {
    await db.runTransaction(async (tx) => {
      const state = await tx.get(Collections.stockAlerts, uid);
      if (state && (ALERTED_AT in state.data || DELIVERY in state.data)) {
        tx.update(Collections.stockAlerts, uid, { [ALERTED_AT]: DELETE_FIELD, [DELIVERY]: DELETE_FIELD });
      }
    });
    return 'rearmed';
  }

  return deliverOnce(
    deps,
    {
      collection: Collections.stockAlerts,
      id: uid,
      stateField: DELIVERY,
      doneField: ALERTED_AT,
      doneFields: { uid, stock, level },
      createIfMissing: true,
      stillDue: (data) => data === null || !(ALERTED_AT in data),
    },
    async () => channelsFor(deps, uid, settings, stockAlertTexts(deps.language, stock), { kind: 'low-stock', filterStock: String(stock) }),
  );
}
