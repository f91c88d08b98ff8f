/*
 * Runs the reminder job against an in-memory world with a movable clock and checks its limits: at
 * most one reminder per user and local day, mail only to a single verified address, and a scan
 * whose cost does not grow with idle users. The state under test is mostly `remindFrom` on a
 * change, the time from which a run looks at it; a change without that field is not found by the
 * due query. `sendDueReminders` moves or removes the field, and `handleChangeWrite` keeps it in
 * step with writes by the app. Tests seed users and changes, run the job, advance the clock and
 * run it again.
 */
import { describe, expect, it } from 'vitest';
import { updateAlertDateCall } from '../src/callables.js';
import { handleChangeWrite } from '../src/change-sync.js';
import { calendarDay } from '#core/reminder-plan';
import { sendDueReminders } from '../src/reminders.js';
import { aChange, aUser, world, type World } from './support/fakes.js';

/**
 * 10:00 in Madrid, one day after the switch to summer time, so local midnight falls at 22:00 UTC.
 */
const NOW = '2026-03-30T08:00:00Z';

function change(w: World, id: string) {
  return w.db.data('filter-changes', id)!;
}

/** Pushes and e-mails sent so far, by local calendar day of the sending run. */
function perDay(w: World, log: Map<string, { pushes: number; mails: number }>, before: { pushes: number; mails: number }) {
  const day = calendarDay(w.clock.now(), w.timeZone);
  const entry = log.get(day) ?? { pushes: 0, mails: 0 };
  entry.pushes += w.messenger.sent.length - before.pushes;
  entry.mails += w.mailer.sent.length - before.mails;
  log.set(day, entry);
}

