/*
 * Runs the reminders against a local backend and a fake device, and checks that deleting the
 * account empties the schedule. A pending change and a low stock are set up first, so there is
 * something to withdraw when the sign-in ends.
 */
import { afterEach, expect, it } from 'vitest';
import { createLocalBackend } from '../backend/local';
import { Collections, newUserSettings } from '#core/records';
import { FakeNotifications } from '../../tests/support/fake-notifications';
import { FakeClock, FakeErrors, FakeTranslator } from '../../tests/support/fake-screen';
import { idleBackend } from '../../tests/support/settle';
import { DeviceReminders } from './device-reminders';

const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
afterEach(() => backend.close());

it('a deleted account leaves no reminder scheduled on the device', async () => {
  const notices = new FakeNotifications();
  const memory = new Map<string, string>();
  const reminders = new DeviceReminders({
    accounts: backend.accounts,
    store: backend.store,
    notifications: notices,
    translate: new FakeTranslator({}),
    clock: new FakeClock(),
    memory: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v), remove: (k) => void memory.delete(k) },
    errors: new FakeErrors(),
  });
  reminders.start();
  const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
  const { store } = backend;
  // Stock 1 with alert level 2 counts as low, which brings a stock notice. Planning due notices
  // leaves the user's own stock notice alone, so it takes withdrawOthers to remove it.
  await store.collection(Collections.userSettings).add({ ...newUserSettings(uid, store.serverTimestamp()), filterStock: 1, filterStockAlert: 2 });
  const id = await store.collection(Collections.filterChanges).add({ uid, date: store.serverTimestamp(), created: store.serverTimestamp(), notified: false });
  await store.collection(Collections.filterChanges).doc(id).update({ alertDay: new Date(Date.now() + 28 * 86_400_000) });
  // A settled backend can hand the reminders new work, and that work takes further turns, so the
  // two waits alternate.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await idleBackend(backend);
      await reminders.idle();
    }
  };
  await settle();
  expect(notices.scheduled.size).toBeGreaterThan(0);

  await backend.accounts.deleteAccount('secret-1');
  await settle();
  expect(notices.scheduled.size).toBe(0);
  reminders.stop();
});
