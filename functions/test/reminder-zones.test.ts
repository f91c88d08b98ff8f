/*
 * Runs the hourly reminder job against an in-memory world with a settable clock and checks on
 * which local days and hours users get a push and an e-mail. A test seeds a user, then their
 * preferences, then changes with an alert day, and lets `hourlyRuns` step the clock through a
 * stretch of days. What it returns is compared whole, so an extra reminder fails a test as surely
 * as a missing one. The fake database, messenger and mailer in the world are shared by all steps
 * of a test, and the clock stays where the last run left it. Later groups cover snoozes, several
 * filters in one message, planning again and a run that breaks off.
 */
import { atLocalHour, addDaysInZone, localDay, localHour } from '#core/reminder-schedule';
import { plannedRemindFrom } from '#core/reminder-plan';
import { describe, expect, it } from 'vitest';
import { sendDueReminders } from '../src/reminders.js';
import { replanSnoozed, replanUser } from '../src/replan.js';
import { aChange, aUser, world, type World } from './support/fakes.js';

const HOUR = 3_600_000;

/** The user's devices last seen `at` (see tokens.ts): otherwise a token older than 270 days is not sent to. */
function seenAt(w: World, uid: string, at: Date) {
  // The health record gets the id of the token record, which is how the two are joined. Tokens
  // must therefore exist already: call this after `aUser`, or nothing is seeded.
  for (const record of w.db.all('user-tokens')) if (record.data.uid === uid) w.db.seed('token-health', { uid, lastSeen: at }, record.id);
}

/**
 * Stores the preferences and marks the user's devices as seen, so it has to follow `aUser`.
 * `fields` is spread last and overrides the defaults of no lead days and repeats while overdue; a
 * test that leaves out `timeZone` stores none.
 */
function prefs(w: World, uid: string, fields: { timeZone?: string; leadDays?: number; overdueRepeat?: boolean }) {
  w.db.seed('reminder-prefs', { uid, leadDays: 0, overdueRepeat: true, updated: new Date('2026-01-01T00:00:00Z'), ...fields });
  // One fixed date serves the whole year of cases: for the spring tests it lies ahead of the
  // clock, and for the November ones it is less than 90 days back, well inside the 270 days.
  seenAt(w, uid, new Date('2026-09-01T00:00:00Z'));
}

/**
 * Returns the new record's id, which `anItemChange` needs as `filterId` to tie a change to this
 * filter.
 */
function aFilter(w: World, uid: string, name: string, fields: Record<string, unknown> = {}): string {
  return w.db.seed('filters', { uid, name, kind: 'other', filterFreq: 30, archived: false, created: new Date('2026-01-01T00:00:00Z'), ...fields } as never);
}

function anItemChange(w: World, uid: string, filterId: string, date: Date, alertDay: Date, fields: Record<string, unknown> = {}): string {
  const data: Record<string, unknown> = { uid, filterId, date, created: date, notified: false, alertDay, ...fields };
  // The plan is worked out from the finished record, after `fields` has been merged in, so an
  // overridden alert day counts. It is handed the backend's zone and not the user's, and none of
  // the user's preferences.
  const remindFrom = plannedRemindFrom(data as never, w.timeZone);
  // The field is left out altogether when there is no plan, rather than stored as undefined.
  if (remindFrom) data.remindFrom = remindFrom;
  return w.db.seed('filter-item-changes', data as never);
}

/** A pending first-filter change due at `alertDay` (recorded 28 days before). */
function dueChange(w: World, uid: string, alertDay: Date, zone: string): string {
  // The 28 days are counted on the calendar of `zone` rather than as fixed 24-hour steps, so a
  // change of clocks in between does not move the local hour. Due 2026-05-04 12:00 in Madrid gives
  // a change recorded on 2026-04-06 at 12:00.
  return aChange(w, uid, addDaysInZone(alertDay, -28, zone).toISOString(), { alertDay: alertDay.toISOString() });
}

/**
 * One run that sent something. `pushes` and `mails` count what that run added, not totals since
 * the start of the test.
 */
interface Delivery {
  readonly day: string;
  readonly hour: number;
  readonly pushes: number;
  readonly mails: number;
}

