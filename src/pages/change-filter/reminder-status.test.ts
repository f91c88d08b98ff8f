/*
 * Checks what ReminderStatus reports for combinations of backend kind, platform, settings and
 * permissions, and how it offers and stores snoozes. Each test sets the fakes first and then calls
 * `block`, which hands over the user's state and waits until the queries and the device check have
 * answered. The getters under test compute from that state on each read, so a test can act on the
 * block and read them again. Backend, notifications and user are new for each test.
 */
import { Collections } from '#core/records';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import type { AccountService, FieldMap } from '../../backend/ports';
import { FakeClock, FakeErrors, FakeLogger } from '../../../tests/support/fake-screen';
import { FakeNotifications } from '../../../tests/support/fake-notifications';
import { idleBackend } from '../../../tests/support/settle';
import type { PendingChange } from '#core/filter-status';
import { ReminderStatus, type ReachProblem } from './reminder-status';

let backend: FaultyBackend;
let notifications: FakeNotifications;
let clock: FakeClock;
let uid: string;

beforeEach(async () => {
  // 29 March 2026, 10:00, since months count from zero. The due days and snooze ends below are
  // reckoned from this moment.
  clock = new FakeClock(new Date(2026, 2, 29, 10));
  backend = createFaultyBackend({ pbkdf2Iterations: 1000, clock: () => clock.now() });
  notifications = new FakeNotifications();
  uid = (await backend.accounts.createAccount('ana@example.com', 'secret-1')).uid;
});

afterEach(() => backend.close());

