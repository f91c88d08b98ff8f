/*
 * Runs the pass that gives older pending changes their `remindFrom`, against the in-memory world
 * of the test support. Each test seeds changes without that field, calls the pass until it answers
 * 'done' and reads the stored documents back. The first also runs the reminder job before and
 * after, because that job finds a change only once it has the field; the second points the pass at
 * another collection.
 */
import { describe, expect, it } from 'vitest';
import { BACKFILL_DOC, backfillReminderFields, ITEM_BACKFILL_DOC } from '../src/backfill.js';
import { sendDueReminders } from '../src/reminders.js';
import { aUser, world, type World } from './support/fakes.js';

/** A change as stored before the backend kept `remindFrom`. */
function olderChange(w: World, uid: string, date: string, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a caller can override the defaults, such as `notified`.
  return w.db.seed('filter-changes', { uid, date: new Date(date), created: new Date(date), notified: false, ...fields } as never);
}

describe('one-time pass over changes stored before the reminder field', () => {
  it('marks the pending changes still to be reminded, over several runs, and is then done', async () => {
    const w = world('2026-03-30T08:00:00Z');
    aUser(w, 'alice');
    const due = olderChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: new Date('2026-03-29T07:00:00Z') });
    const reminded = olderChange(w, 'alice', '2026-01-01T08:00:00Z', { alertDay: new Date('2026-01-29T08:00:00Z'), remindedAt: new Date('2026-01-29T09:00:00Z') });
    const notified = olderChange(w, 'alice', '2025-12-01T08:00:00Z', { alertDay: new Date('2025-12-29T08:00:00Z'), notified: true });
    const undated = olderChange(w, 'alice', '2026-03-02T08:00:00Z');
    // These bring the total to nine changes, so runs of 4 take 4, 4 and 1: 'more', 'more', 'done'.
    // Changes that need no field still use up a run's limit.
    for (let i = 0; i < 5; i++) olderChange(w, `u${i}`, '2026-03-20T08:00:00Z', { notified: true });

    expect(await sendDueReminders(w)).toMatchObject({ due: 0 });
    expect(await backfillReminderFields(w, 4)).toBe('more');
    expect(await backfillReminderFields(w, 4)).toBe('more');
    expect(await backfillReminderFields(w, 4)).toBe('done');
    expect(w.db.data(BACKFILL_DOC.collection, BACKFILL_DOC.id)).toMatchObject({ done: true });

    // The earliest any of its reminders may come: 15 days before its alert day.
    expect(w.db.data('filter-changes', due)!.remindFrom).toEqual(new Date('2026-03-14T07:00:00Z'));
    // Without an alert day the field becomes one hour after the change's date, 08:00 to 09:00, so
    // the next run picks the change up and repairs it.
    expect(w.db.data('filter-changes', undated)!.remindFrom).toEqual(new Date('2026-03-02T09:00:00Z'));
    expect(w.db.data('filter-changes', reminded)).not.toHaveProperty('remindFrom');
    expect(w.db.data('filter-changes', notified)).not.toHaveProperty('remindFrom');

    const reads = w.db.reads;
    expect(await backfillReminderFields(w)).toBe('done');
    // Once the pass is done, a further call costs a single read instead of another walk through
    // the changes.
    expect(w.db.reads - reads).toBe(1);
    // The change with an alert day and the repaired one are both due; the newest counts.
    expect(await sendDueReminders(w)).toMatchObject({ repaired: 1, reminded: 1, superseded: 1 });
    // Both changes belong to alice, so the older one is superseded and she gets one message, not
    // two.
    expect(w.messenger.sent).toHaveLength(1);
  });
});

describe('the same pass over the further filters\' changes', () => {
  it('keeps its own progress and reaches every pending change', async () => {
    const w = world('2026-03-30T08:00:00Z');
    const due = w.db.seed('filter-item-changes', { uid: 'alice', filterId: 'f1', date: new Date('2026-03-01T08:00:00Z'), created: new Date('2026-03-01T08:00:00Z'), notified: false, alertDay: new Date('2026-03-31T08:00:00Z') });
    const done = w.db.seed('filter-item-changes', { uid: 'alice', filterId: 'f1', date: new Date('2026-01-01T08:00:00Z'), created: new Date('2026-01-01T08:00:00Z'), notified: true, alertDay: new Date('2026-01-31T08:00:00Z') });
    expect(await backfillReminderFields({ ...w, collection: 'filter-item-changes' })).toBe('done');
    // Fifteen days before the alert day of 31 March, which is still ahead: a change need not be
    // due to be marked.
    expect(w.db.data('filter-item-changes', due)!.remindFrom).toEqual(new Date('2026-03-16T08:00:00Z'));
    expect(w.db.data('filter-item-changes', done)).not.toHaveProperty('remindFrom');
    expect(w.db.data(ITEM_BACKFILL_DOC.collection, ITEM_BACKFILL_DOC.id)).toMatchObject({ done: true });
    // The first collection's progress must stay untouched, or its own pass would count as done
    // before it ran.
    expect(w.db.data(BACKFILL_DOC.collection, BACKFILL_DOC.id)).toBeUndefined();
  });
});
