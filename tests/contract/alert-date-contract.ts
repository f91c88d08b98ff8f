import { describe, expect, it } from 'vitest';
import { MAX_PENDING_CHANGES_MOVED } from '#core/update-alert-date';
import type { FieldMap, ServerFunctions } from '../../src/backend/ports';

/** One backend for one test, signed in as `uid`, with what the tests need to look at its changes. */
export interface AlertDateHarness {
  readonly functions: ServerFunctions;
  readonly uid: string;
  /** Stores the signed-in user's settings record with this interval. */
  storeInterval(filterFreq: number): Promise<void>;
  /** Stores a change made at `date` (of the signed-in user unless `uid` says otherwise); answers its id. */
  recordChange(date: Date, options?: { notified?: boolean; uid?: string; alertDay?: Date }): Promise<string>;
  /** The stored alert day of a change, or null when it has none. */
  alertDayOf(id: string): Promise<Date | null>;
  dispose(): Promise<void>;
}

// The backends count days in Europe/Madrid (the tests' zone): summer time starts on 29 March 2026.
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/** "updateAlertDate" as the settings page relies on it, on any backend. */
export function alertDateContract(name: string, make: () => Promise<AlertDateHarness>): void {
  async function withHarness(run: (h: AlertDateHarness) => Promise<void>): Promise<void> {
    const harness = await make();
    try {
      await run(harness);
    } finally {
      await harness.dispose();
    }
  }

  describe(`${name}: "updateAlertDate" contract`, () => {
    it('moves the pending change to its date plus the stored interval, in calendar days across a clock change', () =>
      withHarness(async (h) => {
        await h.storeInterval(28);
        const pending = await h.recordChange(local(2026, 3, 1, 10, 15), { alertDay: local(2026, 3, 15, 10, 15) });
        const notified = await h.recordChange(local(2026, 2, 1, 9), { notified: true, alertDay: local(2026, 2, 8, 9) });
        const others = await h.recordChange(local(2026, 3, 1, 10, 15), { uid: 'someone-else', alertDay: local(2026, 3, 15, 10, 15) });

        await expect(h.functions.call('updateAlertDate', { uid: h.uid, filterFreq: 28 })).resolves.toEqual({ updated: 1 });

        expect(await h.alertDayOf(pending)).toEqual(local(2026, 3, 29, 10, 15));
        expect(await h.alertDayOf(notified)).toEqual(local(2026, 2, 8, 9));
        expect(await h.alertDayOf(others)).toEqual(local(2026, 3, 15, 10, 15));
      }));

    it('answers 0 and changes nothing for an interval that is not the stored one', () =>
      withHarness(async (h) => {
        await h.storeInterval(28);
        const pending = await h.recordChange(local(2026, 3, 1, 10), { alertDay: local(2026, 3, 29, 10) });
        await expect(h.functions.call('updateAlertDate', { uid: h.uid, filterFreq: 2 })).resolves.toEqual({ updated: 0 });
        expect(await h.alertDayOf(pending)).toEqual(local(2026, 3, 29, 10));
      }));

    it.each<[string, (uid: string) => FieldMap, string]>([
      ['another user\'s changes', () => ({ uid: 'someone-else', filterFreq: 28 }), 'permission-denied'],
      ['an interval of no days', (uid) => ({ uid, filterFreq: 0 }), 'invalid-argument'],
      ['a fractional interval', (uid) => ({ uid, filterFreq: 2.5 }), 'invalid-argument'],
      ['a call without the uid', () => ({ filterFreq: 28 }), 'invalid-argument'],
    ])('refuses %s', (_case, data, code) =>
      withHarness(async (h) => {
        await h.storeInterval(28);
        await expect(h.functions.call('updateAlertDate', data(h.uid))).rejects.toMatchObject({ code });
      }));

    it(`moves the ${MAX_PENDING_CHANGES_MOVED} newest pending changes and leaves the older ones`, () =>
      withHarness(async (h) => {
        await h.storeInterval(10);
        const ids: string[] = [];
        const total = MAX_PENDING_CHANGES_MOVED + 3;
        for (let i = 0; i < total; i++) ids.push(await h.recordChange(local(2026, 1, 1 + i, 9), { alertDay: local(2027, 1, 1, 9) }));
        await expect(h.functions.call('updateAlertDate', { uid: h.uid, filterFreq: 10 })).resolves.toEqual({ updated: MAX_PENDING_CHANGES_MOVED });
        expect(await h.alertDayOf(ids[0]!)).toEqual(local(2027, 1, 1, 9));
        expect(await h.alertDayOf(ids[2]!)).toEqual(local(2027, 1, 1, 9));
        expect(await h.alertDayOf(ids[3]!)).toEqual(local(2026, 1, 14, 9));
        expect(await h.alertDayOf(ids.at(-1)!)).toEqual(local(2026, 1, total + 10, 9));
      }));
  });
}
