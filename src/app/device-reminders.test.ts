/*
 * Drives DeviceReminders with a local backend and fakes for the device, then compares what is
 * waiting on the device, what was handed to it and how often permission was asked. A test writes
 * records as the app would, lets the work settle with idle, and only then looks. The fixtures are
 * module variables rebuilt before each test; what a test starts is put in stops, so that it ends
 * before the backend closes. A restart is played by stopping one instance and starting another
 * over the same memory and notifications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../backend/local';
import type { FieldMap, Unsubscribe } from '../backend/ports';
import { Collections } from '#core/records';
import { FakeClock, FakeErrors, FakeTranslator } from '../../tests/support/fake-screen';
import { FakeNotifications } from '../../tests/support/fake-notifications';
import { FakeResume } from '../../tests/support/fake-resume';
import { idleBackend } from '../../tests/support/settle';
import { DeviceReminders, startDeviceReminders, STOCK_NOTICE_ID, type DeviceRemindersDeps, type ReminderMemory } from './device-reminders';
import { FIRST_DUE_NOTICE_ID } from './device-reminder-plan';

/** The first filter's notice on its due day (with no lead days). */
const DUE_NOTICE_ID = FIRST_DUE_NOTICE_ID;

// TZ=Europe/Madrid: 09:00 local is 08:00 UTC in winter time and 07:00 UTC in summer time.