describe('one reminder per user and day', () => {
  it('500 due changes of one user produce one e-mail and one push', async () => {
    const w = world(NOW);
    aUser(w, 'mallory', {}, { email: 'victim@example.org' });
    // The dates are one second apart, which makes the last id the newest change, while all 500
    // share one alert day that has passed.
    const ids = Array.from({ length: 500 }, (_, i) =>
      aChange(w, 'mallory', new Date(Date.parse('2026-03-01T08:00:00Z') + i * 1000).toISOString(), { alertDay: '2026-03-02T08:00:00Z' }),
    );

    const summary = await sendDueReminders(w);

    // The 500 changes collapse into one due reminder for the user, and the remaining 499 are
    // counted as superseded.
    expect(summary).toMatchObject({ due: 1, reminded: 1, superseded: 499, failed: 0 });
    expect(w.messenger.sent).toHaveLength(1);
    expect(w.mailer.recipients()).toEqual(['victim@example.org']);
    // The newest change is the one reminded; four weeks overdue, it has no reminder left, and the
    // others are dealt with: all leave the index.
    expect(change(w, ids.at(-1)!).lastReminderAt).toEqual(new Date(NOW));
    // Tests for the key itself, since a field that is present would keep the change within reach
    // of the due query.
    expect(ids.filter((id) => 'remindFrom' in change(w, id))).toEqual([]);
    expect(ids.filter((id) => 'lastReminderAt' in change(w, id))).toHaveLength(1);

    // One hour later is still the same local day. The second step lands on the next day, when the
    // daily limit no longer holds anything back, so silence there shows that nothing was left
    // waiting.
    w.clock.advance(3_600_000);
    expect(await sendDueReminders(w)).toMatchObject({ due: 0 });
    w.clock.advance(24 * 3_600_000);
    expect(await sendDueReminders(w)).toMatchObject({ due: 0 });
    expect(w.messenger.sent).toHaveLength(1);
    expect(w.mailer.sent).toHaveLength(1);
  });

  it('a change that falls due after the day\'s reminder waits for the next day', async () => {
    const w = world(NOW);
    aUser(w, 'alice');
    aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T07:00:00Z' });
    expect(await sendDueReminders(w)).toMatchObject({ reminded: 1 });

    // A newer change (its older sibling kept pending by a failed mark) is due the same day.
    w.clock.advance(3_600_000);
    // The clock stands at 09:00 UTC, so this change has been due for half an hour, but the user
    // was already reminded today.
    const later = aChange(w, 'alice', '2026-03-02T08:00:00Z', { alertDay: '2026-03-30T08:30:00Z' });
    expect(await sendDueReminders(w)).toMatchObject({ deferred: 1, reminded: 0 });
    // 22:00 UTC is midnight in Madrid: the deferral ends when the next local day begins.
    expect(change(w, later).remindFrom).toEqual(new Date('2026-03-30T22:00:00Z'));
    w.clock.advance(3_600_000);
    // `remindFrom` now lies ahead of the clock, so the query does not return the change and this
    // run has nothing to defer.
    expect(await sendDueReminders(w)).toMatchObject({ due: 0 });
    expect(w.messenger.sent).toHaveLength(1);

    w.clock.set('2026-03-31T07:00:00Z');
    expect(await sendDueReminders(w)).toMatchObject({ reminded: 1 });
    expect(w.messenger.sent).toHaveLength(2);
    // The push names the later change, so the deferred reminder is the one that arrived.
    expect(w.messenger.sent[1]!.message.data.changeId).toBe(later);
  });

  it('an older due change is not reminded while a newer pending change stands for it', async () => {
    const w = world(NOW);
    aUser(w, 'alice');
    const older = aChange(w, 'alice', '2026-02-01T08:00:00Z', { alertDay: '2026-03-01T08:00:00Z' });
    const newer = aChange(w, 'alice', '2026-03-20T08:00:00Z', { alertDay: '2026-04-17T08:00:00Z' });
    // The older change is past its alert day but is dropped without a message, because the user
    // has changed the filter since.
    expect(await sendDueReminders(w)).toMatchObject({ due: 0, superseded: 1, reminded: 0 });
    expect(w.messenger.sent).toEqual([]);
    expect(change(w, older)).not.toHaveProperty('remindFrom');
    // Not looked at yet: the earliest any reminder of it may come (15 days before its alert day).
    expect(change(w, newer).remindFrom).toEqual(new Date('2026-04-02T08:00:00Z'));
  });

  it('the interval tricks re-arm a reminded change at most once a day', async () => {
    const w = world('2026-06-01T06:30:00Z');
    const { settingsId } = aUser(w, 'mallory', { filterFreq: 30 });
    const id = aChange(w, 'mallory', '2026-01-01T08:00:00Z', { alertDay: '2026-01-31T08:00:00Z' });
    // Stores the setting first and then makes the call, so an interval the call refuses still
    // remains in the settings record.
    const store = async (filterFreq: number) => {
      await w.db.update('user-settings', settingsId, { filterFreq });
      try {
        await updateAlertDateCall(w, { uid: 'mallory' }, { uid: 'mallory', filterFreq });
      } catch {
        // Refused intervals (fractions of a day) change nothing.
      }
    };
    const days = new Map<string, { pushes: number; mails: number }>();
    // 72 hourly runs from 06:30 UTC on 1 June end at 05:30 on 4 June and so touch four calendar
    // days, which allows four reminders at most.
    for (let hour = 0; hour < 72; hour++) {
      // 30, then a fraction; 28 → 280 → 28 typed; and a longer interval each hour.
      for (const filterFreq of [30, 0.001, 1, 28, 280, 28, 31 + hour]) await store(filterFreq);
      const before = { pushes: w.messenger.sent.length, mails: w.mailer.sent.length };
      await sendDueReminders(w);
      perDay(w, days, before);
      w.clock.advance(3_600_000);
    }
    expect([...days.values()].every((d) => d.pushes <= 1 && d.mails <= 1)).toBe(true);
    expect(w.mailer.sent.length).toBeLessThanOrEqual(days.size);
    // Shows that a reminder was sent at all; without it, a job that stays silent would meet the
    // limits above.
    expect(change(w, id).lastReminderAt).toBeInstanceOf(Date);
  });
});

