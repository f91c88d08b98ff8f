/*
 * Drives an `AccountSection` by hand through address verification, data export and account
 * deletion, on a local backend that can be told to fail and a fake screen that records what is
 * shown and shared. `userWithRecords` fills the store, `started` opens a section for that user and
 * lets it settle, and `recordsOf` counts what a deletion leaves. Many export tests check order as
 * well as content: their hooks and spies push words into one `steps` list, which is compared at
 * the end.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import type { AccountService } from '../../backend/ports';
import { Collections, newFeedback, newFilterChange, newUserSettings, newUserToken } from '#core/records';
import { fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { idleBackend } from '../../../tests/support/settle';
import { createLocalBackend } from '../../backend/local';
import { AccountSection, PROGRESS_AFTER_MS, PROGRESS_AT_ONCE_ABOVE, type WorkPacing } from './account-section';

/**
 * `{time}` is filled in by the section, for example with "60 seconds" or "1 second".
 */
const TEXTS = { ACCOUNT_DELETED: 'Your account is gone.', ACCOUNT_EXPORT: 'Export my data', ERRORS_RESEND_WAIT: 'You can send the link again in {time}.' };
const EMAIL = 'ana@example.com';
const PASSWORD = 'secret-1';

let backend: FaultyBackend;
beforeEach(() => {
  // A new backend for each test keeps accounts and records from leaking into the next; the low
  // iteration count keeps password hashing quick.
  backend = createFaultyBackend({ pbkdf2Iterations: 1000, commitDelayMs: 0 });
});
afterEach(() => {
  // Some tests switch to fake timers. Restoring them here also covers a test that failed half-way,
  // which would otherwise leave the next one with a stopped clock.
  vi.useRealTimers();
  backend.close();
});

const idle = () => idleBackend(backend);

/**
 * Creates an account, which also signs it in, and gives it one settings record, `changes` filter
 * changes, one token and one feedback: 3 + 3 = 6 records by default. The writes are not awaited
 * one by one; `idle` at the end waits for them together, so callers can rely on the records being
 * there.
 */
async function userWithRecords(email = EMAIL, changes = 3): Promise<string> {
  const { uid } = await backend.accounts.createAccount(email, PASSWORD);
  const { store } = backend;
  void store.collection(Collections.userSettings).add(newUserSettings(uid, store.serverTimestamp()));
  for (let i = 0; i < changes; i++) void store.collection(Collections.filterChanges).add(newFilterChange(uid, store.serverTimestamp()));
  void store.collection(Collections.userTokens).add(newUserToken('tok', uid, store.serverTimestamp()));
  void store.collection(Collections.feedbacks).add(newFeedback('Ana', 'Hola', new Date(), uid));
  await idle();
  return uid;
}

async function recordsOf(uid: string): Promise<number> {
  let n = 0;
  // Goes through every collection named in `Collections`, so a record that a deletion forgets is
  // counted whatever its kind.
  for (const name of Object.values(Collections)) n += (await backend.store.collection(name).where('uid', '==', uid).get()).size;
  return n;
}

function openSection(accounts: AccountService = backend.accounts) {
  // `accounts` comes after the spread and so replaces the backend's own, while the store stays
  // shared with the test.
  const { ctx, screen } = fakeContext({ ...backend, accounts }, { texts: TEXTS });
  const section = reactive(new AccountSection(ctx)) as AccountSection;
  return { section, screen };
}

async function started(uid: string, accounts?: AccountService): Promise<{ section: AccountSection; screen: FakeScreen }> {
  const opened = openSection(accounts);
  opened.section.start(uid);
  // `start` is not awaited, so what it loads, such as the address and its verified state, is there
  // only after this wait.
  await idle();
  return opened;
}