function memoryOnly(): ReminderMemory & { map: Map<string, string> } {
  const map = new Map<string, string>();
  // An absent key has to read as null, not undefined: the reminders compare with null to tell
  // whether permission was asked or a low stock told, and undefined would pass for a stored mark.
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

/**
 * The braces are filled in by noticeFor. The water jug label is looked up by firstFilterName,
 * which treats a text equal to its key as no name at all.
 */
const TEXTS = {
  STATUS_NOTICE_DUE_TITLE: 'Filter change due',
  STATUS_NOTICE_DUE_BODY: 'Time to change it',
  REMIND_NOTICE_NAMED_TITLE: '{name}: change due',
  REMIND_NOTICE_AHEAD_BODY: 'Due {when}',
  REMIND_NOTICE_OVERDUE_BODY: '{days} overdue',
  REMIND_ACTION_CHANGED: 'I changed it',
  REMIND_SNOOZE_TOMORROW: 'Remind me tomorrow',
  REMIND_SNOOZE_3_DAYS: 'Remind me in 3 days',
  FILTERS_KIND_WATER_JUG: 'Water filter',
  STATUS_NOTICE_LOW_TITLE: 'Running low',
  STATUS_NOTICE_LOW_BODY: 'Buy more',
  STATUS_NOTICE_EMPTY_BODY: 'None left',
};

let backend: LocalBackend;
let clock: FakeClock;
let notifications: FakeNotifications;
let memory: ReturnType<typeof memoryOnly>;
let errors: FakeErrors;
let stops: Unsubscribe[];
/**
 * Instances that idle waits for. A stopped one stays in the list, which does no harm: its work
 * promise still resolves.
 */
let running: DeviceReminders[];
let resume: FakeResume;

beforeEach(() => {
  // The time of day matters: 10:15 is past 09:00, so a reminder falling on 1 March itself has
  // already gone by.
  clock = new FakeClock(new Date(2026, 2, 1, 10, 15));
  // Sharing the clock makes the store's timestamps follow the test's time, so a due day worked out
  // from a change's date can be predicted.
  backend = createLocalBackend({ pbkdf2Iterations: 1000, clock: () => clock.now() });
  notifications = new FakeNotifications();
  memory = memoryOnly();
  errors = new FakeErrors();
  stops = [];
  running = [];
  resume = new FakeResume();
});

afterEach(() => {
  // The reminders go first, ending their live queries while the backend is still open.
  for (const stop of stops) stop();
  backend.close();
});

/**
 * Read at the time of the call, so a second instance gets the same memory and device as the first.
 * With no `later` given, a query result queues a planning at once.
 */
function deps(): DeviceRemindersDeps {
  return { accounts: backend.accounts, store: backend.store, notifications, translate: new FakeTranslator(TEXTS), clock, memory, errors, resume };
}

function startReminders(): DeviceReminders {
  const reminders = new DeviceReminders(deps());
  reminders.start();
  stops.push(() => reminders.stop());
  running.push(reminders);
  return reminders;
}

/**
 * The reminders' idle gives the work queued up to that moment. Results arriving afterwards queue
 * more, so one pass could return too early; the second pass picks those up.
 */
async function idle(): Promise<void> {
  await idleBackend(backend);
  for (const r of running) await r.idle();
  await idleBackend(backend);
  for (const r of running) await r.idle();
}

/**
 * Leaves the new user signed in. Fields in `settings` win over the defaults, and with no stock
 * fields given there is no stock notice to count beside the due ones.
 */
async function signUp(email: string, settings: FieldMap = {}): Promise<{ uid: string; settingsId: string }> {
  const uid = (await backend.accounts.createAccount(email, 'secret-1')).uid;
  const settingsId = await backend.store
    .collection(Collections.userSettings)
    .add({ emailAlerts: true, pushAlerts: true, uid, created: backend.store.serverTimestamp(), filterFreq: 28, ...settings });
  return { uid, settingsId };
}

/** Records a change as the main page does: earlier pending ones notified, the new one added, then its alert day. */
async function record(uid: string, alertDay?: Date): Promise<string> {
  const changes = backend.store.collection(Collections.filterChanges);
  const pending = await changes.where('uid', '==', uid).where('notified', '==', false).get();
  for (const doc of pending.docs) void changes.doc(doc.id).update({ notified: true });
  const id = await changes.add({ uid, date: backend.store.serverTimestamp(), created: backend.store.serverTimestamp(), notified: false });
  // The add and this update reach the reminders as separate changes. Between them, or for good
  // when no day is given, the due day is the change's date plus filterFreq.
  if (alertDay) await changes.doc(id).update({ alertDay });
  return id;
}

const updateSettings = (settingsId: string, fields: FieldMap) => backend.store.collection(Collections.userSettings).doc(settingsId).update(fields);

describe('reminders scheduled on the device', () => {
  it('schedules one notice at 09:00 local time on the alert day of the pending change', async () => {
    const { uid } = await signUp('ana@example.com');
    startReminders();
    await record(uid, new Date(2026, 2, 29, 10, 15));
    await idle();
    const notice = notifications.scheduled.get(DUE_NOTICE_ID);
    // Summer time begins in Madrid on this very day, so 09:00 is 07:00 UTC although the planning
    // happens on 1 March, in winter time. Adding whole days of 24 hours to a winter 09:00 would
    // give 08:00 UTC.
    expect(notice?.at.toISOString()).toBe('2026-03-29T07:00:00.000Z');
    expect(notice).toMatchObject({ title: 'Filter change due', body: 'Time to change it', dueActions: true, data: { owner: uid, filterId: '' } });
    // Then, while overdue, every 3 days, 3 times: one notice per day, the due day first.
    expect(notifications.waiting().map((n) => [n.at, n.body])).toEqual([
      [new Date(2026, 2, 29, 9), 'Time to change it'],
      [new Date(2026, 3, 1, 9), '3 days overdue'],
      [new Date(2026, 3, 4, 9), '6 days overdue'],
      [new Date(2026, 3, 7, 9), '9 days overdue'],
    ]);
    // The button labels are handed over before the notices that use them, and only when the plan
    // is not empty.
    expect(notifications.dueActions).toEqual({ changed: 'I changed it', snooze: 'Remind me tomorrow', snoozeThreeDays: 'Remind me in 3 days' });
  });

  it('before the alert day is stored, schedules for the change\'s date plus the interval', async () => {
    const { uid } = await signUp('ana@example.com', { filterFreq: 10 });
    startReminders();
    await record(uid);
    await idle();
    // Recorded on 1 March at 10:15, plus 10 days, is 11 March; the notice takes 09:00 of that day,
    // not the hour of the recording.
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 11, 9));
  });

  it('replaces the notice when the alert day, the pending change or the push setting changes', async () => {
    const { uid, settingsId } = await signUp('ana@example.com');
    startReminders();
    const first = await record(uid, new Date(2026, 2, 29, 10, 15));
    await idle();
    // One call, although the add and the alert day can each bring a planning: 1 March plus the
    // default 28 days is also 29 March, so both give the same key and the second is skipped.
    expect(notifications.schedules(DUE_NOTICE_ID)).toHaveLength(1);

    // The same day again (another time of day) changes nothing.
    await backend.store.collection(Collections.filterChanges).doc(first).update({ alertDay: new Date(2026, 2, 29, 18) });
    await idle();
    // The key holds the planned 09:00 moment, not the stored alert day, so going from 10:15 to
    // 18:00 leaves it equal.
    expect(notifications.schedules(DUE_NOTICE_ID)).toHaveLength(1);

    await backend.store.collection(Collections.filterChanges).doc(first).update({ alertDay: new Date(2026, 3, 5, 10) });
    await idle();
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 3, 5, 9));

    clock.set(new Date(2026, 3, 6, 12));
    await record(uid, new Date(2026, 4, 4, 12));
    await idle();
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 4, 4, 9));

    await updateSettings(settingsId, { pushAlerts: false });
    await idle();
    expect(notifications.scheduled.has(DUE_NOTICE_ID)).toBe(false);

    await updateSettings(settingsId, { pushAlerts: true });
    await idle();
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 4, 4, 9));
    // The four calls are 29 March, 5 April, 4 May, and 4 May once more: turning push off cancelled
    // the notice and dropped its key, so turning it on had to schedule it again.
    expect(notifications.schedules(DUE_NOTICE_ID).length).toBe(4);
    // Each rescheduling replaced the notices under their ids: never more than one change's worth.
    expect(notifications.scheduled.size).toBe(4);
  });

  it('withdraws the notice when the pending change is deleted', async () => {
    const { uid } = await signUp('ana@example.com');
    startReminders();
    const id = await record(uid, new Date(2026, 2, 29, 10, 15));
    await idle();
    await backend.store.collection(Collections.filterChanges).doc(id).delete();
    await idle();
    // With no pending change the plan is empty, and applyDue cancels the overdue repeats along
    // with the due day's notice.
    expect(notifications.scheduled.size).toBe(0);
  });

  it('cancels everything on log-out and schedules nothing for the user after it', async () => {
    const { uid } = await signUp('ana@example.com', { filterStock: 1, filterStockAlert: 2 });
    startReminders();
    await record(uid, new Date(2026, 2, 29, 10, 15));
    await idle();
    // Four for the change (the due day and three overdue repeats) and one for the stock, which is
    // 1 with an alert level of 2.
    expect(notifications.scheduled.size).toBe(5);
    expect(notifications.scheduled.has(STOCK_NOTICE_ID)).toBe(true);

    await backend.accounts.logOut();
    await idle();
    expect(notifications.scheduled.size).toBe(0);
    // The sign-out ended the former user's queries, so the write below starts no planning and this
    // count must stay as it is.
    const count = notifications.calls.length;
    // A write to the former user's records (another tab) reaches no notice.
    await backend.store.collection(Collections.filterChanges).add({ uid, date: new Date(), created: new Date(), notified: false });
    await idle();
    expect(notifications.calls).toHaveLength(count);
  });

  it('schedules nothing on the hosted backend, which sends the reminders itself', async () => {
    // An empty stock, a fresh recording with push on and an unanswered permission would together
    // make running reminders act, so the silence checked below comes from the backend's name
    // alone.
    const { uid } = await signUp('ana@example.com', { filterStock: 0, filterStockAlert: 2 });
    notifications.state = 'prompt';
    stops.push(startDeviceReminders('firebase', deps()));
    await record(uid, new Date(2026, 2, 1, 8));
    await idleBackend(backend);
    await backend.accounts.logOut();
    await idleBackend(backend);
    expect(notifications.calls).toEqual([]);
    expect(notifications.requests).toBe(0);
  });

  it('on the embedded backend startDeviceReminders does schedule', async () => {
    const { uid } = await signUp('ana@example.com');
    stops.push(startDeviceReminders('local', deps()));
    await record(uid, new Date(2026, 2, 29, 10, 15));
    // startDeviceReminders returns just a stop function, with no instance whose idle could be
    // awaited, so several backend turns give the queued work time to finish.
    for (let i = 0; i < 4; i++) await idleBackend(backend);
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 29, 9));
  });

  describe('permission', () => {
    it('is never asked at start-up, even with a pending change', async () => {
      const { uid } = await signUp('ana@example.com');
      // Recorded before the start, the change is in the first result of the pending query. With no
      // earlier set of ids to compare with, it does not count as newly recorded, and only a new
      // recording may bring the question.
      await record(uid, new Date(2026, 2, 29, 10, 15));
      notifications.state = 'prompt';
      startReminders();
      await idle();
      expect(notifications.requests).toBe(0);
      expect(notifications.calls).toEqual([]);
    });

    it('is asked the first time a change is recorded with push alerts on, and only then', async () => {
      const { uid, settingsId } = await signUp('ana@example.com', { pushAlerts: false });
      notifications.state = 'prompt';
      // Stands for a user who closes the question without choosing: the state is still 'prompt'
      // afterwards, so the state alone could not prevent a second question.
      notifications.answer = 'prompt';
      startReminders();
      await idle();
      await record(uid, new Date(2026, 2, 29, 10, 15));
      await idle();
      expect(notifications.requests).toBe(0);

      // The recording above is already used up: apply clears `recorded` even when push is off, so
      // switching push on later brings no belated question.
      await updateSettings(settingsId, { pushAlerts: true });
      await idle();
      expect(notifications.requests).toBe(0);

      clock.set(new Date(2026, 2, 2, 10));
      await record(uid, new Date(2026, 2, 30, 10));
      await idle();
      expect(notifications.requests).toBe(1);
      // The user put the question aside: a later recording does not ask again.
      clock.set(new Date(2026, 2, 3, 10));
      await record(uid, new Date(2026, 2, 31, 10));
      await idle();
      // The asked mark went into memory before the question was put, so it holds whatever the
      // answer was.
      expect(notifications.requests).toBe(1);
      expect(notifications.calls).toEqual([]);
    });

    it('schedules the new change as soon as the permission is granted', async () => {
      const { uid } = await signUp('ana@example.com');
      notifications.state = 'prompt';
      startReminders();
      // The pending query has to answer once, with nothing in it, before the recording. Without
      // this wait the change could be part of the first result, and the question would not be
      // asked.
      await idle();
      await record(uid, new Date(2026, 2, 29, 10, 15));
      await idle();
      expect(notifications.requests).toBe(1);
      // The answer to the question replaces the permission within the same apply, so the planning
      // goes on without waiting for another query result.
      expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 29, 9));
    });

    it('schedules what waited as soon as the user allows notifications from the status block', async () => {
      const { uid } = await signUp('ana@example.com');
      await record(uid, new Date(2026, 2, 29, 10, 15));
      notifications.state = 'prompt';
      startReminders();
      await idle();
      expect(notifications.scheduled.size).toBe(0);
      // The status block's button asks through the same notifications.
      await notifications.requestPermission();
      // No record changed here. The permission change itself calls reschedule, which forgets the
      // keys and plans again from what the queries told before.
      await idle();
      expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 29, 9));
    });

    it('schedules nothing while the permission is refused', async () => {
      const { uid } = await signUp('ana@example.com', { filterStock: 0, filterStockAlert: 1 });
      // A refusal is not 'prompt', so nothing is asked, and not 'granted', so neither the change
      // nor the empty stock leads to a notice.
      notifications.state = 'denied';
      startReminders();
      await record(uid, new Date(2026, 2, 29, 10, 15));
      await idle();
      expect(notifications.requests).toBe(0);
      expect(notifications.calls).toEqual([]);
    });
  });

  describe('a moment already passed', () => {
    it('is shown at once, and not again after a restart once it has been shown', async () => {
      const { uid } = await signUp('ana@example.com');
      // Due on 26 February; now 1 March 10:15: the due day's notice and the first overdue one (1 March
      // 09:00) have passed. Only the latest comes, at once; the next overdue ones wait for their days.
      await record(uid, new Date(2026, 1, 26, 10));
      startReminders();
      await idle();
      // Notices handed over for a moment that has already come. The calls of both runs are
      // counted, so a single one at the end means the restarted instance added none.
      const late = () => notifications.calls.filter((c) => c.op === 'schedule' && c.notice!.at.getTime() <= clock.now().getTime()).map((c) => c.notice!);
      expect(late().map((n) => n.body)).toEqual(['3 days overdue']);
      // The first one waiting is the late notice itself, hence the slice.
      expect(notifications.waiting().slice(1).map((n) => n.at)).toEqual([new Date(2026, 2, 4, 9), new Date(2026, 2, 7, 9)]);
      // The browser showed it.
      for (const shown of notifications.shownCallbacks) shown();

      running[0]?.stop();
      startReminders();
      await idle();
      expect(late()).toHaveLength(1);
    });

    it.each([
      { keepsWhenClosed: false, after: 2, what: 'is shown again after a restart if the app was closed before it could be shown' },
      { keepsWhenClosed: true, after: 1, what: 'is not shown again when the system keeps scheduled notices (the native shell)' },
    ])('$what', async ({ keepsWhenClosed, after }) => {
      // When the system keeps notices, applyDue marks the moment as reached right after
      // scheduling. Otherwise that is left to the shown callback, which this test does not run, so
      // on 30 March the notice of the 29th still counts as unseen and is scheduled a second time.
      notifications.keepsWhenClosed = keepsWhenClosed;
      const { uid } = await signUp('ana@example.com');
      await record(uid, new Date(2026, 2, 29, 10));
      startReminders();
      await idle();
      running[0]?.stop();
      clock.set(new Date(2026, 2, 30, 8));
      startReminders();
      await idle();
      expect(notifications.schedules(DUE_NOTICE_ID)).toHaveLength(after);
    });
  });

  it('tells once per crossing of the stock alert level', async () => {
    const { settingsId } = await signUp('ana@example.com', { filterStock: 6, filterStockAlert: 5 });
    startReminders();
    await idle();
    // The new stock and the total told so far, with the alert level at 5. Falling from 6 to 5
    // tells once and sets a mark; 4 finds the mark; 6 is above the level and removes it; 5 is then
    // a new crossing. At 0 the state turns to empty, but the mark is still there, so nothing more
    // is told.
    const steps: Array<[number, number]> = [
      [5, 1],
      [4, 1],
      [6, 1],
      [7, 1],
      [5, 2],
      [0, 2],
    ];
    for (const [stock, told] of steps) {
      await updateSettings(settingsId, { filterStock: stock });
      await idle();
      expect(notifications.schedules(STOCK_NOTICE_ID), `stock ${stock}`).toHaveLength(told);
    }
    expect(notifications.schedules(STOCK_NOTICE_ID)[0]).toMatchObject({ title: 'Running low', body: 'Buy more' });

    // After a restart the same low stock is not told again.
    running[0]?.stop();
    startReminders();
    await idle();
    // The mark is kept in the device memory under the user's id, not in the instance, so it
    // outlives the restart.
    expect(notifications.schedules(STOCK_NOTICE_ID)).toHaveLength(2);
  });

  it('says no spare filters are left when the stock falls to 0 at once', async () => {
    // With no alert level set, a stock of 1 is not low and leaves no mark. Reaching 0 is therefore
    // the first thing to tell, and it takes the body for an empty stock.
    const { settingsId } = await signUp('ana@example.com', { filterStock: 1 });
    startReminders();
    await idle();
    await updateSettings(settingsId, { filterStock: 0 });
    await idle();
    expect(notifications.schedules(STOCK_NOTICE_ID)).toEqual([expect.objectContaining({ title: 'Running low', body: 'None left' })]);
  });

  it('follows the next user after a log-out and log-in', async () => {
    const ana = await signUp('ana@example.com');
    await record(ana.uid, new Date(2026, 2, 29, 10));
    await backend.accounts.logOut();
    const ben = await signUp('ben@example.com');
    startReminders();
    await idle();
    expect(notifications.scheduled.size).toBe(0);
    await record(ben.uid, new Date(2026, 2, 20, 10));
    await idle();
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 20, 9));
    await backend.accounts.logOut();
    // Another uid makes follow end Ben's queries and drop what they told. Ana's plan then waits
    // until her own queries have all answered, so the two users' records cannot mix in one plan.
    await backend.accounts.logIn('ana@example.com', 'secret-1');
    await idle();
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 29, 9));
    expect(errors.errors).toEqual([]);
  });
});

