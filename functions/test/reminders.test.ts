/*
 * Checks a single run of the reminder job at a fixed instant: which changes count as due, what
 * goes out by push and e-mail, what is written afterwards, and how a later run picks up after a
 * failure. Each test seeds a fake world, calls `run`, and reads the summary, the messages sent and
 * the stored records. No test here seeds reminder preferences, so the alert instant itself
 * decides. The state that carries over between runs is the mark on the change, the
 * `user-reminders` record with its claim and per-channel stamps, and the health of each token.
 */
import { describe, expect, it } from 'vitest';
import { LEASE_MS } from '../src/delivery.js';
import { sendDueReminders, type ReminderDeps } from '../src/reminders.js';
import { aChange, aUser, world, type World } from './support/fakes.js';

/**
 * The world's clock starts here. Alert days in the tests are set against it, and its date,
 * 2026-03-30, is also the `day` and `round` the job stores.
 */
const NOW = '2026-03-30T08:00:00Z';

/**
 * Assigning `w` to a typed constant makes the compiler check that the fake world offers all the
 * job depends on. `options` carries `concurrency` and `deadline` for the tests that need them.
 */
function run(w: World, options = {}) {
  const deps: ReminderDeps = w;
  return sendDueReminders(deps, options);
}

/**
 * Reads the record afresh at each call, so a test can compare it before and after a run.
 */
function change(w: World, id: string) {
  return w.db.data('filter-changes', id)!;
}

describe('who is due', () => {
  // The boundary includes the instant itself: due at 08:00:00, not yet due when the alert is one
  // second later. The last two rows differ just in `lastReminderAlertDay`: a reminder sent an hour
  // ago blocks another for the same alert day, but not once the change has a new alert day.
  it.each([
    ['alert day passed, not notified, not reminded', { alertDay: '2026-03-29T08:00:00Z' }, true],
    ['alert day exactly now', { alertDay: NOW }, true],
    ['alert day still ahead', { alertDay: '2026-03-30T08:00:01Z' }, false],
    ['no alert day (the stock step failed): given one and reminded', {}, true],
    ['already notified (a newer change exists)', { alertDay: '2026-03-29T08:00:00Z', notified: true }, false],
    ['already reminded', { alertDay: '2026-03-29T08:00:00Z', remindedAt: new Date('2026-03-29T09:00:00Z') }, false],
    ['reminded today for this alert day', { alertDay: '2026-03-29T08:00:00Z', lastReminderAt: new Date('2026-03-30T07:00:00Z'), lastReminderAlertDay: new Date('2026-03-29T08:00:00Z') }, false],
    ['reminded for an earlier alert day', { alertDay: '2026-03-29T08:00:00Z', lastReminderAt: new Date('2026-03-30T07:00:00Z'), lastReminderAlertDay: new Date('2026-03-20T08:00:00Z') }, true],
  ])('%s', async (_case, fields, due) => {
    const w = world(NOW);
    aUser(w, 'alice');
    const id = aChange(w, 'alice', '2026-03-01T08:00:00Z', fields);

    const summary = await run(w);

    expect(summary.due).toBe(due ? 1 : 0);
    expect(w.messenger.tokensSent()).toEqual(due ? ['token-of-alice'] : []);
    expect(w.mailer.recipients()).toEqual(due ? ['alice@example.org'] : []);
    // Checked for the due rows alone, since some of the others are seeded with a `lastReminderAt`
    // of their own.
    if (due) expect(change(w, id).lastReminderAt).toEqual(new Date(NOW));
  });

  it('ignores a record with an alert day that is not a timestamp or without an owner', async () => {
    const w = world(NOW);
    aUser(w, 'alice');
    // Apart from the fault under test, both records would be due: not notified, with an alert day
    // in the past. They are passed over without making the run fail.
    w.db.seed('filter-changes', { uid: 'alice', date: new Date('2026-03-01'), notified: false, alertDay: '2026-03-01' });
    w.db.seed('filter-changes', { date: new Date('2026-03-01'), notified: false, alertDay: new Date('2026-03-02') });
    expect(await run(w)).toMatchObject({ due: 0, reminded: 0 });
    expect(w.messenger.sent).toEqual([]);
  });
});