/** Runs the hourly job a few minutes past each hour from `from` to `to`; returns each run that sent, in `zone`'s local terms. */
async function hourlyRuns(w: World, from: Date, to: Date, zone: string): Promise<Delivery[]> {
  const sent: Delivery[] = [];
  // Steps in elapsed hours, so on the night of a clock change no run is lost or doubled even
  // though a local hour is skipped or repeated. The start is rounded down to the full hour: from
  // 10:40 the first run is at 10:05, before `from` itself. The zones used here lie whole hours
  // from UTC, so the runs fall at five past in local time too.
  for (let t = Math.floor(from.getTime() / HOUR) * HOUR + 5 * 60_000; t <= to.getTime(); t += HOUR) {
    w.clock.set(new Date(t));
    // The fakes keep adding to their `sent` lists over the whole test, so a run's own share is the
    // length afterwards minus the length before.
    const pushes = w.messenger.sent.length;
    const mails = w.mailer.sent.length;
    await sendDueReminders(w);
    // A run that sent through either channel counts; silent hours leave no entry, which keeps the
    // expected lists short.
    if (w.messenger.sent.length > pushes || w.mailer.sent.length > mails) {
      const now = new Date(t);
      sent.push({ day: localDay(now, zone), hour: localHour(now, zone), pushes: w.messenger.sent.length - pushes, mails: w.mailer.sent.length - mails });
    }
  }
  return sent;
}

describe('reminders in the user zone, across daylight-saving changes', () => {
  // The alert day is the day of the zone's change, at 15:00 local, so the due day's 09:00 and the
  // alert instant lie on different sides of the change's night for the spring and autumn cases alike.
  it.each([
    ['America/Los_Angeles', '2026-03-08'],
    ['America/Los_Angeles', '2026-11-01'],
    ['Europe/Madrid', '2026-03-29'],
    ['Europe/Madrid', '2026-10-25'],
    ['Pacific/Auckland', '2026-04-05'],
    ['Pacific/Auckland', '2026-09-27'],
  ])('%s, due %s: once on the due day and every 3 days while overdue, each between 09:00 and 10:00 local', async (zone, dueDay) => {
    const w = world();
    aUser(w, 'ana');
    prefs(w, 'ana', { timeZone: zone });
    const alertDay = atLocalHour(dueDay, 15, zone);
    dueChange(w, 'ana', alertDay, zone);

    // The window opens two days early to catch a reminder that comes too soon, and runs to day 14
    // so that a fourth overdue reminder on day 12 would show up as well.
    const sent = await hourlyRuns(w, addDaysInZone(alertDay, -2, zone), addDaysInZone(alertDay, 14, zone), zone);

    // Due on 2026-03-08, this gives the 8th, 11th, 14th and 17th of March: the due day and three
    // overdue reminders, counted in calendar days of the zone.
    const days = [0, 3, 6, 9].map((n) => localDay(addDaysInZone(alertDay, n, zone), zone));
    expect(sent).toEqual(days.map((day) => ({ day, hour: 9, pushes: 1, mails: 1 })));
  });

  it('keeps the backend zone and the alert instant for a user whose stored zone is no IANA name', async () => {
    const w = world();
    aUser(w, 'ben');
    prefs(w, 'ben', { timeZone: 'Mars/Olympus', overdueRepeat: false });
    const alertDay = new Date('2026-05-04T01:30:00Z'); // 03:30 in Madrid
    dueChange(w, 'ben', alertDay, 'Europe/Madrid');
    const sent = await hourlyRuns(w, new Date('2026-05-03T00:00:00Z'), new Date('2026-05-10T00:00:00Z'), 'Europe/Madrid');
    // Without a usable zone the reminder is not moved to 09:00 but waits for the alert instant.
    // That is 03:30 in Madrid, the run at 03:05 comes too early, and so the one at 04:05 sends.
    expect(sent).toEqual([{ day: '2026-05-04', hour: 4, pushes: 1, mails: 1 }]);
  });

  it('reminds the days ahead the user asked for, then on the due day, and stops after the third overdue reminder', async () => {
    const zone = 'Pacific/Auckland';
    const w = world();
    aUser(w, 'cai');
    prefs(w, 'cai', { timeZone: zone, leadDays: 2 });
    const alertDay = atLocalHour('2026-06-10', 18, zone);
    dueChange(w, 'cai', alertDay, zone);
    const sent = await hourlyRuns(w, new Date('2026-06-05T00:00:00Z'), new Date('2026-07-10T00:00:00Z'), zone);
    // With two lead days, the 10th gives a first reminder on the 8th, then the due day, then the
    // 13th, 16th and 19th. The alert hour of 18:00 does not delay the reminder on the due day. The
    // window lasts into July, so a further one on the 22nd would break the comparison.
    expect(sent.map((s) => [s.day, s.hour])).toEqual([
      ['2026-06-08', 9],
      ['2026-06-10', 9],
      ['2026-06-13', 9],
      ['2026-06-16', 9],
      ['2026-06-19', 9],
    ]);
    // The wording follows the distance to the due day: two days ahead reads "pasado mañana", while
    // the next message has the due-day title.
    expect(w.messenger.sent[0]!.message.body).toBe('Tu filtro toca cambiarlo pasado mañana. Ten listo el de repuesto.');
    expect(w.messenger.sent[1]!.message.title).toBe('Toca cambiar el filtro');
  });

  it('reminds once on the due day when reminding while overdue is off', async () => {
    const zone = 'America/Los_Angeles';
    const w = world();
    aUser(w, 'dan');
    prefs(w, 'dan', { timeZone: zone, overdueRepeat: false });
    // The alert hour, 07:00, is earlier than the reminding hour. The single message still comes at
    // 09:00, and the first overdue reminder, which would fall on 4 November, stays away.
    dueChange(w, 'dan', atLocalHour('2026-11-01', 7, zone), zone);
    const sent = await hourlyRuns(w, new Date('2026-10-30T00:00:00Z'), new Date('2026-11-20T00:00:00Z'), zone);
    expect(sent).toEqual([{ day: '2026-11-01', hour: 9, pushes: 1, mails: 1 }]);
  });
});

