/*
 * Checks that `RowViews.take` keeps object identity for rows that show the same and gives it up as
 * soon as something shown differs. Each test feeds one instance two or more lists in turn, because
 * a row is compared only with the list taken just before. `toBe` carries the meaning here: equal
 * content alone would also pass with a new object.
 */
import { describe, expect, it } from 'vitest';
import { RowViews, type RowView } from './row-views';

const detail = { date: 'March 3, 2026', since: '28 days after the previous change', timing: 'on time', late: false };
/**
 * Copies `detail` on every call, so two views of one row match only by their fields. `changes` is
 * spread last and can replace any field, even with undefined.
 */
const view = (id: string, index: number, changes: Partial<RowView> = {}): RowView => ({ id, index, text: `Tue Mar 03 2026 ${id}`, detail: { ...detail }, ...changes });

describe('RowViews', () => {
  it('keeps the object shown before for a row that shows the same, made anew', () => {
    const views = new RowViews();
    const first = views.take([view('a', 0), view('b', 1)]);
    const again = views.take([view('a', 0), view('b', 1)]);
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
  });

  it.each<[string, Partial<RowView>]>([
    ['another place', { index: 5 }],
    ['another date text (its date came)', { text: '' }],
    ['another detail date', { detail: { ...detail, date: 'March 4, 2026' } }],
    ['another count of days', { detail: { ...detail, since: '29 days after the previous change' } }],
    ['another timing', { detail: { ...detail, timing: '1 day late', late: true } }],
    ['no detail (date pending)', { detail: undefined }],
  ])('takes the new object for a row with %s', (_name, changes) => {
    const views = new RowViews();
    const [before] = views.take([view('a', 0)]);
    const [after] = views.take([view('a', 0, changes)]);
    expect(after).not.toBe(before);
    expect(after).toEqual(view('a', 0, changes));
  });

  it('keeps a row without detail when it still has none', () => {
    const views = new RowViews();
    const [before] = views.take([view('a', 0, { detail: undefined, text: '' })]);
    expect(views.take([view('a', 0, { detail: undefined, text: '' })])[0]).toBe(before);
  });

  it('forgets rows that left the screen', () => {
    const views = new RowViews();
    const [a] = views.take([view('a', 0)]);
    // This take leaves only b remembered, so the equal a that follows finds no earlier object.
    views.take([view('b', 1)]);
    expect(views.take([view('a', 0)])[0]).not.toBe(a);
  });
});
