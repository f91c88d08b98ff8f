/*
 * Runs the time-zone sync against a local backend with a settable clock, a return to the app fired
 * by hand and a device zone held in a variable. Each test starts the sync, waits for it to settle
 * and then reads the stored preferences back. The wait has to come before the read, because the
 * sync does its writing in the background and hands out no promise from start.
 */
import { Collections } from '#core/records';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../backend/local';
import { FakeClock, FakeErrors } from '../../tests/support/fake-screen';
import { FakeResume } from '../../tests/support/fake-resume';
import { idleBackend } from '../../tests/support/settle';
import { TimeZoneSync } from './time-zone-sync';

let backend: LocalBackend;
let resume: FakeResume;
let errors: FakeErrors;
/**
 * Read through a closure at each check, so assigning it in a test moves the device without
 * building a new sync.
 */
let zone: string | undefined;
let sync: TimeZoneSync;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(new Date(2026, 2, 1, 10));
  backend = createLocalBackend({ pbkdf2Iterations: 1000, clock: () => clock.now() });
  resume = new FakeResume();
  errors = new FakeErrors();
  zone = 'Europe/Madrid';
  sync = new TimeZoneSync({ accounts: backend.accounts, store: backend.store, resume, errors, deviceZone: () => zone });
});

afterEach(() => {
  // The sync lets go of its observers before the backend they watch is closed.
  sync.stop();
  backend.close();
});

/**
 * The backend goes first so that a sign-in reaches the sync and queues its check; then that check
 * is awaited, and then what its write set going in the backend.
 */
async function settled(): Promise<void> {
  await idleBackend(backend);
  await sync.idle();
  await idleBackend(backend);
}

async function prefsOf(uid: string) {
  const result = await backend.store.collection(Collections.reminderPrefs).where('uid', '==', uid).get();
  return result.docs.map((d) => d.data);
}

describe('the stored time zone', () => {
  it('is written once the user is signed in, with the default preferences', async () => {
    const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
    sync.start();
    await settled();
    expect(await prefsOf(uid)).toEqual([
      { uid, timeZone: 'Europe/Madrid', leadDays: 0, overdueRepeat: true, updated: expect.any(Date) as unknown },
    ]);
  });

  it('is not written for someone who never signs in', async () => {
    sync.start();
    resume.fire();
    await settled();
    const all = await backend.store.collection(Collections.reminderPrefs).get();
    expect(all.size).toBe(0);
  });

  it('is written again only when the device moved to another zone', async () => {
    const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
    sync.start();
    await settled();
    const [first] = await prefsOf(uid);
    // The clock moves on an hour so that a needless write would show as a changed time in the
    // record.
    clock.set(new Date(2026, 2, 1, 11));
    resume.fire();
    resume.fire();
    await settled();
    // Same zone: the record was not written (its server time of writing stayed).
    expect(await prefsOf(uid)).toEqual([first]);
    zone = 'Pacific/Auckland';
    clock.set(new Date(2026, 2, 1, 12));
    resume.fire();
    await settled();
    expect(await prefsOf(uid)).toEqual([{ ...first, timeZone: 'Pacific/Auckland', updated: new Date(2026, 2, 1, 12) }]);
  });

  // An offset, a well-formed but unknown name, an empty string and no zone at all each leave the
  // user without a record, not with one holding only the defaults.
  it.each([['+02:00'], ['Mars/Olympus_Mons'], [''], [undefined]])('ignores a zone that is no time-zone database name: %j', async (bad) => {
    zone = bad;
    const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
    sync.start();
    await settled();
    expect(await prefsOf(uid)).toEqual([]);
  });

  it("keeps the user's own preferences when the zone changes", async () => {
    const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
    // The record stands before the sync starts and differs from the defaults of 0 and true, so a
    // check that replaced it whole would fail here.
    await backend.store.collection(Collections.reminderPrefs).add({ uid, timeZone: 'Europe/Madrid', leadDays: 3, overdueRepeat: false, updated: new Date() });
    zone = 'America/Los_Angeles';
    sync.start();
    await settled();
    const [prefs] = await prefsOf(uid);
    expect(prefs).toMatchObject({ timeZone: 'America/Los_Angeles', leadDays: 3, overdueRepeat: false });
  });

  it('follows the next user after a sign-out', async () => {
    await backend.accounts.createAccount('ana@example.com', 'secret-1');
    sync.start();
    await settled();
    // The log-out clears the uid the sync holds, and the next sign-in queues a check under the new
    // one, without a second start.
    await backend.accounts.logOut();
    const { uid } = await backend.accounts.createAccount('ben@example.com', 'secret-1');
    await settled();
    expect((await prefsOf(uid)).map((p) => p.timeZone)).toEqual(['Europe/Madrid']);
    expect(errors.errors).toEqual([]);
  });
});