/** The hosted backend's account service as the block sees it: it mails, and the address may be unverified. */
function hostedAccounts(verified: boolean): AccountService {
  // Wraps the embedded service and changes only two answers: that it sends e-mail, which is how
  // ReminderStatus tells a hosted backend, and whether the address is verified.
  const accounts = backend.accounts;
  return new Proxy(accounts, {
    get(target, prop) {
      if (prop === 'sendsEmail') return true;
      if (prop === 'emailVerified') return () => Promise.resolve(verified);
      const value = Reflect.get(target, prop, target) as unknown;
      // Methods are bound to the real service. Called on the proxy they would have the proxy as
      // `this`, and their own reads of `sendsEmail` would get the changed answer too.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function block(options: { accounts?: AccountService; platform?: string; settings?: FieldMap; pending?: PendingChange | null } = {}) {
  const status = new ReminderStatus({
    accounts: options.accounts ?? backend.accounts,
    store: backend.store,
    notifications,
    clock,
    errors: new FakeErrors(),
    logger: new FakeLogger(),
    platform: options.platform ?? 'web',
  });
  // The defaults describe a user with both alerts on. `options.settings` comes last and may
  // replace even `uid`, which the test with another user's settings relies on. A missing `pending`
  // becomes null, meaning known to be none, not undefined.
  status.follow({ uid, pending: options.pending ?? null, settings: { uid, pushAlerts: true, emailAlerts: true, filterFreq: 28, ...options.settings } });
  // Lets the live queries for preferences and snoozes deliver their first results.
  await idleBackend(backend);
  // `follow` starts a refresh without waiting for it. This awaited one makes sure that permission,
  // exact alarms and verification are filled in before a test reads them.
  await status.refresh();
  return status;
}

/**
 * With `filterFreq` 28, a change of 1 February would fall due on 1 March; `alertDay` is set apart
 * from that so each test picks the due day itself. The id `c1` belongs to no stored change.
 */
const due = (alertDay: Date): PendingChange => ({ id: 'c1', date: new Date(2026, 1, 1, 10), alertDay });

describe('whether reminders reach the user', () => {
  // What a case leaves out means: embedded, web, both alerts on, permission granted, exact alarms
  // not needed, nothing kept when closed. The order in `expected` counts: the refused push in the
  // iOS shell comes before the unverified address. A hosted browser page skips the permission
  // because e-mail, not the device, carries its reminders.
  const cases: Array<{ name: string; hosted?: boolean; verified?: boolean; platform?: string; push?: boolean; email?: boolean; permission?: 'granted' | 'denied' | 'prompt'; exact?: 'granted' | 'denied' | 'not-needed'; keeps?: boolean; expected: ReachProblem[] }> = [
    { name: 'embedded, browser page, all allowed', expected: ['page-only'] },
    { name: 'embedded, shell, all allowed', platform: 'android', keeps: true, exact: 'granted', expected: [] },
    { name: 'embedded, push off', push: false, expected: ['off-device'] },
    { name: 'embedded, permission refused', permission: 'denied', expected: ['blocked'] },
    { name: 'embedded, permission never given', permission: 'prompt', expected: ['not-allowed'] },
    { name: 'embedded, Android without exact alarms', platform: 'android', keeps: true, exact: 'denied', expected: ['exact-off'] },
    { name: 'hosted, push and e-mail off', hosted: true, push: false, email: false, expected: ['off-both'] },
    { name: 'hosted, e-mail not verified', hosted: true, verified: false, expected: ['unverified'] },
    { name: 'hosted browser page: its permission does not matter', hosted: true, verified: true, permission: 'denied', expected: [] },
    { name: 'hosted shell, push refused and e-mail unverified', hosted: true, verified: false, platform: 'ios', keeps: true, permission: 'denied', expected: ['blocked', 'unverified'] },
    { name: 'hosted shell, push off and e-mail verified', hosted: true, verified: true, platform: 'ios', push: false, permission: 'denied', expected: [] },
  ];
  it.each(cases)('$name: $expected', async (c) => {
    // The fakes must be set before `block`, whose refresh reads them once.
    notifications.state = c.permission ?? 'granted';
    notifications.exact = c.exact ?? 'not-needed';
    notifications.keepsWhenClosed = c.keeps ?? false;
    const status = await block({
      accounts: c.hosted ? hostedAccounts(c.verified ?? true) : undefined,
      platform: c.platform,
      settings: { pushAlerts: c.push ?? true, emailAlerts: c.email ?? true },
    });
    expect(status.problems).toEqual(c.expected);
  });

  it('asks for the permission only when the user taps the button, and then says nothing more', async () => {
    notifications.state = 'prompt';
    const status = await block();
    // Opening the block only reads the permission; a request here would mean the user was prompted
    // without a tap.
    expect(notifications.requests).toBe(0);
    expect(status.problems).toEqual(['not-allowed']);
    await status.allowNotifications();
    expect(notifications.requests).toBe(1);
    // With the permission granted, `not-allowed` gives way to `page-only`, which is reported only
    // for a granted permission. It is a limit of the browser page, not another request.
    expect(status.problems).toEqual(['page-only']);
  });

  it('opens the exact-alarm setting and looks again afterwards', async () => {
    notifications.exact = 'denied';
    // Keeps `page-only` out of the result, so that the exact-alarm problem stands alone.
    notifications.keepsWhenClosed = true;
    const status = await block({ platform: 'android' });
    expect(status.problems).toEqual(['exact-off']);
    // Plays the user switching the setting on. The block still holds `denied` until
    // `openExactAlarmSetting` refreshes after the call.
    notifications.exact = 'granted';
    await status.openExactAlarmSetting();
    expect(notifications.exactSettingOpened).toBe(1);
    expect(status.problems).toEqual([]);
  });

  it('tells the way to allow notifications for each platform', async () => {
    expect((await block({ platform: 'android' })).blockedHowKey).toBe('REMIND_BLOCKED_HOW_ANDROID');
    expect((await block({ platform: 'ios' })).blockedHowKey).toBe('REMIND_BLOCKED_HOW_IOS');
    expect((await block({ platform: 'web' })).blockedHowKey).toBe('REMIND_BLOCKED_HOW_WEB');
  });

  it("says nothing while the page still holds another user's settings", async () => {
    // With push on, a refused permission would normally give `blocked`. The empty list therefore
    // comes from the mismatch of user ids, which is tested first.
    notifications.state = 'denied';
    const status = await block({ settings: { uid: 'someone-else' } });
    expect(status.problems).toEqual([]);
  });
});

describe('snoozing from the status block', () => {
  it('is offered once the change is being reminded of: on its due day, or its lead days ahead', async () => {
    // Due on 1 April, three calendar days ahead, which is more than the default lead days.
    expect((await block({ pending: due(new Date(2026, 3, 1, 10)) })).snoozeOffered).toBe(false);
    // Due at 18:00 while it is 10:00: whole calendar days count, so the distance is 0 and the
    // snooze is offered.
    expect((await block({ pending: due(new Date(2026, 2, 29, 18)) })).snoozeOffered).toBe(true);
    // Nine days overdue gives a distance of -9, which is within any lead.
    expect((await block({ pending: due(new Date(2026, 2, 20, 10)) })).snoozeOffered).toBe(true);
    // With three lead days stored, the same 1 April change now qualifies, as 3 is not more than 3.
    // The next `block` reads them through its own query.
    await backend.store.collection(Collections.reminderPrefs).add({ uid, leadDays: 3, overdueRepeat: true, updated: new Date() });
    expect((await block({ pending: due(new Date(2026, 3, 1, 10)) })).snoozeOffered).toBe(true);
    expect((await block({ pending: null })).snoozeOffered).toBe(false);
  });

  // Both ends are at 09:00: one day from 29 March is the 30th, three days is 1 April.
  it.each([
    { days: 1 as const, until: new Date(2026, 2, 30, 9) },
    { days: 3 as const, until: new Date(2026, 3, 1, 9) },
  ])('"$days day(s)" snoozes until $until, and says so', async ({ days, until }) => {
    // The change has to exist in the store under the id given to the block; a snooze is written
    // only for a change that is still pending there.
    const changeId = await backend.store
      .collection('filter-changes')
      .add({ uid, date: new Date(2026, 1, 1, 10), created: new Date(2026, 1, 1, 10), notified: false, alertDay: new Date(2026, 2, 29, 10) });
    const status = await block({ pending: { id: changeId, date: new Date(2026, 1, 1, 10), alertDay: new Date(2026, 2, 29, 10) } });
    await status.snooze(days);
    // `snoozedUntil` is read from the live query's list and not from the call's result, so the new
    // snooze must arrive first.
    await idleBackend(backend);
    expect(status.snoozeState).toBe('idle');
    expect(status.snoozedUntil).toEqual(until);
  });

  it('a snooze of a change recorded meanwhile writes nothing', async () => {
    await backend.store.collection('filter-changes').add({ uid, date: new Date(), created: new Date(), notified: false });
    // The block holds `c1` while the store's pending change has another id, as when a new change
    // was recorded after the block was drawn.
    const status = await block({ pending: due(new Date(2026, 2, 29, 10)) });
    await status.snooze(1);
    await idleBackend(backend);
    expect((await backend.store.collection(Collections.reminderSnoozes).get()).size).toBe(0);
    expect(status.snoozedUntil).toBeUndefined();
  });

  it('a snooze that cannot be stored says so', async () => {
    const changeId = await backend.store.collection('filter-changes').add({ uid, date: new Date(), created: new Date(), notified: false });
    const status = await block({ pending: { id: changeId, date: new Date(), alertDay: new Date(2026, 2, 29, 10) } });
    // Armed after the change was added and limited to the snooze collection, so that the failure
    // hits the snooze's own write.
    backend.faults.failNext('add', Object.assign(new Error('full'), { code: 'storage/quota-exceeded' }), { collection: Collections.reminderSnoozes });
    // Resolves despite the failed write: the block catches the error, logs it and keeps it as its
    // state.
    await status.snooze(1);
    expect(status.snoozeState).toBe('failed');
  });
});
