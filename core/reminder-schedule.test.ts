/*
 * Pins the reminder rules with named time zones and fixed dates, so no result depends on the
 * current time. The first groups check zone names and the conversion between local wall time and
 * UTC against literal instants. Later groups lean on those conversions, because many of their
 * inputs and expected values are built with `atLocalHour` and `addDaysInZone`; a conversion error
 * could shift both sides alike there, and the literal cases are what would expose it. Schedules
 * are exercised in two ways: `simulateHourlyRuns` replays hourly checks and carries the last send
 * forward, while other cases ask `nextReminder` or `plannedReminders` once for a chosen moment.
 */
import { describe, expect, it } from 'vitest';
import {
  addDaysInZone,
  atLocalHour,
  DEFAULT_REMINDER_PREFS,
  isIanaTimeZone,
  isQuietTime,
  localDay,
  localHour,
  nextReminder,
  plannedReminders,
  reminderPrefsOf,
  type ReminderPrefs,
  type ReminderState,
} from './reminder-schedule.js';

const HOUR = 3_600_000;
const BACKEND_ZONE = 'Europe/Madrid';

/**
 * One send as the user's local clock shows it. It leaves out the minutes, so expectations hold
 * wherever in the hour the run falls.
 */
interface Sent {
  readonly day: string;
  readonly hour: number;
  readonly kind: string;
}

/**
 * Runs the hourly reminder check (a few minutes past every whole hour) from `from` to `to` for one
 * pending change, sending whenever a reminder is due, and returns what was sent in local terms.
 */
function simulateHourlyRuns(state: Omit<ReminderState, 'lastRemindedAt' | 'userRemindedAt'>, from: Date, to: Date, minutesPast = 7): Sent[] {
  // Must pick the zone the same way as `reminderZone`, or the reported days and hours would be in
  // another zone than the one the schedule counted in.
  const zone = state.prefs.timeZone ?? state.fallbackZone;
  const sent: Sent[] = [];
  let lastRemindedAt: Date | null = null;
  // Rounds down to a whole UTC hour before adding the minutes, so a `from` of 12:30 starts at
  // 12:07. Steps are fixed spans of real time, so a daylight-saving change neither skips nor
  // repeats a run.
  for (let t = Math.floor(from.getTime() / HOUR) * HOUR + minutesPast * 60_000; t <= to.getTime(); t += HOUR) {
    const now = new Date(t);
    // With a single change, its last reminder is also the user's last one, so both fields get the
    // same value and the limit of one a day is in force during the replay.
    const next = nextReminder({ ...state, lastRemindedAt, userRemindedAt: lastRemindedAt }, now);
    // `nextReminder` also returns reminders still ahead; only one whose time has come counts as
    // sent.
    if (next && next.at.getTime() <= t) {
      sent.push({ day: localDay(now, zone), hour: localHour(now, zone), kind: next.kind });
      // Stores the time of the run, not the planned time. This value is what makes the next pass
      // drop the reminder just sent.
      lastRemindedAt = now;
    }
  }
  return sent;
}

/**
 * The defaults mean no reminder ahead and overdue repeats on, so a bare `prefs(zone)` plans four
 * reminders: due, then 3, 6 and 9 days later.
 */
function prefs(timeZone: string | undefined, leadDays = 0, overdueRepeat = true): ReminderPrefs {
  return { timeZone, leadDays, overdueRepeat };
}

