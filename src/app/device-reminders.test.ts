import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../backend/local';
import type { FieldMap, Unsubscribe } from '../backend/ports';
import { Collections } from '#core/records';
import type { DeviceNotice, NotificationPermission, Notifications } from '../platform/notifications';
import { FakeClock, FakeErrors, FakeTranslator } from '../../tests/support/fake-screen';
import { idleBackend } from '../../tests/support/settle';
import { DeviceReminders, DUE_NOTICE_ID, startDeviceReminders, STOCK_NOTICE_ID, type DeviceRemindersDeps, type ReminderMemory } from './device-reminders';

// TZ=Europe/Madrid: 09:00 local is 08:00 UTC in winter time and 07:00 UTC in summer time.

/** Notifications that only record what they were asked to do. */
class FakeNotifications implements Notifications {
  keepsWhenClosed = false;
  state: NotificationPermission = 'granted';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  requests = 0;
  readonly calls: Array<{ op: 'schedule' | 'cancel'; id: number; notice?: DeviceNotice }> = [];
  /** Notices scheduled and not cancelled since, by id. */
  readonly scheduled = new Map<number, DeviceNotice>();
  readonly shownCallbacks: Array<() => void> = [];

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this.state);
  }
  requestPermission(): Promise<NotificationPermission> {
    this.requests++;
    this.state = this.answer;
    return Promise.resolve(this.state);
  }
  schedule(notice: DeviceNotice, shown?: () => void): Promise<void> {
    this.calls.push({ op: 'schedule', id: notice.id, notice });
    this.scheduled.set(notice.id, notice);
    if (shown) this.shownCallbacks.push(shown);
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    this.calls.push({ op: 'cancel', id });
    this.scheduled.delete(id);
    return Promise.resolve();
  }
  schedules(id = DUE_NOTICE_ID): DeviceNotice[] {
    return this.calls.filter((c) => c.op === 'schedule' && c.id === id).map((c) => c.notice as DeviceNotice);
  }
}

function memoryOnly(): ReminderMemory & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