describe('what is sent', () => {
  it('pushes to every enabled token of the owner and e-mails the account address, naming the interval', async () => {
    const w = world(NOW);
    aUser(w, 'alice', { filterFreq: 30 }, { tokens: ['phone', 'tablet'] });
    w.db.seed('user-tokens', { token: 'old-phone', uid: 'alice', enabled: false, created: new Date() });
    w.db.seed('user-tokens', { token: 'phone', uid: 'alice', enabled: true, created: new Date() }); // stored twice by sign-up
    // Bob has a device but no change, so a push to his phone would mean that tokens were not
    // filtered by owner.
    aUser(w, 'bob', {}, { tokens: ['bobs-phone'] });
    // 30 days after 27 February is 29 March, which matches the `filterFreq` that the texts are
    // expected to name.
    const id = aChange(w, 'alice', '2026-02-27T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });

    expect(await run(w)).toMatchObject({ due: 1, reminded: 1, failed: 0, skipped: 0 });

    // Four records of alice's come down to two sends: the disabled one is left out and the token
    // stored twice gets one push.
    expect(w.messenger.tokensSent().sort()).toEqual(['phone', 'tablet']);
    const push = w.messenger.sent[0]!.message;
    expect(push.title).toBe('Toca cambiar el filtro');
    expect(push.body).toContain('30 días');
    // An exact comparison: a message about a single change carries that change's id and no list of
    // filters.
    expect(push.data).toEqual({ kind: 'filter-change-reminder', changeId: id });
    expect(w.mailer.sent).toHaveLength(1);
    expect(w.mailer.sent[0]).toMatchObject({ to: 'alice@example.org', subject: 'Toca cambiar el filtro' });
    expect(w.mailer.sent[0]!.text).toContain('30 días');
  });

  it('writes the texts in the configured language', async () => {
    const w = world(NOW);
    // An interval of one day brings out the singular, "1 day is up".
    aUser(w, 'alice', { filterFreq: 1 });
    aChange(w, 'alice', '2026-03-29T08:00:00Z', { alertDay: '2026-03-30T07:00:00Z' });
    await sendDueReminders({ ...w, language: 'en' });
    expect(w.messenger.sent[0]!.message.title).toBe('Time to change the filter');
    expect(w.mailer.sent[0]!.text).toContain('1 day is up');
  });

  it.each([
    ['push only', { pushAlerts: true, emailAlerts: false }, 1, 0],
    ['e-mail only', { pushAlerts: false, emailAlerts: true }, 0, 1],
    ['neither', { pushAlerts: false, emailAlerts: false }, 0, 0],
  ])('follows the preferences: %s', async (_case, prefs, pushes, mails) => {
    const w = world(NOW);
    aUser(w, 'alice', prefs);
    const id = aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    expect(await run(w)).toMatchObject({ reminded: 1 });
    expect(w.messenger.sent).toHaveLength(pushes);
    expect(w.mailer.sent).toHaveLength(mails);
    // The change is marked even if both channels are switched off. Without the mark it would turn
    // up as due again in every later run.
    expect(change(w, id).lastReminderAt).toEqual(new Date(NOW));
  });

  it('uses the last of several settings records, as the app does', async () => {
    const w = world(NOW);
    // The ids are given by hand so that the order of the two records is fixed. This user is built
    // without `aUser`, and the two records differ in both push and interval, so the result tells
    // which one was read.
    w.db.seed('user-settings', { uid: 'alice', pushAlerts: true, emailAlerts: true, filterFreq: 10 }, 'a-first');
    w.db.seed('user-settings', { uid: 'alice', pushAlerts: false, emailAlerts: true, filterFreq: 21 }, 'b-last');
    w.accounts.setVerified('alice', 'alice@example.org');
    // With an enabled token in place, the missing push below can only come from the setting.
    w.db.seed('user-tokens', { token: 't', uid: 'alice', enabled: true, created: new Date() });
    aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-22T08:00:00Z' });
    await run(w);
    expect(w.messenger.sent).toEqual([]);
    expect(w.mailer.sent[0]!.text).toContain('21 días');
  });

  it.each([
    ['no settings record', (w: World) => w.accounts.emails.set('alice', 'alice@example.org')],
    ['no address on the account', (w: World) => aUser(w, 'alice', { pushAlerts: false }, { email: null })],
    ['no enabled token', (w: World) => aUser(w, 'alice', { emailAlerts: false }, { tokens: [] })],
  ])('marks the change reminded when there is nothing to send: %s', async (_case, setup) => {
    const w = world(NOW);
    setup(w);
    const id = aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    // Having nothing to send is counted as done, not as a failure. A failed user is tried again
    // each hour, which would go on for as long as the account has no address or device.
    expect(await run(w)).toMatchObject({ reminded: 1, failed: 0 });
    expect(w.messenger.sent).toEqual([]);
    expect(w.mailer.sent).toEqual([]);
    expect(change(w, id).lastReminderAt).toEqual(new Date(NOW));
  });
});

describe('what is marked', () => {
  it('marks the change and the user, keeps the app fields, and next reminds it while overdue', async () => {
    const w = world(NOW);
    aUser(w, 'alice');
    const id = aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    const before = change(w, id);

    await run(w);
    const after = change(w, id);
    expect(after).toMatchObject({ uid: before.uid, date: before.date, created: before.created, notified: false, alertDay: before.alertDay });
    expect(after.lastReminderAt).toEqual(new Date(NOW));
    expect(after.lastReminderAlertDay).toEqual(before.alertDay);
    // Three calendar days later at the same local time, as the alert day itself.
    expect(after.remindFrom).toEqual(new Date('2026-04-01T08:00:00Z'));
    // The record's id is the uid, so there is one per user. `delivery` stamps push and e-mail
    // separately, which lets a repeated run of the same round send just the part that is missing.
    expect(w.db.data('user-reminders', 'alice')).toMatchObject({
      uid: 'alice',
      day: '2026-03-30',
      remindedAt: new Date(NOW),
      delivery: { round: '2026-03-30', pushSentAt: new Date(NOW), emailSentAt: new Date(NOW) },
    });

    w.clock.advance(3_600_000);
    // An hour later `remindFrom` points to 1 April, so the change is not even counted as due.
    expect(await run(w)).toMatchObject({ due: 0 });
    expect(w.messenger.sent).toHaveLength(1);
    expect(w.mailer.sent).toHaveLength(1);
  });

  it.each(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token'])(
    'disables a token reported as %s in the backend record and still reminds through the others',
    async (code) => {
      const w = world(NOW);
      aUser(w, 'alice', {}, { tokens: ['dead', 'alive'] });
      w.messenger.behaviour.set('dead', code);
      const id = aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });

      expect(await run(w)).toMatchObject({ reminded: 1 });
      // Relies on the fake returning the records in the order they were seeded, first `dead`, then
      // `alive`.
      const [dead, alive] = w.db.all('user-tokens');
      // The app's records stay as the app wrote them.
      expect([dead!.data.enabled, alive!.data.enabled]).toEqual([true, true]);
      expect(w.db.data('token-health', dead!.id)).toMatchObject({ uid: 'alice', disabled: true, reason: code });
      expect(w.db.data('token-health', alive!.id)).toBeUndefined();
      expect(w.messenger.tokensSent()).toEqual(['alive']);
      expect(change(w, id).lastReminderAt).toBeDefined();

      // A disabled token is not sent to again.
      w.messenger.sent.length = 0;
      // Half an hour after the `remindFrom` of 1 April 08:00, so the overdue reminder is due and
      // the tokens are chosen anew.
      w.clock.set('2026-04-01T08:30:00Z');
      expect(await run(w)).toMatchObject({ reminded: 1 });
      expect(w.messenger.tokensSent()).toEqual(['alive']);
    },
  );

  it('treats a user whose only tokens are dead as reached: tokens disabled, change marked', async () => {
    const w = world(NOW);
    aUser(w, 'alice', { emailAlerts: false }, { tokens: ['dead'] });
    w.messenger.behaviour.set('dead', 'messaging/registration-token-not-registered');
    aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    // A dead token cannot succeed on a later try, so it does not count as a failure. Compare the
    // passing error further down, which leaves the change open for another attempt.
    expect(await run(w)).toMatchObject({ reminded: 1, failed: 0 });
    expect(w.db.data('token-health', w.db.all('user-tokens')[0]!.id)!.disabled).toBe(true);
  });

  // The limit is 270 days, tried from both sides with 269 and 271. Without a health record the age
  // is taken from the registration date, and `disabled` outweighs a recent `lastSeen`.
  it.each([
    ['seen 269 days ago', { lastSeen: new Date(Date.parse(NOW) - 269 * 86_400_000) }, true],
    ['seen 271 days ago', { lastSeen: new Date(Date.parse(NOW) - 271 * 86_400_000) }, false],
    ['never seen, registered 271 days ago', null, false],
    ['disabled though seen today', { lastSeen: new Date(NOW), disabled: true }, false],
  ])('a token %s is sent to: %s', async (_case, health, sent) => {
    const w = world(NOW);
    aUser(w, 'alice', { emailAlerts: false }, { tokens: [] });
    const record = w.db.seed('user-tokens', { token: 'phone', uid: 'alice', enabled: true, created: new Date(Date.parse(NOW) - 271 * 86_400_000) });
    // Stored under the token record's own id, which joins the two. The token was registered 271
    // days ago in every row, so it is `lastSeen` that keeps the first one in use.
    if (health) w.db.seed('token-health', { uid: 'alice', ...health }, record);
    aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    // The user is counted as reminded in all four rows: a token that is too old or disabled is the
    // same as having no device, not a failed delivery.
    expect(await run(w)).toMatchObject({ reminded: 1 });
    expect(w.messenger.tokensSent()).toEqual(sent ? ['phone'] : []);
  });

  it('keeps a token on a passing failure, and retries when no device was reached', async () => {
    const w = world(NOW);
    aUser(w, 'alice', { emailAlerts: false }, { tokens: ['busy'] });
    w.messenger.behaviour.set('busy', 'messaging/server-unavailable');
    const id = aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });

    expect(await run(w)).toMatchObject({ reminded: 0, failed: 1 });
    // The error says something about the service and not about the token, so the device stays
    // enabled for the next try.
    expect(w.db.all('user-tokens')[0]!.data.enabled).toBe(true);
    expect(change(w, id)).not.toHaveProperty('lastReminderAt');

    w.messenger.behaviour.clear();
    w.clock.advance(3_600_000);
    expect(await run(w)).toMatchObject({ reminded: 1 });
    // A single entry after two runs: the fake lists tokens that accepted the message, so the
    // failed first attempt left no trace here.
    expect(w.messenger.tokensSent()).toEqual(['busy']);
  });
});