describe('planning after the next frame', () => {
  it('plans once for everything told meanwhile, and only when the screen is ready for it', async () => {
    const { uid } = await signUp('ana@example.com');
    const frames: Array<() => void> = [];
    // Collects the plannings instead of running them, so the test decides when the next frame
    // comes.
    const reminders = new DeviceReminders({ ...deps(), later: (plan) => void frames.push(plan) });
    reminders.start();
    stops.push(() => reminders.stop());
    running.push(reminders);
    await idle();
    // Runs the planning asked for by the first query results. While one is outstanding no other is
    // asked for, so without this the list would not start empty for the recording below.
    frames.splice(0).forEach((plan) => plan());
    await idle();
    const plannedBefore = notifications.scheduled.size;

    await record(uid, new Date(2026, 2, 29, 10, 15));
    await idle();
    // Told of the add and of its alert day: not planned yet, and one planning asked for both.
    expect(notifications.scheduled.size).toBe(plannedBefore);
    // The first result sets planAsked and the second finds it set. Nothing is lost by that: the
    // planning reads the latest state when it runs, not the state at the time of asking.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    await idle();
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at.toISOString()).toBe('2026-03-29T07:00:00.000Z');
  });
});

describe('an interval beyond any calendar', () => {
  it('schedules nothing for the change and withdraws an earlier notice', async () => {
    const { uid, settingsId } = await signUp('ana@example.com');
    startReminders();
    // No alert day is stored, so the due day keeps following filterFreq, even for a change already
    // recorded.
    await record(uid);
    await idle();
    expect(notifications.scheduled.has(DUE_NOTICE_ID)).toBe(true);
    // A JavaScript Date reaches 100 million days either side of 1970, and 1e12 days is far beyond.
    // No due moment can be formed, so the plan comes out empty and the earlier notice is
    // cancelled, with no error reported.
    await updateSettings(settingsId, { filterFreq: 1e12 });
    await idle();
    expect(notifications.scheduled.has(DUE_NOTICE_ID)).toBe(false);
    expect(errors.errors).toEqual([]);
  });
});

