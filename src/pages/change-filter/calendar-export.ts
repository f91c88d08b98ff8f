import { markRaw } from 'vue';
import { calendarDayOf, calendarIcs, CALENDAR_MIME_TYPE, type DueEvent } from '#core/calendar-ics';
import { dueFiltersOf, type DueFilter } from '../../backend/due-filters';
import type { PageContext } from '../context';
import { kindLabelKey } from '../filter-texts';
import { isFilterKind } from '#core/filter-items';

type CalendarExportContext = Pick<PageContext, 'store' | 'files' | 'translate' | 'clock' | 'logger'>;

export type CalendarOutcome = 'none' | 'shared' | 'empty' | 'failed';

/** The event id of a filter's due change: the same filter keeps the same event from one file to the next. */
export function dueEventId(uid: string, filterId: string): string {
  return `${filterId === '' ? 'first' : filterId}.${uid}@filter-reminder`;
}

/** The calendar's events: one all-day event per filter with a pending change, on its due day. */
export function dueEvents(uid: string, filters: readonly DueFilter[], text: (key: string) => string): DueEvent[] {
  return filters.map((filter) => {
    // A filter never named is named after its kind, as in the filter list.
    const name = filter.name ?? text(kindLabelKey(isFilterKind(filter.kind) ? filter.kind : 'other'));
    return {
      id: dueEventId(uid, filter.filterId),
      title: text('REMIND_NOTICE_NAMED_TITLE').split('{name}').join(name),
      day: calendarDayOf(filter.dueDay),
    };
  });
}

/**
 * "Add to calendar": a calendar file (RFC 5545) with the next due day of each of the user's filters as
 * an all-day event with an alarm at 09:00 local time, handed over as a download or through the share sheet.
 */
export class CalendarExport {
  exporting = false;
  outcome: CalendarOutcome = 'none';
  private readonly ctx: CalendarExportContext;

  constructor(ctx: CalendarExportContext) {
    this.ctx = markRaw({ ...ctx });
  }

  async exportCalendar(uid: string | undefined): Promise<void> {
    if (!uid || this.exporting) return;
    const { store, files, translate, clock, logger } = this.ctx;
    this.exporting = true;
    this.outcome = 'none';
    try {
      const filters = await dueFiltersOf(store, uid);
      if (filters.length === 0) {
        this.outcome = 'empty';
        return;
      }
      const text = (key: string) => translate.instant(key);
      const ics = calendarIcs({
        events: dueEvents(uid, filters, text),
        name: text('REMIND_CALENDAR_NAME'),
        now: clock.now(),
        alarmText: text('STATUS_NOTICE_DUE_BODY'),
      });
      await files.share({ name: 'filter-changes.ics', mimeType: CALENDAR_MIME_TYPE, text: ics }, text('REMIND_CALENDAR_ADD'));
      this.outcome = 'shared';
    } catch (error) {
      logger.log('got an error', error);
      this.outcome = 'failed';
    } finally {
      this.exporting = false;
    }
  }
}