describe('snooze', () => {
  const zone = 'Europe/Madrid';

  it('holds the reminders of the snoozed change until its end, then reminds, then goes on while overdue', async () => {
    const w = world();
    aUser(w, 'eva');
    prefs(w, 'eva', { timeZone: zone });
    const changeId = dueChange(w, 'eva', atLocalHour('2026-05-04', 12, zone), zone);
    w.db.seed('reminder-snoozes', { uid: 'eva', filterId: '', changeId, until: atLocalHour('2026-05-05', 9, zone), created: new Date('2026-05-03T10:00:00Z') });
    const sent = await hourlyRuns(w, new Date('2026-05-03T00:00:00Z'), new Date('2026-05-09T00:00:00Z'), zone);
    // The reminder of the 4th is held until the snooze ends on the 5th at 09:00. The overdue one
    // then comes on the 7th, three days after the due day and not three days after the snoozed
    // reminder.
    expect(sent.map((s) => [s.day, s.hour])).toEqual([
      ['2026-05-05', 9],
      ['2026-05-07', 9],
    ]);
  });

  // Each row breaks one half of the match: the first has a foreign change id, the second the right
  // change with a foreign filter id. The word `self` is swapped for the real id inside the test,
  // since that id exists only once the change is seeded.
  it.each([
    ['of another change of the user (one no longer pending)', 'an-older-change', ''],
    ['naming another filter', 'self', 'some-filter'],
  ])('does nothing when it is %s', async (_case, snoozed, filterId) => {
    const w = world();
    aUser(w, 'fay');
    prefs(w, 'fay', { timeZone: zone, overdueRepeat: false });
    const changeId = dueChange(w, 'fay', atLocalHour('2026-05-04', 12, zone), zone);
    w.db.seed('reminder-snoozes', {
      uid: 'fay',
      filterId,
      changeId: snoozed === 'self' ? changeId : snoozed,
      until: atLocalHour('2026-05-20', 9, zone),
      created: new Date('2026-05-03T10:00:00Z'),
    });
    const sent = await hourlyRuns(w, new Date('2026-05-03T00:00:00Z'), new Date('2026-05-06T00:00:00Z'), zone);
    // Had either snooze counted, the reminder would have been held until 20 May and this window
    // would have stayed empty.
    expect(sent.map((s) => [s.day, s.hour])).toEqual([['2026-05-04', 9]]);
  });
});