describe('random sequences of what a client may do', () => {
  /** A small seeded generator, so a failing sequence can be replayed. */
  function generator(seed: number) {
    // The shift by zero bits turns the seed into an unsigned 32-bit number, so the same seed gives
    // the same sequence.
    let state = seed >>> 0;
    return (n: number) => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The last shift makes the mixed value non-negative before the remainder is taken, so the
      // result lies between 0 and n - 1.
      return (((t ^ (t >>> 14)) >>> 0) % n);
    };
  }

  it.each([1, 2, 3, 4, 5])('never remind a user twice on one day (seed %i)', async (seed) => {
    const next = generator(seed);
    const w = world('2026-05-01T06:00:00Z');
    const { settingsId } = aUser(w, 'mallory', { filterFreq: 30 });
    const reminders = new Map<string, number>();
    for (let step = 0; step < 300; step++) {
      // Four equally weighted steps: record a change, alter the interval, run the job, or let time
      // pass. The order of the draws is part of a replay, so an added or moved `next` call changes
      // what each seed produces.
      const action = next(4);
      if (action === 0) {
        // A new change, dated up to 60 days back, with or without an alert day the rules let through.
        const date = new Date(w.clock.now().getTime() - next(60) * 86_400_000);
        // Half of the changes get no alert day. The others get one 12 to 971 hours after their
        // date; 12 hours is the earliest that `handleChangeWrite` still arms.
        const alertDay = next(2) === 0 ? undefined : new Date(date.getTime() + (12 + next(24 * 40)) * 3_600_000).toISOString();
        aChange(w, 'mallory', date.toISOString(), alertDay ? { alertDay } : {});
      } else if (action === 1) {
        // The array is built before the index is drawn, so `next(100)` uses up a number even when
        // another entry is picked.
        const filterFreq = [1, 2, 28, 30, 280, 0.001, 31 + next(100)][next(7)]!;
        await w.db.update('user-settings', settingsId, { filterFreq });
        // A refused interval is an expected outcome here and must not end the sequence.
        await updateAlertDateCall(w, { uid: 'mallory' }, { uid: 'mallory', filterFreq }).catch(() => undefined);
      } else if (action === 2) {
        const before = w.messenger.sent.length;
        await sendDueReminders(w);
        const day = calendarDay(w.clock.now(), w.timeZone);
        // Several runs can fall on one local day, so their pushes are added up under that day.
        reminders.set(day, (reminders.get(day) ?? 0) + w.messenger.sent.length - before);
      } else {
        // Moves on by one to six hours, so a day usually sees several steps.
        w.clock.advance((1 + next(6)) * 3_600_000);
      }
    }
    // Guards against a sequence that passes because nothing was ever sent.
    expect(w.messenger.sent.length).toBeGreaterThan(0);
    expect([...reminders.values()].every((n) => n <= 1)).toBe(true);
    // Each push has its e-mail, so the daily limit checked for pushes holds for the mail total as
    // well.
    expect(w.mailer.sent.length).toBe(w.messenger.sent.length);
  });
});