const TEXTS = {
  STATUS_NOTICE_DUE_TITLE: 'Filter change due',
  STATUS_NOTICE_DUE_BODY: 'Time to change it',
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
let running: DeviceReminders[];

beforeEach(() => {
  clock = new FakeClock(new Date(2026, 2, 1, 10, 15));
  backend = createLocalBackend({ pbkdf2Iterations: 1000, clock: () => clock.now() });
  notifications = new FakeNotifications();
  memory = memoryOnly();
  errors = new FakeErrors();
  stops = [];
  running = [];
});

afterEach(() => {
  for (const stop of stops) stop();
  backend.close();
});

function deps(): DeviceRemindersDeps {
  return { accounts: backend.accounts, store: backend.store, notifications, translate: new FakeTranslator(TEXTS), clock, memory, errors };
}

function startReminders(): DeviceReminders {
  const reminders = new DeviceReminders(deps());
  reminders.start();
  stops.push(() => reminders.stop());
  running.push(reminders);
  return reminders;
}

async function idle(): Promise<void> {
  await idleBackend(backend);
  for (const r of running) await r.idle();
  await idleBackend(backend);
  for (const r of running) await r.idle();
}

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
    expect(notice?.at.toISOString()).toBe('2026-03-29T07:00:00.000Z');
    expect(notice).toMatchObject({ title: 'Filter change due', body: 'Time to change it' });
    expect(notifications.scheduled.size).toBe(1);
  });

  it('before the alert day is stored, schedules for the change\'s date plus the interval', async () => {
    const { uid } = await signUp('ana@example.com', { filterFreq: 10 });
    startReminders();
    await record(uid);
    await idle();
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 11, 9));
  });

  it('replaces the notice when the alert day, the pending change or the push setting changes', async () => {
    const { uid, settingsId } = await signUp('ana@example.com');
    startReminders();
    const first = await record(uid, new Date(2026, 2, 29, 10, 15));
    await idle();
    expect(notifications.schedules()).toHaveLength(1);

    // The same day again (another time of day) changes nothing.
    await backend.store.collection(Collections.filterChanges).doc(first).update({ alertDay: new Date(2026, 2, 29, 18) });
    await idle();
    expect(notifications.schedules()).toHaveLength(1);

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
    expect(notifications.schedules().length).toBe(4);
  });

  it('withdraws the notice when the pending change is deleted', async () => {
    const { uid } = await signUp('ana@example.com');
    startReminders();
    const id = await record(uid, new Date(2026, 2, 29, 10, 15));
    await idle();
    await backend.store.collection(Collections.filterChanges).doc(id).delete();
    await idle();
    expect(notifications.scheduled.size).toBe(0);
  });

  it('cancels everything on log-out and schedules nothing for the user after it', async () => {
    const { uid } = await signUp('ana@example.com', { filterStock: 1, filterStockAlert: 2 });
    startReminders();
    await record(uid, new Date(2026, 2, 29, 10, 15));
    await idle();
    expect(notifications.scheduled.size).toBe(2);

    await backend.accounts.logOut();
    await idle();
    expect(notifications.scheduled.size).toBe(0);
    expect(notifications.calls.slice(-2)).toEqual([
      { op: 'cancel', id: DUE_NOTICE_ID },
      { op: 'cancel', id: STOCK_NOTICE_ID },
    ]);
    const count = notifications.calls.length;
    // A write to the former user's records (another tab) reaches no notice.
    await backend.store.collection(Collections.filterChanges).add({ uid, date: new Date(), created: new Date(), notified: false });
    await idle();
    expect(notifications.calls).toHaveLength(count);
  });

  it('schedules nothing on the hosted backend, which sends the reminders itself', async () => {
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
    for (let i = 0; i < 4; i++) await idleBackend(backend);
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 29, 9));
  });

  describe('permission', () => {
    it('is never asked at start-up, even with a pending change', async () => {
      const { uid } = await signUp('ana@example.com');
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
      notifications.answer = 'prompt';
      startReminders();
      await idle();
      await record(uid, new Date(2026, 2, 29, 10, 15));
      await idle();
      expect(notifications.requests).toBe(0);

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
      expect(notifications.requests).toBe(1);
      expect(notifications.calls).toEqual([]);
    });

    it('schedules the new change as soon as the permission is granted', async () => {
      const { uid } = await signUp('ana@example.com');
      notifications.state = 'prompt';
      startReminders();
      await idle();
      await record(uid, new Date(2026, 2, 29, 10, 15));
      await idle();
      expect(notifications.requests).toBe(1);
      expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 29, 9));
    });

    it('schedules nothing while the permission is refused', async () => {
      const { uid } = await signUp('ana@example.com', { filterStock: 0, filterStockAlert: 1 });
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
      await record(uid, new Date(2026, 1, 26, 10));
      startReminders();
      await idle();
      expect(notifications.schedules()).toHaveLength(1);
      expect(notifications.schedules()[0]?.at.getTime()).toBeLessThan(clock.now().getTime());
      // The browser showed it.
      for (const shown of notifications.shownCallbacks) shown();

      running[0]?.stop();
      startReminders();
      await idle();
      expect(notifications.schedules()).toHaveLength(1);
    });

    it.each([
      { keepsWhenClosed: false, after: 2, what: 'is shown again after a restart if the app was closed before it could be shown' },
      { keepsWhenClosed: true, after: 1, what: 'is not shown again when the system keeps scheduled notices (the native shell)' },
    ])('$what', async ({ keepsWhenClosed, after }) => {
      notifications.keepsWhenClosed = keepsWhenClosed;
      const { uid } = await signUp('ana@example.com');
      await record(uid, new Date(2026, 2, 29, 10));
      startReminders();
      await idle();
      running[0]?.stop();
      clock.set(new Date(2026, 2, 30, 8));
      startReminders();
      await idle();
      expect(notifications.schedules()).toHaveLength(after);
    });
  });

  it('tells once per crossing of the stock alert level', async () => {
    const { settingsId } = await signUp('ana@example.com', { filterStock: 6, filterStockAlert: 5 });
    startReminders();
    await idle();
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
    expect(notifications.schedules(STOCK_NOTICE_ID)).toHaveLength(2);
  });

  it('says no spare filters are left when the stock falls to 0 at once', async () => {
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
    await backend.accounts.logIn('ana@example.com', 'secret-1');
    await idle();
    expect(notifications.scheduled.get(DUE_NOTICE_ID)?.at).toEqual(new Date(2026, 2, 29, 9));
    expect(errors.errors).toEqual([]);
  });
});

describe('an interval beyond any calendar', () => {
  it('schedules nothing for the change and withdraws an earlier notice', async () => {
    const { uid, settingsId } = await signUp('ana@example.com');
    startReminders();
    await record(uid);
    await idle();
    expect(notifications.scheduled.has(DUE_NOTICE_ID)).toBe(true);
    await updateSettings(settingsId, { filterFreq: 1e12 });
    await idle();
    expect(notifications.scheduled.has(DUE_NOTICE_ID)).toBe(false);
    expect(errors.errors).toEqual([]);
  });
});