describe('notices of each user', () => {
  it("withdraws another user's notices at sign-in, even ones left from before this code ran", async () => {
    const ana = await signUp('ana@example.com');
    // Left on the device by an earlier run: Ana's notices (one already on the screen) and one of an
    // older version of the app that carries no owner.
    await notifications.schedule({ id: DUE_NOTICE_ID, title: 'Ana', body: '', at: new Date(2026, 2, 20, 9), data: { owner: ana.uid, filterId: '' } });
    // Without data there is no owner to match. withdrawOthers reads it with optional chaining, so
    // the notice is cancelled like Ana's instead of making the step fail.
    await notifications.schedule({ id: 1, title: 'old', body: '', at: new Date(2026, 2, 21, 9), data: undefined as never });
    notifications.shown.set(1003, { id: 1003, title: 'Ana shown', body: '', at: new Date(2026, 2, 1, 9), data: { owner: ana.uid } });
    await backend.accounts.logOut();
    const ben = await signUp('ben@example.com');
    notifications.shown.set(1004, { id: 1004, title: 'Ben shown', body: '', at: new Date(2026, 2, 1, 9), data: { owner: ben.uid } });
    startReminders();
    await idle();
    expect(notifications.scheduled.size).toBe(0);
    // Notices already on the screen are cleared by their owner in a separate call from the waiting
    // ones; Ben's own stays.
    expect([...notifications.shown.keys()]).toEqual([1004]);
    await record(ben.uid, new Date(2026, 2, 25, 10));
    await idle();
    expect(new Set(notifications.waiting().map((n) => n.data.owner))).toEqual(new Set([ben.uid]));
  });

  it('withdraws everything when nobody is signed in at start', async () => {
    const ana = await signUp('ana@example.com');
    await notifications.schedule({ id: DUE_NOTICE_ID, title: 'Ana', body: '', at: new Date(2026, 2, 20, 9), data: { owner: ana.uid } });
    await backend.accounts.logOut();
    // follow skips a repeated user but not null, so a start with nobody signed in still reaches
    // withdrawOthers, where no owner means that all waiting notices are cancelled.
    startReminders();
    await idle();
    expect(notifications.scheduled.size).toBe(0);
  });

  it('schedules everything again on a return to the app, under the same ids', async () => {
    const { uid } = await signUp('ana@example.com');
    startReminders();
    await record(uid, new Date(2026, 2, 29, 10));
    await idle();
    const ids = notifications.waiting().map((n) => n.id);
    const before = notifications.calls.length;
    resume.fire();
    await idle();
    // The return to the app clears the remembered keys. Otherwise the unchanged notices would
    // match them and be skipped, and no call would be made.
    expect(notifications.calls.length).toBeGreaterThan(before);
    expect(notifications.waiting().map((n) => n.id)).toEqual(ids);
    // Missed while the app was away: the device showed them; the plan moves on without them.
    clock.set(new Date(2026, 3, 2, 12));
    notifications.showDue(clock.now());
    resume.fire();
    await idle();
    // By 2 April the notices of 29 March and 1 April have been shown, which leaves the second and
    // third overdue repeats.
    expect(notifications.waiting().map((n) => n.at)).toEqual([new Date(2026, 3, 4, 9), new Date(2026, 3, 7, 9)]);
  });
});