describe('a run that fails half-way', () => {
  it('reminds nobody twice and skips nobody on the next run', async () => {
    const w = world(NOW);
    aUser(w, 'ana');
    aUser(w, 'ben');
    aUser(w, 'carla');
    const ids = ['ana', 'ben', 'carla'].map((uid) => aChange(w, uid, '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' }));
    w.mailer.refuse.add('ben@example.org');

    // With a concurrency of 1 the users are handled one after another, so carla being reminded
    // shows that the failure of ben before her did not stop the run.
    expect(await run(w, { concurrency: 1 })).toMatchObject({ due: 3, reminded: 2, failed: 1, skipped: 0 });
    expect(ids.map((id) => 'lastReminderAt' in change(w, id))).toEqual([true, false, true]);
    // Ben's push went out before his e-mail failed; the mark says so and the claim is released.
    expect(w.db.data('user-reminders', 'ben')!.delivery).toEqual({ round: '2026-03-30', pushSentAt: new Date(NOW) });

    w.mailer.refuse.clear();
    w.clock.advance(3_600_000);
    expect(await run(w, { concurrency: 1 })).toMatchObject({ due: 1, reminded: 1, failed: 0, skipped: 0 });

    // Ben's token appears once although he went through two runs. The second found `pushSentAt`
    // for the same round and sent the e-mail alone.
    expect(w.messenger.tokensSent().sort()).toEqual(['token-of-ana', 'token-of-ben', 'token-of-carla']);
    expect(w.mailer.recipients().sort()).toEqual(['ana@example.org', 'ben@example.org', 'carla@example.org']);
    expect(ids.every((id) => 'lastReminderAt' in change(w, id))).toBe(true);
  });

  it('does not mail an address that appears in the failure log', async () => {
    const w = world(NOW);
    aUser(w, 'ben');
    aChange(w, 'ben', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    w.mailer.refuse.add('ben@example.org');
    await run(w);
    // A refused address is a likely thing to end up in an error text. The checks read everything
    // logged during the failed run and expect neither the address nor the token in it.
    expect(w.log.text()).not.toContain('ben@example.org');
    expect(w.log.text()).not.toContain('token-of-ben');
  });

  it('leaves a user claimed by a live run alone, and takes over a claim whose run died', async () => {
    const w = world(NOW);
    aUser(w, 'alice');
    aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    // The claim of the other run holds for another 60 seconds, so this run counts the user as
    // skipped and sends nothing.
    w.db.seed('user-reminders', { delivery: { leaseId: 'other-run', leaseUntil: new Date(Date.parse(NOW) + 60_000) } }, 'alice');
    expect(await run(w)).toMatchObject({ due: 1, reminded: 0, skipped: 1 });
    expect(w.messenger.sent).toEqual([]);

    // The other run died after its push went out; its lease runs out.
    w.db.seed('user-reminders', { delivery: { round: '2026-03-30', leaseId: 'other-run', leaseUntil: new Date(NOW), pushSentAt: new Date(NOW) } }, 'alice');
    // One millisecond past `leaseUntil`, which is enough for the claim to be taken over.
    w.clock.advance(1);
    expect(await run(w)).toMatchObject({ reminded: 1 });
    // The dead run had already stamped the push for this round, so the new one sends just the
    // e-mail.
    expect(w.messenger.sent).toEqual([]);
    expect(w.mailer.recipients()).toEqual(['alice@example.org']);
  });

  it('stops when its claim was taken away meanwhile and writes no mark', async () => {
    const w = world(NOW);
    aUser(w, 'alice');
    const id = aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    // The user's reminder record is reset while the push is under way (the account is being deleted).
    w.messenger.send = async (tokens) => {
      // Overwrites the record with an empty one, and with it the claim this run made before
      // sending. The push itself still reports success.
      w.db.seed('user-reminders', {}, 'alice');
      return tokens.map((token) => ({ token, ok: true as const }));
    };
    // The claim is checked again after the push, and its loss counts as skipped, not failed. Going
    // on would send an e-mail and write marks on behalf of a run that no longer owns the user.
    expect(await run(w)).toMatchObject({ reminded: 0, skipped: 1 });
    expect(w.mailer.sent).toEqual([]);
    expect(change(w, id)).not.toHaveProperty('lastReminderAt');
  });

  it('reminds each change once when two runs overlap', async () => {
    const w = world(NOW);
    for (const uid of ['ana', 'ben', 'carla', 'dani']) {
      aUser(w, uid);
      aChange(w, uid, '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    }
    // Both runs share one world and find the same four changes. The differing concurrency makes
    // them take up users in a different rhythm, so claims really compete.
    const [a, b] = await Promise.all([run(w, { concurrency: 2 }), run(w, { concurrency: 3 })]);
    // Just the sum is fixed. Which run gets which user depends on who writes the claim first.
    expect(a.reminded + b.reminded).toBe(4);
    expect(w.messenger.tokensSent().sort()).toEqual(['token-of-ana', 'token-of-ben', 'token-of-carla', 'token-of-dani']);
    expect(w.mailer.sent).toHaveLength(4);
  });

  it('retries a change whose claim could not be written', async () => {
    const w = world(NOW);
    aUser(w, 'alice');
    const id = aChange(w, 'alice', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    w.db.beforeWrite = () => {
      throw new Error('unavailable');
    };
    expect(await run(w)).toMatchObject({ due: 1, failed: 1 });
    // The claim is written before anything is sent, so a failed write leaves no message behind and
    // the next run can start from scratch.
    expect(w.messenger.sent).toEqual([]);

    w.db.beforeWrite = null;
    expect(await run(w)).toMatchObject({ reminded: 1 });
    expect(change(w, id).lastReminderAt).toBeDefined();
  });

  it('a claim lasts longer than a run may take', () => {
    // 540,000 ms are nine minutes. If a claim ran out while its run was still at work, a second
    // run could take the user over and send the same message again.
    expect(LEASE_MS).toBeGreaterThan(540_000);
  });
});

describe('a long run', () => {
  it('starts no new reminder after its deadline and leaves the rest for the next run', async () => {
    const w = world(NOW);
    for (const uid of ['ana', 'ben', 'carla']) {
      aUser(w, uid);
      aChange(w, uid, '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    }
    // Bound to the mailer because the method is about to be replaced by a wrapper that calls it;
    // unbound, it would lose its `this`.
    const send = w.mailer.send.bind(w.mailer);
    w.mailer.send = async (m) => {
      w.clock.advance(60_000);
      return send(m);
    };
    const deadline = new Date(Date.parse(NOW) + 90_000);
    // Each e-mail moves the clock on by 60 seconds. Ana starts at 0 and ben at 60, both before the
    // deadline of 90; carla would start at 120 and is left out. Ben ends past the deadline and is
    // still finished. `due` counts the two that were taken up, and carla shows up under `skipped`.
    expect(await run(w, { concurrency: 1, deadline })).toMatchObject({ due: 2, reminded: 2, failed: 0, skipped: 1 });
    // Without a deadline the rest is picked up. Ana and ben carry their marks by now, so one due
    // change remains and the e-mails add up to three.
    expect(await run(w, { concurrency: 1 })).toMatchObject({ due: 1, reminded: 1 });
    expect(w.mailer.sent).toHaveLength(3);
  });
});