describe('verified single address only', () => {
  it('an address that is not verified gets no e-mail; the push still goes out', async () => {
    const w = world(NOW);
    aUser(w, 'eve', {}, { email: 'victim@example.org', verified: false });
    const id = aChange(w, 'eve', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    expect(await sendDueReminders(w)).toMatchObject({ reminded: 1 });
    expect(w.mailer.sent).toEqual([]);
    expect(w.messenger.tokensSent()).toEqual(['token-of-eve']);
    // The push alone counts as the reminder: the change is marked although no e-mail went out, so
    // the skipped mail does not cause a repeat.
    expect(change(w, id).lastReminderAt).toEqual(new Date(NOW));
    expect(w.log.text()).toContain('not verified');
  });

  // Forms that a mail library could read as several recipients, a different recipient or an added
  // header, along with malformed ones. The local part of 65 characters is one above the limit of
  // 64 in SMTP.
  it.each([
    ['a list with a semicolon', 'a@example.org;b@example.org'],
    ['a list with a comma', 'a@example.org, b@example.org'],
    ['a display name with angle brackets', 'Eve <b@example.org>'],
    ['a group', 'friends: a@example.org, b@example.org;'],
    ['a header break', 'a@example.org\r\nBcc: b@example.org'],
    ['a space inside', 'a@example.org b@example.org'],
    ['two at signs', 'a@b@example.org'],
    ['a quoted local part', '"a,b"@example.org'],
    ['a comment', 'a@example.org (b@example.org)'],
    ['no domain dot', 'a@localhost'],
    ['a trailing dot', 'a@example.org.'],
    ['an overlong local part', `${'a'.repeat(65)}@example.org`],
  ])('an address that is %s is not mailed', async (_case, address) => {
    const w = world(NOW);
    aUser(w, 'eve', {}, { email: address });
    aChange(w, 'eve', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    await sendDueReminders(w);
    expect(w.mailer.sent).toEqual([]);
    // The address affects the mail alone; the push is still sent.
    expect(w.messenger.sent).toHaveLength(1);
    // A refused address must not end up in the log either.
    expect(w.log.text()).not.toContain('b@example.org');
  });

  // The counterpart to the refusals: dots, plus signs, apostrophes, underscores, hyphens, accented
  // letters and subdomains have to remain allowed, and the address is passed on unchanged.
  it.each(['ana.maria+filtros@example.org', 'josé@correo.example.es', 'o\'brien@example.co.uk', 'x_y-z@sub.example.org'])(
    'a plain address (%s) is mailed',
    async (address) => {
      const w = world(NOW);
      aUser(w, 'ana', {}, { email: address });
      aChange(w, 'ana', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
      await sendDueReminders(w);
      expect(w.mailer.recipients()).toEqual([address]);
    },
  );
});

describe('the scan', () => {
  /** A world with one due reminder and `idle` users who have nothing due. */
  function withIdleUsers(idle: number) {
    const w = world(NOW);
    for (let i = 0; i < idle; i++) {
      const uid = `idle-${i}`;
      aUser(w, uid);
      // Spreads the idle users over four reasons for not being due at 08:00: looked at from 2
      // April on, already reminded, already notified, and recorded 30 minutes ago without an alert
      // day, which is too recent for a repair.
      const kind = i % 4;
      if (kind === 0) aChange(w, uid, '2026-03-20T08:00:00Z', { alertDay: '2026-04-17T08:00:00Z' });
      if (kind === 1) aChange(w, uid, '2026-01-01T08:00:00Z', { alertDay: '2026-01-29T08:00:00Z', remindedAt: new Date('2026-01-29T09:00:00Z') });
      if (kind === 2) aChange(w, uid, '2026-01-01T08:00:00Z', { alertDay: '2026-01-29T08:00:00Z', notified: true });
      if (kind === 3) aChange(w, uid, '2026-03-30T07:30:00Z');
    }
    aUser(w, 'due');
    aChange(w, 'due', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    return w;
  }

  it('reads as much with 10,000 idle users as with none for one due reminder', async () => {
    const alone = withIdleUsers(0);
    expect(await sendDueReminders(alone)).toMatchObject({ due: 1, reminded: 1 });
    const crowd = withIdleUsers(10_000);
    expect(await sendDueReminders(crowd)).toMatchObject({ due: 1, reminded: 1 });

    // Equal read counts show that idle users are kept out by the query itself and are not loaded
    // and then discarded.
    expect(crowd.db.reads).toBe(alone.db.reads);
    expect(crowd.db.reads).toBeLessThanOrEqual(20);
  });

  it('reads due changes in bounded pages and reaches every one of them', async () => {
    const w = world(NOW);
    for (let i = 0; i < 450; i++) {
      // With e-mail alerts off, the pushes alone show that each of the 450 users was reached.
      aUser(w, `u${i}`, { emailAlerts: false });
      aChange(w, `u${i}`, '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    }
    const limits: Array<number | undefined> = [];
    // Binds the original method before replacing it, so the wrapper can pass calls on without
    // calling itself.
    const query = w.db.query.bind(w.db);
    w.db.query = (collection, filters, options) => {
      // Records the limit of queries on `remindFrom` and leaves the job's other queries out.
      if (filters.some((f) => f.field === 'remindFrom')) limits.push(options?.limit);
      return query(collection, filters, options);
    };
    expect(await sendDueReminders(w)).toMatchObject({ due: 450, reminded: 450 });
    // 450 changes do not fit into two pages of 200, so the job has to go on reading; no query may
    // come without a limit.
    expect(limits).toEqual([200, 200, 200, 200]);
    expect(w.messenger.sent).toHaveLength(450);
  });
});

describe('repair of an interrupted recording', () => {
  it('gives a pending change without alert day, older than an hour, its date plus the stored interval', async () => {
    const w = world('2026-03-30T08:00:00Z');
    aUser(w, 'alice', { filterFreq: 14 });
    aUser(w, 'bob', { filterFreq: 14 });
    // Neither change has an alert day, as when a recording stopped halfway. This one is weeks old,
    // while the next is 30 minutes old and may still be completed by the app.
    const old = aChange(w, 'alice', '2026-03-10T09:00:00Z');
    const fresh = aChange(w, 'bob', '2026-03-30T07:30:00Z');

    // The repaired alert day of 24 March has already passed, so the same run also sends the
    // reminder.
    expect(await sendDueReminders(w)).toMatchObject({ repaired: 1, reminded: 1 });
    // 10:00 local time on 10 March plus 14 days: 10:00 summer time on 24 March.
    expect(change(w, old)).toMatchObject({ alertDay: new Date('2026-03-24T09:00:00Z'), lastReminderAt: new Date('2026-03-30T08:00:00Z') });
    expect(change(w, fresh)).not.toHaveProperty('alertDay');

    // The fresh change is now 90 minutes old and past the hour of grace.
    w.clock.set('2026-03-30T09:00:00Z');
    expect(await sendDueReminders(w)).toMatchObject({ repaired: 1, reminded: 0 });
    // 30 March plus 14 days is 13 April. `remindFrom` is set to the alert day itself, not 15 days
    // earlier, because this run has already looked at the change.
    expect(change(w, fresh)).toMatchObject({ alertDay: new Date('2026-04-13T07:30:00Z'), remindFrom: new Date('2026-04-13T07:30:00Z') });
    expect(w.messenger.sent).toHaveLength(1);
  });

  it.each([
    ['no settings record', undefined],
    ['an interval that is not whole days', 2.5],
  ])('uses the default interval with %s', async (_case, filterFreq) => {
    const w = world('2026-05-01T08:00:00Z');
    // In the first case no user is created, so there is no settings record to read; in the second
    // the record holds 2.5, which is not used.
    if (filterFreq !== undefined) aUser(w, 'alice', { filterFreq });
    const id = aChange(w, 'alice', '2026-04-20T08:00:00Z');
    await sendDueReminders(w);
    // 20 April plus the default of 28 days is 18 May.
    expect(change(w, id).alertDay).toEqual(new Date('2026-05-18T08:00:00Z'));
  });

  it('leaves a change alone that got its alert day meanwhile', async () => {
    const w = world('2026-03-30T08:00:00Z');
    aUser(w, 'alice', { filterFreq: 14 });
    const id = aChange(w, 'alice', '2026-03-29T09:00:00Z');
    // Writes to the store directly, without `handleChangeWrite`, so it is up to the run to notice
    // that the alert day is there.
    await w.db.update('filter-changes', id, { alertDay: new Date('2026-04-26T08:00:00Z') });
    expect(await sendDueReminders(w)).toMatchObject({ repaired: 0 });
    // A repair with the stored 14 days would have given 12 April, so the kept 26 April shows that
    // nothing was overwritten.
    expect(change(w, id).alertDay).toEqual(new Date('2026-04-26T08:00:00Z'));
  });
});

describe('keeping remindFrom in step with the app\'s writes', () => {
  const zone = { timeZone: 'Europe/Madrid' };
  // Plays the part of the write trigger: it reads the state before the update and hands both
  // states to the handler. Null stands for a document that does not exist, as in a creation or
  // deletion.
  async function write(w: World, id: string, fields: Record<string, unknown>) {
    const before = w.db.data('filter-changes', id) ?? null;
    await w.db.update('filter-changes', id, fields as never);
    return handleChangeWrite({ db: w.db, ...zone }, id, before, w.db.data('filter-changes', id) ?? null);
  }

  it('follows a recording: repair time at creation, the alert day once written, nothing once notified', async () => {
    const w = world(NOW);
    const id = w.db.seed('filter-changes', { uid: 'alice', date: new Date(NOW), created: new Date(NOW), notified: false });
    expect(await handleChangeWrite({ db: w.db, ...zone }, id, null, w.db.data('filter-changes', id)!)).toBe('updated');
    // One hour after creation, when a run would repair the change if its alert day had still not
    // arrived.
    expect(change(w, id).remindFrom).toEqual(new Date('2026-03-30T09:00:00Z'));

    expect(await write(w, id, { alertDay: new Date('2026-04-27T08:00:00Z') })).toBe('updated');
    // 27 April less 15 days is 12 April, the earliest time a reminder for it could come.
    expect(change(w, id).remindFrom).toEqual(new Date('2026-04-12T08:00:00Z'));

    expect(await write(w, id, { notified: true })).toBe('updated');
    // A notified change needs no further look, so the field is removed and the due query no longer
    // finds it.
    expect(change(w, id)).not.toHaveProperty('remindFrom');
  });

  // The date is 08:00 UTC, and a day less 12 hours gives 20:00 the same day. That moment itself is
  // accepted; one second earlier is not.
  it.each([
    ['earlier than a day after the date, less 12 hours', '2026-03-30T19:59:59Z', false],
    ['12 hours after the date (a device clock a half day late)', '2026-03-30T20:00:00Z', true],
  ])('an alert day %s', async (_case, alertDay, armed) => {
    const w = world(NOW);
    const id = w.db.seed('filter-changes', { uid: 'alice', date: new Date(NOW), created: new Date(NOW), notified: false });
    await write(w, id, { alertDay: new Date(alertDay) });
    expect('remindFrom' in change(w, id)).toBe(armed);
  });

  it('ignores writes of the backend\'s own fields, so a deferral stays', async () => {
    const w = world(NOW);
    const id = aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    // Recomputing from the alert day would give 14 March, which has passed, and the user would be
    // reminded again on the same day.
    expect(await write(w, id, { remindFrom: new Date('2026-03-30T22:00:00Z') })).toBe('ignored');
    expect(change(w, id).remindFrom).toEqual(new Date('2026-03-30T22:00:00Z'));
  });

  it('does nothing for a deleted change', async () => {
    const w = world(NOW);
    expect(await handleChangeWrite({ db: w.db, ...zone }, 'gone', { uid: 'alice' }, null)).toBe('gone');
    // The handler must not bring the record back by writing to it after the deletion.
    expect(w.db.all('filter-changes')).toEqual([]);
  });
});