describe('time zone names', () => {
  it.each([
    ['Europe/Madrid', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['Pacific/Auckland', true],
    ['+02:00', false],
    ['Mars/Olympus_Mons', false],
    ['', false],
    ['Europe/../etc', false],
    [`Europe/${'x'.repeat(70)}`, false],
    [42, false],
    [null, false],
  ])('%s is a usable zone: %s', (value, usable) => {
    // Rejections come from different steps: "+02:00" fails the pattern, which wants a letter
    // first, the 77-character name exceeds the length limit of 64, and "Mars/Olympus_Mons" fits
    // the pattern but makes `Intl.DateTimeFormat` throw.
    expect(isIanaTimeZone(value)).toBe(usable);
  });

  it('takes only usable preference fields from a stored record', () => {
    // Each field is unusable for its own reason: an unknown zone, lead days above the limit of 14,
    // and a string where a boolean is needed.
    expect(reminderPrefsOf({ timeZone: 'Nowhere/City', leadDays: 15, overdueRepeat: 'yes' })).toEqual(DEFAULT_REMINDER_PREFS);
    expect(reminderPrefsOf({ timeZone: 'Asia/Tokyo', leadDays: 3, overdueRepeat: false })).toEqual(prefs('Asia/Tokyo', 3, false));
    expect(reminderPrefsOf({ leadDays: 2.5 })).toEqual(DEFAULT_REMINDER_PREFS);
    expect(reminderPrefsOf(null)).toEqual(DEFAULT_REMINDER_PREFS);
  });
});

describe('local wall time', () => {
  it.each([
    // zone, day, the UTC instant of 09:00 local that day
    ['America/Los_Angeles', '2026-03-07', '2026-03-07T17:00:00.000Z'],
    ['America/Los_Angeles', '2026-03-08', '2026-03-08T16:00:00.000Z'],
    ['America/Los_Angeles', '2026-11-01', '2026-11-01T17:00:00.000Z'],
    ['Europe/Madrid', '2026-03-29', '2026-03-29T07:00:00.000Z'],
    ['Europe/Madrid', '2026-10-25', '2026-10-25T08:00:00.000Z'],
    ['Pacific/Auckland', '2026-04-05', '2026-04-04T21:00:00.000Z'],
    ['Pacific/Auckland', '2026-09-27', '2026-09-26T20:00:00.000Z'],
  ])('09:00 in %s on %s is %s', (zone, day, instant) => {
    // The offset must be looked up twice near a change. For Los Angeles on 2026-03-08, reading
    // 09:00 as UTC finds offset -8 and gives 17:00Z; the offset there is -7, which gives the right
    // 16:00Z.
    expect(atLocalHour(day, 9, zone).toISOString()).toBe(instant);
  });

  it('moves a time skipped by the spring change forward by the gap', () => {
    // Clocks jump from 02:00 to 03:00 at 01:00Z. The two offset guesses give 00:00Z and 01:00Z,
    // neither of which shows 02:00 locally, so the later one is taken: 03:00 local.
    expect(atLocalHour('2026-03-29', 2, 'Europe/Madrid').toISOString()).toBe('2026-03-29T01:00:00.000Z');
  });

  it('keeps the local time of day when moving by calendar days across a change', () => {
    const before = new Date('2026-03-28T14:30:00.000Z'); // 15:30 in Madrid, winter time
    // Only 23 hours pass between the two instants; adding 24 hours would give 16:30 local instead
    // of 15:30.
    expect(addDaysInZone(before, 1, 'Europe/Madrid').toISOString()).toBe('2026-03-29T13:30:00.000Z');
  });

  it.each([
    ['2026-06-01T18:59:00.000Z', false], // 20:59 in Madrid
    ['2026-06-01T19:00:00.000Z', true], // 21:00
    ['2026-06-01T06:30:00.000Z', true], // 08:30
    ['2026-06-01T07:00:00.000Z', false], // 09:00
  ])('%s is quiet in Madrid: %s', (at, quiet) => {
    expect(isQuietTime(new Date(at), 'Europe/Madrid')).toBe(quiet);
  });
});

describe('hourly delivery in the user zone', () => {
  // Each alert day falls on the day of the zone's daylight-saving change, recorded at 15:30 local
  // 28 days before; the change is then left overdue.
  it.each([
    ['America/Los_Angeles', '2026-03-08'],
    ['America/Los_Angeles', '2026-11-01'],
    ['Europe/Madrid', '2026-03-29'],
    ['Europe/Madrid', '2026-10-25'],
    ['Pacific/Auckland', '2026-04-05'],
    ['Pacific/Auckland', '2026-09-27'],
  ])('%s, due %s: due day, then every 3 days three times, each once between 09:00 and 10:00', (zone, dueDay) => {
    const alertDay = addDaysInZone(atLocalHour(dueDay, 15, zone), 0, zone);
    const recordedAt = addDaysInZone(alertDay, -28, zone);
    // The window runs to day 20, well past the last planned reminder on day 9, so a fourth overdue
    // reminder would show up as an extra entry.
    const sent = simulateHourlyRuns({ alertDay, recordedAt, prefs: prefs(zone), fallbackZone: BACKEND_ZONE }, addDaysInZone(alertDay, -3, zone), addDaysInZone(alertDay, 20, zone));
    // Expected days are counted on the local calendar; multiples of 24 hours could drift by an
    // hour across the change.
    const days = [0, 3, 6, 9].map((n) => localDay(addDaysInZone(alertDay, n, zone), zone));
    expect(sent).toEqual(days.map((day, i) => ({ day, hour: 9, kind: i === 0 ? 'due' : 'overdue' })));
  });

  it.each([
    ['America/Los_Angeles', '2026-03-09', 2],
    ['Europe/Madrid', '2026-10-26', 1],
    ['Pacific/Auckland', '2026-09-28', 14],
  ])('%s, due %s, %i days ahead: first the day ahead, then the due day', (zone, dueDay, leadDays) => {
    // Each lead time reaches back to or across the zone's clock change, for example from 9 March
    // to 7 March in Los Angeles, where clocks change on 8 March.
    const alertDay = atLocalHour(dueDay, 11, zone);
    const recordedAt = addDaysInZone(alertDay, -28, zone);
    const sent = simulateHourlyRuns({ alertDay, recordedAt, prefs: prefs(zone, leadDays, false), fallbackZone: BACKEND_ZONE }, recordedAt, addDaysInZone(alertDay, 20, zone));
    expect(sent).toEqual([
      { day: localDay(addDaysInZone(alertDay, -leadDays, zone), zone), hour: 9, kind: 'ahead' },
      { day: dueDay, hour: 9, kind: 'due' },
    ]);
  });

  it('sends no reminder ahead on or before the day of the recording', () => {
    const zone = 'Europe/Madrid';
    const alertDay = atLocalHour('2026-06-10', 12, zone);
    // Five days before 10 June is 5 June, the recording day itself. The lead day must be strictly
    // later than that, so only the due reminder is planned.
    const planned = plannedReminders(alertDay, prefs(zone, 5, false), BACKEND_ZONE, atLocalHour('2026-06-05', 12, zone));
    expect(planned.map((r) => r.kind)).toEqual(['due']);
  });

  it('reminds once on the due day when overdue reminders are off', () => {
    const zone = 'Pacific/Auckland';
    const alertDay = atLocalHour('2026-04-05', 20, zone);
    const sent = simulateHourlyRuns({ alertDay, prefs: prefs(zone, 0, false), fallbackZone: BACKEND_ZONE }, addDaysInZone(alertDay, -2, zone), addDaysInZone(alertDay, 30, zone));
    // The alert is at 20:00, yet the reminder goes out at 09:00: with a stored zone only the
    // calendar day of the alert counts.
    expect(sent).toEqual([{ day: '2026-04-05', hour: 9, kind: 'due' }]);
  });

  it('sends a reminder missed in its hour later that day, but not after 21:00', () => {
    const zone = 'America/Los_Angeles';
    const alertDay = atLocalHour('2026-05-04', 8, zone);
    const state: ReminderState = { alertDay, prefs: prefs(zone), fallbackZone: BACKEND_ZONE };
    // The 09:00 reminder has come, so its `at` is replaced by `now`, and 16:00 lies outside quiet
    // hours.
    expect(nextReminder(state, atLocalHour('2026-05-04', 16, zone))?.at).toEqual(atLocalHour('2026-05-04', 16, zone));
    // At 22:00 that day's 09:00 is already past, so the search for a sendable time moves on to
    // 09:00 the next day.
    expect(nextReminder(state, atLocalHour('2026-05-04', 22, zone))?.at).toEqual(atLocalHour('2026-05-05', 9, zone));
  });

  it('sends only the latest of several missed reminders', () => {
    const zone = 'Europe/Madrid';
    const alertDay = atLocalHour('2026-05-01', 9, zone);
    // Due on 1 May, with overdue reminders on 4, 7 and 10 May. By 8 May three have come; the one
    // of 7 May is picked and redated to `now`, hence day 8 May.
    const next = nextReminder({ alertDay, prefs: prefs(zone), fallbackZone: BACKEND_ZONE }, atLocalHour('2026-05-08', 9, zone));
    expect(next).toMatchObject({ kind: 'overdue', day: '2026-05-08' });
    // A late send does not shift the plan: the next reminder stays on 10 May, two days later, not
    // three.
    const after = nextReminder({ alertDay, prefs: prefs(zone), fallbackZone: BACKEND_ZONE, lastRemindedAt: next!.at }, atLocalHour('2026-05-08', 10, zone));
    expect(after).toMatchObject({ kind: 'overdue', day: '2026-05-10' });
  });

  it('has nothing left after the third overdue reminder', () => {
    const zone = 'Europe/Madrid';
    const alertDay = atLocalHour('2026-05-01', 9, zone);
    const last = atLocalHour('2026-05-10', 9, zone);
    // The third overdue reminder is planned for exactly `last`, and a reminder must be later than
    // the last send to remain, so the list ends up empty.
    expect(nextReminder({ alertDay, prefs: prefs(zone), fallbackZone: BACKEND_ZONE, lastRemindedAt: last }, atLocalHour('2026-06-10', 9, zone))).toBeNull();
  });
});

describe('without a stored zone', () => {
  it('reminds at the alert day itself, whatever the hour, counting days in the backend zone', () => {
    const alertDay = new Date('2026-05-04T01:30:00.000Z'); // 03:30 in Madrid
    // Runs at 45 minutes past make 01:45Z the first one after the alert, which is 03:45 in Madrid.
    // At 7 minutes past it would be 02:07Z, and the local hour would be 4.
    const sent = simulateHourlyRuns({ alertDay, prefs: prefs(undefined, 0, false), fallbackZone: BACKEND_ZONE }, new Date('2026-05-03T00:00:00Z'), new Date('2026-05-20T00:00:00Z'), 45);
    expect(sent).toEqual([{ day: '2026-05-04', hour: 3, kind: 'due' }]);
  });

  it('moves an overdue reminder by whole calendar days of the backend zone', () => {
    const alertDay = new Date('2026-03-27T10:00:00.000Z'); // 11:00 in Madrid, before the change
    const planned = plannedReminders(alertDay, DEFAULT_REMINDER_PREFS, BACKEND_ZONE);
    // Local time stays 11:00, so the UTC hour drops from 10 to 9 after the change on 29 March.
    // Four entries also rely on defaults of no lead days and overdue repeats on.
    expect(planned.map((r) => r.at.toISOString())).toEqual([
      '2026-03-27T10:00:00.000Z',
      '2026-03-30T09:00:00.000Z',
      '2026-04-02T09:00:00.000Z',
      '2026-04-05T09:00:00.000Z',
    ]);
  });
});

describe('snooze', () => {
  const zone = 'Europe/Madrid';
  const alertDay = atLocalHour('2026-05-04', 12, zone);
  const base: ReminderState = { alertDay, prefs: prefs(zone), fallbackZone: BACKEND_ZONE };

  it('holds every reminder before its end and reminds at its end', () => {
    const until = atLocalHour('2026-05-09', 9, zone);
    // The snooze replaces the due reminder and the overdue one of 7 May. Once sent on 9 May it no
    // longer applies, and the plan resumes with 10 and 13 May.
    const sent = simulateHourlyRuns({ ...base, snoozeUntil: until }, alertDay, atLocalHour('2026-06-01', 9, zone));
    expect(sent).toEqual([
      { day: '2026-05-09', hour: 9, kind: 'snoozed' },
      { day: '2026-05-10', hour: 9, kind: 'overdue' },
      { day: '2026-05-13', hour: 9, kind: 'overdue' },
    ]);
  });

  it('reminds again the day after a reminder when snoozed until tomorrow', () => {
    const reminded = atLocalHour('2026-05-04', 9, zone);
    const until = atLocalHour('2026-05-05', 9, zone);
    const next = nextReminder({ ...base, lastRemindedAt: reminded, userRemindedAt: reminded, snoozeUntil: until }, atLocalHour('2026-05-04', 10, zone));
    expect(next).toMatchObject({ kind: 'snoozed', at: until });
  });

  it('keeps a snooze that ends at night to the next morning', () => {
    // 23:00 is in quiet hours, so the snooze moves to 09:00 on 6 May. The due reminder, although
    // it has come at `now`, is dropped because it lies before that.
    const next = nextReminder({ ...base, snoozeUntil: atLocalHour('2026-05-05', 23, zone) }, atLocalHour('2026-05-04', 9, zone));
    expect(next).toMatchObject({ kind: 'snoozed', at: atLocalHour('2026-05-06', 9, zone) });
  });

  it('is spent once a reminder went out after its end', () => {
    const until = atLocalHour('2026-05-05', 9, zone);
    const sentAt = atLocalHour('2026-05-05', 9, zone);
    // A last reminder one minute after the snooze's end makes the snooze void; the due reminder of
    // 4 May is dropped too, leaving 7 May.
    const next = nextReminder({ ...base, snoozeUntil: until, lastRemindedAt: new Date(sentAt.getTime() + 60_000) }, atLocalHour('2026-05-05', 10, zone));
    expect(next).toMatchObject({ kind: 'overdue', day: '2026-05-07' });
  });
});

describe('at most one reminder a day per user', () => {
  it.each([
    ['Europe/Madrid', prefs('Europe/Madrid'), '2026-05-05T09:00'],
    ['America/Los_Angeles', prefs('America/Los_Angeles'), '2026-05-05T09:00'],
    ['the backend zone', prefs(undefined), '2026-05-05T00:00'],
  ])('defers a due reminder to the next day after another change was reminded of today (%s)', (_name, userPrefs) => {
    const zone = userPrefs.timeZone ?? BACKEND_ZONE;
    const alertDay = atLocalHour('2026-05-04', 9, zone);
    const now = atLocalHour('2026-05-04', 11, zone);
    const userRemindedAt = atLocalHour('2026-05-04', 9, zone);
    // `lastRemindedAt` is left out because this change was never reminded of; only
    // `userRemindedAt` holds it back.
    const next = nextReminder({ alertDay, prefs: userPrefs, fallbackZone: BACKEND_ZONE, userRemindedAt }, now);
    // Without a stored zone there are no quiet hours, so the deferred reminder may go out from
    // local midnight rather than 09:00.
    expect(next!.at).toEqual(atLocalHour('2026-05-05', userPrefs.timeZone ? 9 : 0, zone));
    expect(next!.day).toBe('2026-05-05');
  });
});