describe('the verified address', () => {
  it('on the embedded backend is not asked for, and nothing can be sent', async () => {
    const uid = await userWithRecords();
    const verify = vi.spyOn(backend.accounts, 'sendEmailVerification');
    const { section } = await started(uid);
    expect(section.sendsEmail).toBe(false);
    // Null means the question does not apply here, as opposed to false for an address not yet
    // verified.
    expect(section.verified).toBeNull();
    expect(section.email).toBe(EMAIL);
    await section.sendVerification();
    expect(verify).not.toHaveBeenCalled();
  });

  function mailing(verified: boolean, send: () => Promise<void>): AccountService {
    // Inherits everything else from the backend's accounts, so the user created there is also the
    // one signed in here. Only the mail-related members are overridden, on this object alone.
    return Object.assign(Object.create(backend.accounts) as AccountService, {
      sendsEmail: true,
      emailVerified: async () => verified,
      sendEmailVerification: vi.fn(send),
    });
  }

  it.each([true, false])('on a backend that mails shows verified=%s', async (verified) => {
    const uid = await userWithRecords();
    const { section } = await started(uid, mailing(verified, async () => {}));
    expect(section.verified).toBe(verified);
  });

  it('sends the link again on request, and says when that failed', async () => {
    const uid = await userWithRecords();
    let fail = true;
    const accounts = mailing(false, async () => {
      if (fail) throw new Error('quota');
    });
    const { section } = await started(uid, accounts);
    await section.sendVerification();
    expect(section.verification).toBe('failed');
    fail = false;
    // The clock has not moved since the failed attempt, yet this one goes out: only a link that
    // was sent starts the minute's wait.
    await section.sendVerification();
    expect(section.verification).toBe('sent');
    expect(accounts.sendEmailVerification).toHaveBeenCalledTimes(2);
  });

  it('sends the link at most once a minute, and shows the wait', async () => {
    const uid = await userWithRecords();
    const accounts = mailing(false, async () => {});
    const { section, screen } = await started(uid, accounts);
    await section.sendVerification();
    expect(section.resendWait).toBe(60);
    expect(section.resendWaitText()).toBe('You can send the link again in 60 seconds.');
    // 59 of the 60 seconds have passed, so the next call must still send nothing and only bring
    // the shown wait down to 1.
    screen.clock.set(new Date(screen.clock.now().getTime() + 59_000));
    await section.sendVerification();
    expect(accounts.sendEmailVerification).toHaveBeenCalledTimes(1);
    expect(section.resendWait).toBe(1);
    expect(section.resendWaitText()).toBe('You can send the link again in 1 second.');

    // A fresh section (the page opened again) waits as well.
    const again = await started(uid, accounts);
    // The new section comes with a screen and clock of its own; without setting it to the same
    // moment, the remaining wait would be measured against another time.
    again.screen.clock.set(screen.clock.now());
    await again.section.sendVerification();
    expect(accounts.sendEmailVerification).toHaveBeenCalledTimes(1);

    // Completes the minute: 59 + 1 = 60 seconds after the first link, so the second one may go
    // out.
    screen.clock.set(new Date(screen.clock.now().getTime() + 1_000));
    await section.sendVerification();
    expect(accounts.sendEmailVerification).toHaveBeenCalledTimes(2);
    section.end();
    again.section.end();
  });
});