describe('one message a day over every filter', () => {
  const zone = 'Europe/Madrid';

  it('names the three due filters in one e-mail and one push', async () => {
    const w = world();
    aUser(w, 'gil');
    prefs(w, 'gil', { timeZone: zone });
    const alertDay = atLocalHour('2026-05-04', 8, zone);
    const recorded = addDaysInZone(alertDay, -30, zone);
    dueChange(w, 'gil', alertDay, zone);
    const fridge = aFilter(w, 'gil', 'Fridge filter', { kind: 'fridge' });
    const hood = aFilter(w, 'gil', 'Cooker hood', { kind: 'cooker-hood' });
    anItemChange(w, 'gil', fridge, recorded, alertDay);
    // The hood is due a day before the other two, on 3 May, which later sets its overdue reminder
    // apart from theirs.
    anItemChange(w, 'gil', hood, recorded, addDaysInZone(alertDay, -1, zone));

    w.clock.set(new Date(atLocalHour('2026-05-04', 9, zone).getTime() + 5 * 60_000));
    // `due` counts changes and `reminded` counts users, hence three against one. The spread
    // changes the language for this call alone; messenger and mailer are the same objects, so the
    // checks on `w` below still see what was sent.
    expect(await sendDueReminders({ ...w, language: 'en' })).toMatchObject({ due: 3, reminded: 1 });

    expect(w.messenger.sent).toHaveLength(1);
    expect(w.mailer.sent).toHaveLength(1);
    const body = 'Water filter, Fridge filter, and Cooker hood are due. Change them and record it in the app.';
    expect(w.messenger.sent[0]!.message).toMatchObject({ title: 'Time to change filters', body });
    // The filter ids travel as one comma-joined string. Both sides are sorted because their order
    // is not part of what is checked.
    expect(w.messenger.sent[0]!.message.data.filterIds!.split(',').sort()).toEqual(['', fridge, hood].sort());
    expect(w.mailer.sent[0]).toMatchObject({ subject: 'Time to change filters' });
    expect(w.mailer.sent[0]!.text).toContain(body);

    // Nothing more that day; each filter's overdue reminder comes 3 days after its own due day.
    const sent = await hourlyRuns(w, new Date(w.clock.now().getTime() + HOUR), atLocalHour('2026-05-07', 23, zone), zone);
    // The hood was due on the 3rd, so its turn is the 6th, although its first message went out on
    // the 4th. The water and fridge filters were due on the 4th and share the message of the 7th.
    expect(sent).toEqual([
      { day: '2026-05-06', hour: 9, pushes: 1, mails: 1 },
      { day: '2026-05-07', hour: 9, pushes: 1, mails: 1 },
    ]);
    // The first message was the English one sent above; these later runs pass `w` itself and fall
    // back to its own language. The closing sentence also turns from singular to plural with the
    // number of filters named.
    expect(w.messenger.sent.slice(1).map((s) => s.message.body)).toEqual([
      'Ya toca cambiar: Cooker hood. Cámbialo y regístralo en la aplicación.',
      'Ya toca cambiar: Filtro de agua y Fridge filter. Cámbialos y regístralo en la aplicación.',
    ]);
  });

  it('uses the names of the first filter record and of each filter, in Spanish too, and skips archived filters', async () => {
    const w = world(new Date(atLocalHour('2026-05-04', 9, zone).getTime() + 60_000).toISOString());
    aUser(w, 'hana');
    prefs(w, 'hana', { timeZone: zone });
    // This record gives the first filter its own name. Users without one, such as gil above, get
    // the general "Filtro de agua" in the text.
    w.db.seed('first-filter', { uid: 'hana', name: 'Jarra de la cocina', kind: 'water-jug' });
    const alertDay = atLocalHour('2026-05-03', 12, zone);
    dueChange(w, 'hana', alertDay, zone);
    const fridge = aFilter(w, 'hana', 'Nevera');
    const old = aFilter(w, 'hana', 'Purificador viejo', { archived: true });
    anItemChange(w, 'hana', fridge, addDaysInZone(alertDay, -30, zone), alertDay);
    anItemChange(w, 'hana', old, addDaysInZone(alertDay, -30, zone), alertDay);

    await sendDueReminders(w);
    // All three changes have the same alert day, so the missing "Purificador viejo" can only be
    // due to its filter being archived.
    expect(w.messenger.sent.map((s) => s.message.body)).toEqual(['Ya toca cambiar: Jarra de la cocina y Nevera. Cámbialos y regístralo en la aplicación.']);
  });

  it('names a filter due ahead with its day, beside a filter due now', async () => {
    const w = world(new Date(atLocalHour('2026-05-04', 9, zone).getTime() + 60_000).toISOString());
    aUser(w, 'ivo');
    prefs(w, 'ivo', { timeZone: zone, leadDays: 3 });
    dueChange(w, 'ivo', atLocalHour('2026-05-04', 12, zone), zone);
    const vacuum = aFilter(w, 'ivo', 'Aspiradora');
    // Due on 7 May, exactly the three lead days after the clock's 4 May, so it joins today's
    // message with its distance spelled out.
    anItemChange(w, 'ivo', vacuum, atLocalHour('2026-04-10', 12, zone), atLocalHour('2026-05-07', 12, zone));
    await sendDueReminders(w);
    expect(w.messenger.sent.map((s) => s.message.body)).toEqual([
      'Ya toca cambiar: Filtro de agua. Dentro de 3 días toca cambiar: Aspiradora. Cámbialos y regístralo en la aplicación.',
    ]);
  });

  it('reminds a further filter due a day after the first filter on that next day', async () => {
    const w = world();
    aUser(w, 'jon');
    prefs(w, 'jon', { timeZone: zone, overdueRepeat: false });
    const first = atLocalHour('2026-05-04', 12, zone);
    dueChange(w, 'jon', first, zone);
    const fridge = aFilter(w, 'jon', 'Fridge filter');
    anItemChange(w, 'jon', fridge, addDaysInZone(first, -29, zone), addDaysInZone(first, 1, zone));
    const sent = await hourlyRuns(w, new Date('2026-05-03T00:00:00Z'), new Date('2026-05-08T00:00:00Z'), zone);
    // Repeats while overdue are off, so the message of the 5th cannot be a second one for the
    // first filter; it belongs to the fridge filter.
    expect(sent.map((s) => [s.day, s.hour, s.pushes])).toEqual([
      ['2026-05-04', 9, 1],
      ['2026-05-05', 9, 1],
    ]);
  });

  it('sends no second message on a day whatever else falls due (a new filter change due the same day)', async () => {
    const w = world(new Date(atLocalHour('2026-05-04', 9, zone).getTime() + 60_000).toISOString());
    aUser(w, 'kim');
    prefs(w, 'kim', { timeZone: zone });
    dueChange(w, 'kim', atLocalHour('2026-05-04', 7, zone), zone);
    expect(await sendDueReminders(w)).toMatchObject({ reminded: 1 });
    const fridge = aFilter(w, 'kim', 'Fridge filter');
    anItemChange(w, 'kim', fridge, atLocalHour('2026-04-04', 10, zone), atLocalHour('2026-05-04', 10, zone));
    w.clock.set(atLocalHour('2026-05-04', 11, zone));
    // The fridge change was due at 10:00 and this run is at 11:00, but the day's message has
    // already gone out. The limit holds per user and day, not per change, and the change is put
    // off rather than dropped.
    expect(await sendDueReminders(w)).toMatchObject({ reminded: 0, deferred: 1 });
    expect(w.messenger.sent).toHaveLength(1);
    w.clock.set(new Date(atLocalHour('2026-05-05', 9, zone).getTime() + 60_000));
    expect(await sendDueReminders(w)).toMatchObject({ reminded: 1 });
    expect(w.messenger.sent[1]!.message.body).toContain('Fridge filter');
  });
});