/**
 * A user without such a record gets the defaults, which, as the first test shows, also mean no
 * lead days and overdue repeats.
 */
const prefs = (uid: string, fields: FieldMap = {}) =>
  backend.store.collection(Collections.reminderPrefs).add({ uid, timeZone: 'Europe/Madrid', leadDays: 0, overdueRepeat: true, updated: new Date(), ...fields });

describe('preferences and snoozes', () => {
  it('reminds the lead days ahead, and not while overdue when the user turned that off', async () => {
    const { uid } = await signUp('ana@example.com');
    await prefs(uid, { leadDays: 3, overdueRepeat: false });
    startReminders();
    await record(uid, new Date(2026, 2, 29, 10));
    await idle();
    // Three lead days before 29 March is the 26th. With the overdue repeats off, the due day's
    // notice is the last.
    expect(notifications.waiting().map((n) => [n.at, n.body])).toEqual([
      [new Date(2026, 2, 26, 9), 'Due in 3 days'],
      [new Date(2026, 2, 29, 9), 'Time to change it'],
    ]);
  });

  it('follows a snooze of the pending change, and ignores one of an earlier change', async () => {
    const { uid } = await signUp('ana@example.com');
    // Due on 27 February, its overdue days are 2, 5 and 8 March. On 1 March the latest moment
    // passed is still the due day, hence the plain body expected below.
    const first = await record(uid, new Date(2026, 1, 27, 10));
    clock.set(new Date(2026, 2, 1, 10));
    startReminders();
    await idle();
    expect(notifications.waiting()[0]?.body).toBe('Time to change it');
    const snoozes = backend.store.collection(Collections.reminderSnoozes);
    await snoozes.add({ uid, filterId: '', changeId: first, until: new Date(2026, 2, 4, 9), created: new Date() });
    // A snooze until 4 March drops the reminder of 2 March and adds one at its own end; those of 5
    // and 8 March stay.
    await idle();
    // Nothing before the snooze ends; then the rest of the overdue reminders.
    expect(notifications.waiting().map((n) => n.at)).toEqual([new Date(2026, 2, 4, 9), new Date(2026, 2, 5, 9), new Date(2026, 2, 8, 9)]);
    // A newer change makes the snooze void.
    clock.set(new Date(2026, 2, 2, 10));
    await record(uid, new Date(2026, 2, 30, 10));
    await idle();
    // The snooze names the first change, and the pending one now has another id, so it no longer
    // holds anything back.
    expect(notifications.waiting()[0]?.at).toEqual(new Date(2026, 2, 30, 9));
  });
});