describe('exporting the data', () => {
  it('reads the history ahead once the page is painted, for its user only, and not after the section ends', async () => {
    const uid = await userWithRecords();
    const { ctx } = fakeContext(backend, { texts: TEXTS });
    const asked: string[] = [];
    // Bound before the spy is installed, so the mock can reach the real method without calling
    // itself.
    const collection = backend.store.collection.bind(backend.store);
    vi.spyOn(backend.store, 'collection').mockImplementation((name) => {
      const c = collection(name);
      if (name !== Collections.filterChanges) return c;
      const where = c.where.bind(c);
      // Wraps only the filter changes: `where` notes the field and value asked for and then runs
      // the real query, so the section still gets true answers.
      return Object.assign(Object.create(c) as typeof c, {
        where: (field: string, op: '==', value: string | boolean) => {
          asked.push(`${field} ${String(value)}`);
          return where(field, op, value);
        },
      });
    });
    let painted!: () => void;
    const paint = new Promise<void>((resolve) => (painted = resolve));
    // The third argument tells the section when the page has been painted. Here it is a promise
    // the test resolves itself, which shows that nothing is read before then.
    const section = reactive(new AccountSection(ctx, undefined, () => paint)) as AccountSection;
    section.start(uid);
    await idle();
    expect(asked).toEqual([]);
    painted();
    await idle();
    // Its size first (where the store tells it from an index), and all of it.
    expect(asked).toEqual([`uid ${uid}`, `uid ${uid}`]);

    const late = reactive(new AccountSection(ctx, undefined, () => paint)) as AccountSection;
    late.start(uid);
    // `paint` is already resolved by now, but its continuation can run only after this synchronous
    // `end`. The section therefore has to notice that it has ended before it starts reading.
    late.end();
    await idle();
    expect(asked).toEqual([`uid ${uid}`, `uid ${uid}`]);
    section.end();
  });

  it('writes each change as it is at the click, also one changed after the history was worked out ahead, and has the share ready before it', async () => {
    const uid = await userWithRecords(EMAIL, 4);
    const { ctx, screen } = fakeContext(backend, { texts: TEXTS });
    let prepared = 0;
    // Counts how often the share is made ready; it must have happened once before any export is
    // asked for.
    (screen.files as { prepare?: () => void }).prepare = () => void prepared++;
    // Idle moments come until the history is worked out ahead, then no more: what changes later is
    // not worked out again before the click.
    let idleMoments = 0;
    let stillIdle = true;
    // Resolves at once while `stillIdle` holds and afterwards returns a promise that never
    // settles, so no further work ahead can begin.
    const whenIdle = () => (stillIdle ? Promise.resolve(void idleMoments++) : new Promise<void>(() => undefined));
    const section = reactive(new AccountSection(ctx, undefined, async () => undefined, whenIdle)) as AccountSection;
    section.start(uid);
    await idle();
    expect(prepared).toBe(1);
    expect(idleMoments).toBeGreaterThan(0);
    // From here on the work done ahead is out of date after each edit, and the export has to bring
    // it up to date itself.
    stillIdle = false;
    const changes = backend.store.collection(Collections.filterChanges);
    const [first, second] = (await changes.where('uid', '==', uid).orderBy('date').get()).docs;
    // Moves the oldest change to 2020 so that it still sorts first, and flips its flag. Together
    // with the deletion below, 4 - 1 = 3 changes must be exported.
    await changes.doc(first!.id).update({ date: new Date('2020-02-02T10:00:00Z'), notified: true });
    await changes.doc(second!.id).delete();
    await idle();
    await section.exportData('json');
    const exported = JSON.parse(screen.files.shared[0]!.file.text).changes as Array<{ date: string; notified: boolean }>;
    expect(exported).toHaveLength(3);
    // The date is written as local time with its offset: 10:00 UTC becomes 11:00 at +01:00.
    expect(exported[0]).toMatchObject({ date: '2020-02-02T11:00:00.000+01:00', notified: true });
    section.end();
  });

  it.each(['csv', 'json'] as const)('hands over a %s file with the settings and every change of this user only', async (format) => {
    // The other user's records are in the same store, so an export that did not filter by user
    // would pick up 2 + 3 = 5 changes instead of 3.
    const other = await userWithRecords('otto@example.com', 2);
    await backend.accounts.logOut();
    const uid = await userWithRecords(EMAIL, 3);
    const { section, screen } = await started(uid);
    await section.exportData(format);
    expect(screen.files.shared).toHaveLength(1);
    const { file, title } = screen.files.shared[0]!;
    expect(title).toBe('Export my data');
    expect(file.name).toMatch(new RegExp(`^filter-changes-\\d{4}-\\d{2}-\\d{2}\\.${format}$`));
    if (format === 'json') {
      const data = JSON.parse(file.text);
      expect(data.account).toEqual({ uid, email: EMAIL });
      expect(data.settings).toMatchObject({ pushAlerts: true, emailAlerts: true, filterFreq: 28, filterStock: null });
      expect(data.changes).toHaveLength(3);
      expect(data.changes[0]).toEqual({ date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/), alertDay: null, notified: false, remindedAt: null });
      // The other user's id must appear nowhere in the text, not just be absent from the list of
      // changes.
      expect(file.text).not.toContain(other);
    } else {
      const lines = file.text.split('\r\n');
      // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8. It
      // belongs to the first line, so the comparison has to include it.
      expect(lines[0]).toBe('\uFEFFsetting,value');
      // Takes the lines below the header of the changes table and drops empty ones, such as the
      // piece left by a final line break, so that just the data rows are counted.
      expect(lines.slice(lines.indexOf('date,alertDay,notified,remindedAt') + 1).filter(Boolean)).toHaveLength(3);
    }
    expect(section.exporting).toBe(false);
    expect(screen.loading.presented).toBe(0);
  });

  it("includes the user's reminder preferences and snoozes, and none of another user's", async () => {
    const other = await userWithRecords('otto@example.com', 1);
    // This time zone is used for the other user alone, so finding it in the exported text would
    // prove that the preferences got mixed.
    await backend.store.collection(Collections.reminderPrefs).add({ uid: other, timeZone: 'Asia/Tokyo', leadDays: 9, overdueRepeat: true, updated: new Date() });
    await backend.accounts.logOut();
    const uid = await userWithRecords(EMAIL, 1);
    await backend.store.collection(Collections.reminderPrefs).add({ uid, timeZone: 'Europe/Madrid', leadDays: 2, overdueRepeat: false, updated: new Date() });
    await backend.store.collection(Collections.reminderSnoozes).add({ uid, filterId: '', changeId: 'c1', until: new Date(2030, 0, 2, 9), created: new Date() });
    const { section, screen } = await started(uid);
    await section.exportData('json');
    const data = JSON.parse(screen.files.shared[0]!.file.text);
    expect(data.reminders).toMatchObject({ timeZone: 'Europe/Madrid', leadDays: 2, overdueRepeat: false, snoozes: [{ filterId: '', changeId: 'c1' }] });
    expect(screen.files.shared[0]!.file.text).not.toContain('Asia/Tokyo');
  });

  it('shows progress when it takes longer than a moment, and hides it at the end', async () => {
    const uid = await userWithRecords();
    const { section, screen } = await started(uid);
    let release: () => void = () => {};
    // Holds the export open at its last step until `release` is called, so that it surely outlasts
    // the delay before progress is shown.
    vi.spyOn(screen.files, 'share').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    // Switched on only once the setup has settled, so the fake clock governs the export and
    // nothing before it.
    vi.useFakeTimers();
    const exporting = section.exportData('csv');
    await vi.advanceTimersByTimeAsync(PROGRESS_AFTER_MS + 10);
    expect(screen.loading.visible).toBe(1);
    await section.exportData('json'); // a second tap while one runs does nothing
    // The work goes on once the progress sign has been painted (a frame of the fake clock).
    await vi.waitFor(async () => {
      // Moves the clock 20 ms a try, slightly more than a frame at 60 per second, so the wait for
      // the paint can end.
      await vi.advanceTimersByTimeAsync(20);
      expect(screen.files.share).toHaveBeenCalled();
    });
    release();
    await exporting;
    expect(screen.loading.visible).toBe(0);
    // Still one call after both taps: the second was dropped, not queued until the first had
    // finished.
    expect(screen.files.share).toHaveBeenCalledTimes(1);
  });

  it('in a long export shows progress at once and lets it be painted before the work, which then runs straight on', async () => {
    // Well over the limit, so the export counts as long by its number of changes and need not wait
    // for the delay.
    const uid = await userWithRecords(EMAIL, PROGRESS_AT_ONCE_ABOVE + 500);
    const { ctx, screen } = fakeContext(backend, { texts: TEXTS });
    const steps: string[] = [];
    vi.useFakeTimers();
    // Each pause of the work would take 100 ms of the fake clock.
    const pacing: WorkPacing = {
      betweenParts: async () => {
        steps.push('part');
        // Moves the clock as if the pause had taken time. Any pause taken would also leave a
        // 'part' in the list, which the final comparison does not allow.
        vi.advanceTimersByTime(100);
      },
      afterPaint: async () => void steps.push('painted'),
    };
    // Kept so that the mock can note the step and still present the real fake sign, whose
    // visibility is checked at the end.
    const present = screen.loading.present.bind(screen.loading);
    vi.spyOn(screen.loading, 'present').mockImplementation(() => {
      steps.push('progress');
      return present();
    });
    // Notes the number of lines rather than the text. The expected figure is one line per change
    // plus 12 for the rest of the file, so a lost or doubled row would show.
    vi.spyOn(screen.files, 'share').mockImplementation(async (file) => void steps.push(`share ${file.text.split('\r\n').length}`));
    const section = reactive(new AccountSection(ctx, pacing)) as AccountSection;
    section.start(uid);
    // Follows `start` without an `idle` in between, so the export begins before the section has
    // had time to settle.
    await section.exportData('csv');
    // No pause between the parts of the work once the sign has been painted.
    expect(steps).toEqual(['progress', 'painted', `share ${PROGRESS_AT_ONCE_ABOVE + 500 + 12}`]);
    expect(screen.loading.visible).toBe(0);
  });

  it('with a long history seen by the read ahead, shows progress at the click and has it painted before the records are gathered, and has the share prepared', async () => {
    const uid = await userWithRecords(EMAIL, PROGRESS_AT_ONCE_ABOVE + 1);
    const { ctx, screen } = fakeContext(backend, { texts: TEXTS });
    const steps: string[] = [];
    const pacing: WorkPacing = { betweenParts: async () => undefined, afterPaint: async () => void steps.push('painted') };
    // Counts the page as painted at once, so the read ahead has finished by the end of `idle` and
    // the history is known to be long before the click.
    const section = reactive(new AccountSection(ctx, pacing, async () => undefined)) as AccountSection;
    section.start(uid);
    await idle();
    const present = screen.loading.present.bind(screen.loading);
    vi.spyOn(screen.loading, 'present').mockImplementation(() => {
      steps.push('progress');
      return present();
    });
    const collection = backend.store.collection.bind(backend.store);
    // Installed after the read ahead, so each 'read' in the list belongs to the export itself.
    vi.spyOn(backend.store, 'collection').mockImplementation((name) => {
      steps.push('read');
      return collection(name);
    });
    // Also set only now, which keeps preparation done at the start out of the list.
    (screen.files as { prepare?: () => void }).prepare = () => void steps.push('prepare');
    await section.exportData('csv');
    // The share's code starts loading at the click too, while the file is made.
    expect(steps.slice(0, 4)).toEqual(['prepare', 'progress', 'painted', 'read']);
    // Two in all, one of each: the sign is neither presented nor waited for a second time later in
    // the export.
    expect(steps.filter((step) => step === 'progress' || step === 'painted')).toHaveLength(2);
    // Compared as a pair so that a failed export shows its logged message in the test's output.
    expect([section.exportFailed, screen.logger.texts()]).toEqual([false, []]);
    expect(screen.files.shared).toHaveLength(1);
    section.end();
  });

  it('with a long history on disk not read yet, knows its size from the date index and shows progress at the click', async () => {
    // The same factory and database name go to both backends, so the second opens what the first
    // wrote but starts with none of it in memory.
    const indexedDB = new IDBFactory();
    const databaseName = `export-head-${Math.random().toString(36).slice(2)}`;
    const writer = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, noteStorage: null });
    const { uid } = await writer.accounts.createAccount(EMAIL, PASSWORD);
    const count = PROGRESS_AT_ONCE_ABOVE + 1;
    // `Date` carries days past the end of a month into the next, so `1 + i` gives one change a
    // day: i = 31 is 1 February 2020.
    await Promise.all(Array.from({ length: count }, (_, i) => writer.store.collection(Collections.filterChanges).add({ uid, date: new Date(2020, 0, 1 + i), notified: true })));
    // Closing comes only after the writes have settled, so the second backend finds the complete
    // history.
    await writer.settle();
    writer.close();
    const tab = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, noteStorage: null });
    try {
      tab.store.useTimestampValues();
      const { ctx, screen } = fakeContext(tab, { texts: TEXTS });
      const steps: string[] = [];
      const pacing: WorkPacing = { betweenParts: async () => undefined, afterPaint: async () => void steps.push('painted') };
      // The whole history is never answered here: only its size can tell the export it is long.
      vi.spyOn(tab.store, 'listen').mockImplementation(() => () => undefined);
      // Only watched, not replaced: the real call still answers with the size.
      const head = vi.spyOn(tab.store, 'head');
      // The last argument never resolves, so no idle moment comes and nothing is worked out ahead
      // of the click.
      const section = reactive(new AccountSection(ctx, pacing, async () => undefined, () => new Promise(() => undefined))) as AccountSection;
      section.start(uid);
      await vi.waitFor(() => expect(head).toHaveBeenCalled());
      // Being called is not enough. Its answer must have arrived too, or the export might start
      // without knowing the size.
      await head.mock.results[0]!.value;
      const present = screen.loading.present.bind(screen.loading);
      vi.spyOn(screen.loading, 'present').mockImplementation(() => {
        steps.push('progress');
        return present();
      });
      vi.spyOn(tab.store, 'collection').mockImplementation(() => {
        steps.push('read');
        // Ends the export at its first read. The order up to that point is all this test needs, so
        // only the first three steps are compared.
        throw new Error('read');
      });
      await section.exportData('csv');
      expect(steps.slice(0, 3)).toEqual(['progress', 'painted', 'read']);
      section.end();
    } finally {
      vi.restoreAllMocks();
      // `afterEach` closes just the shared `backend`, so this one is closed here, even when an
      // expectation fails.
      tab.close();
    }
  });

  it('in a short export shows no progress and waits for no paint', async () => {
    const uid = await userWithRecords();
    const { ctx, screen } = fakeContext(backend, { texts: TEXTS });
    const steps: string[] = [];
    const pacing: WorkPacing = { betweenParts: async () => void steps.push('part'), afterPaint: async () => void steps.push('painted') };
    const present = vi.spyOn(screen.loading, 'present');
    const section = reactive(new AccountSection(ctx, pacing)) as AccountSection;
    section.start(uid);
    await section.exportData('json');
    // A short export pauses twice between its parts and never reaches the paint wait, whereas the
    // long one above pauses nowhere.
    expect(steps).toEqual(['part', 'part']);
    expect(present).not.toHaveBeenCalled();
    expect(screen.files.shared).toHaveLength(1);
  });

  it('says when the file could not be handed over', async () => {
    const uid = await userWithRecords();
    const { section, screen } = await started(uid);
    // Makes the fake's hand-over fail, after the file has been made.
    screen.files.failure = new Error('disk full');
    await section.exportData('json');
    expect(section.exportFailed).toBe(true);
    // The flag is cleared after a failure as well; otherwise the section would go on ignoring taps
    // as if an export were running.
    expect(section.exporting).toBe(false);
  });
});

