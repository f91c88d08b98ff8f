import type { RowDetail } from './history-details';

/** What one row of the history shows: its document id, its texts and its place in the list. */
export interface RowView {
  readonly id: string;
  readonly index: number;
  readonly text: string;
  readonly detail: RowDetail | undefined;
}

/**
 * Hands out the rows in view, keeping the very object shown before for a row that shows the same:
 * when a new result brings the same changes as new documents (the whole history replacing its
 * first rows, read on their own), the screen's rows are then not rendered again.
 */
export class RowViews {
  private shown = new Map<string, RowView>();

  take(views: readonly RowView[]): RowView[] {
    const kept = new Map<string, RowView>();
    const taken = views.map((view) => {
      const before = this.shown.get(view.id);
      const same = before !== undefined && sameView(before, view) ? before : view;
      kept.set(view.id, same);
      return same;
    });
    this.shown = kept;
    return taken;
  }
}

function sameView(a: RowView, b: RowView): boolean {
  if (a.index !== b.index || a.text !== b.text) return false;
  const x = a.detail;
  const y = b.detail;
  if (!x || !y) return x === y;
  return x.date === y.date && x.since === y.since && x.timing === y.timing && x.late === y.late;
}