describe('planning again after the user changes what they want', () => {
  const zone = 'Europe/Madrid';
  // Planning again gets the database and the backend zone, but neither messenger nor mailer;
  // messages still come from the hourly job.
  const deps = (w: World) => ({ db: w.db, timeZone: w.timeZone });

  it('brings one more reminder at the end of a snooze written after the last reminder', async () => {
    const w = world();
    aUser(w, 'lea');
    prefs(w, 'lea', { timeZone: zone, overdueRepeat: false });
    const changeId = dueChange(w, 'lea', atLocalHour('2026-05-04', 12, zone), zone);
    expect(await hourlyRuns(w, new Date('2026-05-03T00:00:00Z'), atLocalHour('2026-05-04', 12, zone), zone)).toHaveLength(1);

    const snooze = { uid: 'lea', filterId: '', changeId, until: atLocalHour('2026-05-05', 9, zone), created: w.clock.now() };
    w.db.seed('reminder-snoozes', snooze);
    expect(await replanSnoozed(deps(w), snooze)).toBe(true);
    // The clock still stands at the last run, 11:05 on the 4th, and rounding down repeats that
    // very hour. The repeat sends nothing, because the snooze lasts until 09:00 on the 5th.
    const sent = await hourlyRuns(w, w.clock.now(), atLocalHour('2026-05-09', 12, zone), zone);
    expect(sent.map((s) => [s.day, s.hour])).toEqual([['2026-05-05', 9]]);
  });

  it.each([
    ['another user', { uid: 'mallory' }],
    ['a change id holding a path', { changeId: 'a/b' }],
    ['no change id', { changeId: '' }],
  ])('ignores a snooze naming a change of %s', async (_case, fields) => {
    const w = world();
    const changeId = dueChange(w, 'lea', atLocalHour('2026-05-04', 12, zone), zone);
    const before = w.db.data('filter-changes', changeId);
    // `fields` is spread last, so each row replaces one part of an otherwise matching snooze.
    // False together with an unchanged record shows that the snooze was turned down before any
    // write to the change.
    expect(await replanSnoozed(deps(w), { uid: 'lea', filterId: '', changeId, until: new Date(), ...fields })).toBe(false);
    expect(w.db.data('filter-changes', changeId)).toEqual(before);
  });

  it('reminds ahead once the user asks for it, though the change was already planned for its due day', async () => {
    const w = world('2026-04-27T10:00:00Z');
    aUser(w, 'max');
    prefs(w, 'max', { timeZone: zone });
    const alertDay = atLocalHour('2026-05-10', 12, zone);
    dueChange(w, 'max', alertDay, zone);
    // This run comes 13 days early and is there to let the job see the change while the lead is
    // still 0, so that the new preference meets an existing plan.
    await sendDueReminders(w);
    const [record] = w.db.all('reminder-prefs');
    await w.db.update('reminder-prefs', record!.id, { leadDays: 3 });
    // The result is the number of changes planned again, here the one pending change.
    expect(await replanUser(deps(w), 'max')).toBe(1);
    const sent = await hourlyRuns(w, w.clock.now(), atLocalHour('2026-05-10', 23, zone), zone);
    // Three days before the 10th is the 7th, then the due day follows. The window closes before
    // the overdue reminder of the 13th.
    expect(sent.map((s) => [s.day, s.hour])).toEqual([
      ['2026-05-07', 9],
      ['2026-05-10', 9],
    ]);
  });
});