describe('deleting the account', () => {
  it('without a password asks for it and deletes nothing', async () => {
    const uid = await userWithRecords();
    const spy = vi.spyOn(backend.accounts, 'deleteAccount');
    const { section } = await started(uid);
    section.openDeletion();
    // The form is open but its password is still empty, so this must stop before the account
    // service is called.
    await section.deleteAccount();
    expect(section.deletionProblem).toBe('missing-password');
    expect(spy).not.toHaveBeenCalled();
  });

  it('with a wrong password says so and deletes nothing', async () => {
    const uid = await userWithRecords();
    // Counted beforehand, because a refused password must leave each record in place, not just the
    // account.
    const before = await recordsOf(uid);
    const { section, screen } = await started(uid);
    section.openDeletion();
    section.password = 'wrong-one';
    await section.deleteAccount();
    expect(section.deletionProblem).toBe('wrong-password');
    // The form stays open so the user can correct the password.
    expect(section.confirmingDeletion).toBe(true);
    expect(backend.accounts.signedInUserId()).toBe(uid);
    expect(await recordsOf(uid)).toBe(before);
    expect(screen.toasts.shown).toEqual([]);
  });

  it('with the right password removes everything, signs out and says so', async () => {
    const uid = await userWithRecords();
    const { section, screen } = await started(uid);
    section.openDeletion();
    section.password = PASSWORD;
    await section.deleteAccount();
    expect(backend.accounts.signedInUserId()).toBeNull();
    expect(await recordsOf(uid)).toBe(0);
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.ACCOUNT_DELETED, duration: 3000, position: 'top' }]);
    expect(section.password).toBe('');
    // Signing out alone would pass the checks above; a refused log-in with the right password
    // shows that the account itself is gone.
    await expect(backend.accounts.logIn(EMAIL, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('interrupted part-way reports a failure, keeps the account, and the next try finishes', async () => {
    const uid = await userWithRecords();
    const { section, screen } = await started(uid);
    // Only the next delete in the settings collection fails, so the deletion breaks off part-way
    // and a later try meets no fault.
    backend.faults.failNext('delete', new Error('interrupted'), { collection: Collections.userSettings });
    section.openDeletion();
    section.password = PASSWORD;
    await section.deleteAccount();
    expect(section.deletionProblem).toBe('failed');
    expect(screen.toasts.shown).toEqual([]);
    expect(backend.accounts.signedInUserId()).toBe(uid);
    // Just the settings record is left: the other collections were already emptied, while the
    // account is kept so that the user can try again.
    expect(await recordsOf(uid)).toBe(1);

    // The password is not typed again: the section keeps it after a failure, and the second run
    // copes with records that are already gone.
    await section.deleteAccount();
    expect(section.deletionProblem).toBe('');
    expect(await recordsOf(uid)).toBe(0);
    expect(screen.toasts.shown).toHaveLength(1);
  });

  it('cancelling closes the form and forgets the password', async () => {
    const uid = await userWithRecords();
    const { section } = await started(uid);
    section.openDeletion();
    section.password = 'typed';
    // Clears the typed password along with the form, so opening it again does not start from an
    // old entry.
    section.cancelDeletion();
    expect(section).toMatchObject({ confirmingDeletion: false, password: '', deletionProblem: '' });
  });
});