describe('several filters', () => {
  async function furtherFilter(uid: string, name: string, fields: FieldMap = {}): Promise<string> {
    return backend.store.collection('filters').add({ uid, name, kind: 'fridge', filterFreq: 180, archived: false, created: new Date(), ...fields });
  }
  async function recordFor(uid: string, filterId: string, alertDay: Date): Promise<string> {
    // The alert day is stored with the change itself, so unlike `record` there is no moment at
    // which the filter's interval would count.
    return backend.store.collection('filter-item-changes').add({ uid, filterId, date: new Date(), created: new Date(), notified: false, alertDay });
  }

  it('one notice per due filter, those of one day grouped; an archived filter is not reminded', async () => {
    const { uid } = await signUp('ana@example.com');
    const fridge = await furtherFilter(uid, 'Fridge filter');
    const hood = await furtherFilter(uid, 'Cooker hood');
    const old = await furtherFilter(uid, 'Old jug', { archived: true });
    await prefs(uid);
    startReminders();
    await record(uid, new Date(2026, 2, 29, 10));
    // 18:00 here and 10:00 for the first filter still give the same 09:00 notice time, which is
    // what puts the two in one group.
    await recordFor(uid, fridge, new Date(2026, 2, 29, 18));
    await recordFor(uid, hood, new Date(2026, 3, 10, 8));
    // Pending and due like the others. It drops out because archived filters are left out when the
    // filters are read, and the plan goes through the filters, not through the changes.
    await recordFor(uid, old, new Date(2026, 2, 29, 8));
    await idle();
    const onDueDay = notifications.waiting().filter((n) => n.at.getTime() === new Date(2026, 2, 29, 9).getTime());
    // Beside further filters, the first one is named after its kind.
    expect(onDueDay.map((n) => n.title).sort()).toEqual(['Fridge filter: change due', 'Water filter: change due']);
    // Once the user names the first filter, its notices carry the name too.
    await backend.store.collection('first-filter').add({ uid, name: 'Kitchen jug', kind: 'water-jug' });
    await idle();
    // The title is part of the key, so naming the filter schedules its notice again; the id is the
    // same, so the new one takes the old one's place.
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.title).toBe('Kitchen jug: change due');
    expect(new Set(onDueDay.map((n) => n.group)).size).toBe(1);
    expect(onDueDay.find((n) => n.data.filterId === fridge)?.data.changeId).toEqual(expect.any(String));
    expect(notifications.waiting().some((n) => n.title === 'Cooker hood: change due' && n.at.getTime() === new Date(2026, 3, 10, 9).getTime())).toBe(true);
    expect(notifications.waiting().some((n) => n.data.filterId === old)).toBe(false);
    // Every id once.
    const ids = notifications.waiting().map((n) => n.id);
    // The device replaces by id, so two filters sharing one would lose a notice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps at most 60 waiting, the nearest first, and fills up again as they pass', async () => {
    const { uid } = await signUp('ana@example.com');
    await prefs(uid, { overdueRepeat: true });
    // Due days from 2 to 30 March, with four notices for each filter, make 116 moments, well over
    // the limit of 60.
    for (let i = 0; i < 29; i++) {
      const id = await furtherFilter(uid, `Filter ${i}`);
      await recordFor(uid, id, new Date(2026, 2, 2 + i, 12));
    }
    startReminders();
    await idle();
    const waiting = notifications.waiting();
    expect(waiting).toHaveLength(60);
    const times = waiting.map((n) => n.at.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const last = times.at(-1)!;
    // Nothing left out comes before the last one kept.
    expect(waiting[0]?.at).toEqual(new Date(2026, 2, 2, 9));
    // By now 18 have passed: nine due days (2 to 10 March), six first repeats and three second
    // ones. That leaves 42 waiting and 98 moments still to come, enough for the new planning to
    // reach 60 again.
    clock.set(new Date(2026, 2, 10, 12));
    notifications.showDue(clock.now());
    resume.fire();
    await idle();
    expect(notifications.waiting()).toHaveLength(60);
    // The places set free go to moments that did not fit before, so the last one waiting now lies
    // further ahead.
    expect(notifications.waiting().at(-1)!.at.getTime()).toBeGreaterThan(last);
  });
});