describe('several snoozes of one change', () => {
  it('follows the one written last', async () => {
    const zone = 'Europe/Madrid';
    const w = world();
    aUser(w, 'nia');
    prefs(w, 'nia', { timeZone: zone, overdueRepeat: false });
    const changeId = dueChange(w, 'nia', atLocalHour('2026-05-04', 12, zone), zone);
    w.db.seed('reminder-snoozes', { uid: 'nia', filterId: '', changeId, until: atLocalHour('2026-05-07', 9, zone), created: new Date('2026-05-03T10:00:00Z') });
    // Written an hour later but ending two days sooner. Picking the latest end instead of the
    // latest `created` would move the reminder to the 7th.
    w.db.seed('reminder-snoozes', { uid: 'nia', filterId: '', changeId, until: atLocalHour('2026-05-05', 9, zone), created: new Date('2026-05-03T11:00:00Z') });
    const sent = await hourlyRuns(w, new Date('2026-05-03T12:00:00Z'), new Date('2026-05-09T00:00:00Z'), zone);
    expect(sent.map((s) => [s.day, s.hour])).toEqual([['2026-05-05', 9]]);
  });
});

describe('a run that stops after the message, before marking its changes', () => {
  it('neither reminds again the next day nor skips the overdue reminder', async () => {
    const zone = 'Europe/Madrid';
    const w = world();
    aUser(w, 'oli');
    prefs(w, 'oli', { timeZone: zone });
    const id = dueChange(w, 'oli', atLocalHour('2026-05-04', 12, zone), zone);
    // Fails just the write that marks a change as reminded. Writes to other collections go
    // through, so the user's own record can still tell that the message went out.
    w.db.beforeWrite = (_op, collection, _id, fields) => {
      if (collection === 'filter-changes' && 'lastReminderAt' in fields) throw new Error('deadline exceeded');
    };
    w.clock.set(new Date(atLocalHour('2026-05-04', 9, zone).getTime() + 60_000));
    // An error with one user ends up in the summary and does not reject the whole run.
    await expect(sendDueReminders(w)).resolves.toMatchObject({ failed: 1 });
    expect(w.messenger.sent).toHaveLength(1);
    expect(w.db.data('filter-changes', id)).not.toHaveProperty('lastReminderAt');
    w.db.beforeWrite = null;

    const sent = await hourlyRuns(w, atLocalHour('2026-05-04', 10, zone), atLocalHour('2026-05-08', 12, zone), zone);
    // Nothing goes out at 10:05 on the 4th or on the 5th, although the change carries no mark. The
    // next message is the overdue one, 4 + 3 = the 7th.
    expect(sent.map((s) => [s.day, s.hour])).toEqual([['2026-05-07', 9]]);
  });
});
