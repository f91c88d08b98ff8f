/*
 * Checks the lead-days entry by itself, then the reminder rows against a local backend in memory.
 * The section is made in beforeEach but started by each test, so that a test can put records in
 * the store first. After a start or a change, idleBackend lets the live query and the writes
 * finish before the section and the collection are read.
 */
import { Collections } from '#core/records';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../../backend/local';
import { FakeErrors, FakeLogger } from '../../../tests/support/fake-screen';
import { idleBackend } from '../../../tests/support/settle';
import { checkLeadDays, ReminderPrefsSection } from './reminder-prefs-section';

let backend: LocalBackend;
let section: ReminderPrefsSection;
let logger: FakeLogger;
let uid: string;

beforeEach(async () => {
  backend = createLocalBackend({ pbkdf2Iterations: 1000 });
  logger = new FakeLogger();
  uid = (await backend.accounts.createAccount('ana@example.com', 'secret-1')).uid;
  // The fixed zone stands in for the device's own, so the stored timeZone does not depend on the
  // machine running the tests.
  section = new ReminderPrefsSection({ store: backend.store, logger, errors: new FakeErrors(), deviceZone: () => 'America/Los_Angeles' });
});

afterEach(() => {
  // Ends the live query before the backend it listens to is closed.
  section.end();
  backend.close();
});

const stored = async () => (await backend.store.collection(Collections.reminderPrefs).where('uid', '==', uid).get()).docs.map((d) => d.data);

describe('lead-days entry', () => {
  // Both ends of the range, 0 and 14, are accepted. Outer spaces are ignored, and digits of
  // another script are read by value: the last entry is an Arabic-Indic seven.
  it.each([
    ['0', 0],
    ['14', 14],
    [' 3 ', 3],
    ['٧', 7],
  ])('takes %j as %i', (input, value) => {
    expect(checkLeadDays(input)).toEqual({ ok: true, value });
  });
  // Only 15 meets the upper bound that checkLeadDays adds; the other entries are refused by the
  // shared number check, with its messages.
  it.each([
    ['15', 'REMIND_LEAD_DAYS_MAX'],
    ['-1', 'FORM_COUNT_MIN'],
    ['2.5', 'FORM_WHOLE_NUMBER'],
    ['', 'FORM_WHOLE_NUMBER'],
    ['three', 'FORM_WHOLE_NUMBER'],
  ])('refuses %j with %s', (input, message) => {
    expect(checkLeadDays(input)).toEqual({ ok: false, message });
  });
});

describe('reminder rows of the settings page', () => {
  it('show the defaults while the user has no record, and write none until the user changes something', async () => {
    section.start(uid);
    await idleBackend(backend);
    expect(section.ready).toBe(true);
    expect(section.leadDaysText).toBe('0');
    expect(section.prefs.overdueRepeat).toBe(true);
    // The toggle echoing the value shown is no change.
    section.updateOverdueRepeat(true);
    await idleBackend(backend);
    expect(await stored()).toEqual([]);
  });

  it('make the record on the first change, with the device zone and the defaults, then show "saved"', async () => {
    section.start(uid);
    await idleBackend(backend);
    section.updateLeadDays('3');
    await idleBackend(backend);
    // The first change stores a full record: the 3 just entered, the default for the other row and
    // the device's zone. The time of writing is not fixed, so only its type is checked.
    expect(await stored()).toEqual([{ uid, timeZone: 'America/Los_Angeles', leadDays: 3, overdueRepeat: true, updated: expect.any(Date) as unknown }]);
    expect(section.savedField).toBe('leadDays');
    expect(logger.texts().at(-1)).toBe('Document successfully updated!');
    section.updateOverdueRepeat(false);
    await idleBackend(backend);
    // toMatchObject also compares the array's length, so this shows that the second change updated
    // the record instead of adding another.
    expect(await stored()).toMatchObject([{ leadDays: 3, overdueRepeat: false }]);
    expect(section.savedField).toBe('overdueRepeat');
  });

  it('keep a refused entry as typed with its message, and write nothing for it', async () => {
    section.start(uid);
    await idleBackend(backend);
    section.updateLeadDays('20');
    await idleBackend(backend);
    expect(section.refusedLead).toEqual({ message: 'REMIND_LEAD_DAYS_MAX', text: '20' });
    // The refused text takes precedence over the stored number, which is still 0.
    expect(section.leadDaysText).toBe('20');
    expect(await stored()).toEqual([]);
    // A valid entry clears the refusal before it is compared with the current number and written.
    section.updateLeadDays('2');
    await idleBackend(backend);
    expect(section.refusedLead).toBeNull();
    expect(await stored()).toMatchObject([{ leadDays: 2 }]);
  });

  it('follow a change made elsewhere (another tab)', async () => {
    section.start(uid);
    await idleBackend(backend);
    // Written past the section, so only the live query can bring it in.
    await backend.store.collection(Collections.reminderPrefs).add({ uid, timeZone: 'Europe/Madrid', leadDays: 5, overdueRepeat: false, updated: new Date() });
    await idleBackend(backend);
    expect(section.leadDaysText).toBe('5');
    expect(section.prefs.overdueRepeat).toBe(false);
  });

  it('read unusable stored values as the defaults', async () => {
    // Each field is unusable in its own way: 99 is above the limit of 14, "yes" is not a boolean,
    // and the time zone is missing.
    await backend.store.collection(Collections.reminderPrefs).add({ uid, leadDays: 99, overdueRepeat: 'yes', updated: new Date() });
    section.start(uid);
    await idleBackend(backend);
    expect(section.prefs).toEqual({ timeZone: undefined, leadDays: 0, overdueRepeat: true });
  });

  it("never show or change another user's record", async () => {
    const other = (await backend.accounts.createAccount('ben@example.com', 'secret-1')).uid;
    await backend.store.collection(Collections.reminderPrefs).add({ uid: other, leadDays: 9, overdueRepeat: false, updated: new Date() });
    section.start(uid);
    await idleBackend(backend);
    expect(section.leadDaysText).toBe('0');
    section.updateLeadDays('1');
    await idleBackend(backend);
    // Reads the collection without a uid filter, so a change to the other user's record would
    // show. The order of the records does not matter.
    const all = await backend.store.collection(Collections.reminderPrefs).get();
    expect(all.docs.map((d) => [d.data.uid, d.data.leadDays])).toEqual(expect.arrayContaining([[other, 9], [uid, 1]]));
  });

  it('two writes of one field: only the last shows "saved"', async () => {
    section.start(uid);
    await idleBackend(backend);
    section.updateLeadDays('1');
    // Starts before the first write has finished. The field's counter goes from 1 to 2, so the
    // first write finds itself outdated when it completes and leaves the sign to the second.
    section.updateLeadDays('12');
    await idleBackend(backend);
    expect(await stored()).toMatchObject([{ leadDays: 12 }]);
    expect(section.savedField).toBe('leadDays');
  });
});
