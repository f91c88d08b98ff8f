/*
 * Runs the settings page class, without its component, against a backend that can be told to fail
 * and a fake screen that records navigation, log lines and errors. A test usually signs up a user
 * first, because the page's guard loads nothing without one, then opens the page, reports changes
 * through its public update methods and compares page state, stored record, log lines and server
 * calls. Page work finishes asynchronously, so expected results are polled with `vi.waitFor`,
 * while `backend.settle()` comes before checks that nothing happened. Faults are armed before the
 * step that should meet them. The tests share `backend`, which is replaced before each one and
 * closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import type { FieldMap, ServerFunctions } from '../../backend/ports';
import { Collections, newUserSettings } from '#core/records';
import { countingStore } from '../../../tests/support/counting-store';
import { fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { LoginPage } from '../index';
import { SettingsFirestorePage, type NumberField } from './settings-firestore';

/**
 * The helpers below read this variable when they are called, so they work only inside a test, once
 * `beforeEach` has filled it.
 */
let backend: FaultyBackend;

beforeEach(() => {
  backend = createFaultyBackend({ pbkdf2Iterations: 1000 });
  backend.store.useTimestampValues();
});

afterEach(() => backend.close());

/**
 * Creating the account also leaves the user signed in, which is why tests go straight from here to
 * opening the page. The record starts with both alerts on and an interval of 28, and has no stock
 * fields; several tests rely on those values. Pass false to get a user whose live query finds
 * nothing.
 */
async function signUp(withRecord = true): Promise<{ uid: string; recordId?: string }> {
  const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
  if (!withRecord) return { uid };
  const recordId = await backend.store.collection(Collections.userSettings).add(newUserSettings(uid, backend.store.serverTimestamp()));
  return { uid, recordId };
}

/**
 * Reads the store directly, so a value that exists only in the page's local copy can't satisfy a
 * check. Taking the last document matches the page, whose loop lets later documents overwrite
 * earlier ones; with no record the result is undefined.
 */
async function storedRecord(uid: string): Promise<FieldMap | undefined> {
  const result = await backend.store.collection(Collections.userSettings).where('uid', '==', uid).get();
  return result.docs.at(-1)?.data;
}

/** Records every server-function call, then hands it to the backend. */
function recordingFunctions(functions: ServerFunctions) {
  const calls: Array<{ name: string; data: FieldMap }> = [];
  const recorder: ServerFunctions = {
    call<T>(name: string, data: FieldMap): Promise<T> {
      // The call is noted before it is handed on, so one that fails afterwards is counted too. The
      // shallow copy keeps the noted values even if the caller later changes its object.
      calls.push({ name, data: { ...data } });
      return functions.call<T>(name, data);
    },
  };
  return { recorder, calls };
}

/**
 * Returns right after `willEnter`, without waiting for the first query result, so a test can look
 * at the initial state or at an entry that never becomes ready. The recorder has to be in the
 * context before the page makes a call, since the page takes `functions` from there.
 */
function openPage(options: { params?: Record<string, unknown>; texts?: Record<string, string> } = {}) {
  const { ctx, screen } = fakeContext(backend, { params: options.params, texts: options.texts });
  const functions = recordingFunctions(backend.functions);
  ctx.functions = functions.recorder;
  // The wrapper is made before `willEnter`, so the callbacks created there write through the
  // reactive object rather than the bare instance. Passing the instance as `object` and casting
  // back keeps the class type instead of the unwrapped type `reactive` would infer.
  const page = reactive(new SettingsFirestorePage(ctx) as object) as SettingsFirestorePage;
  page.willEnter();
  return { page, screen, calls: functions.calls };
}

/**
 * Readiness means that a first result came, even an empty one, so this also serves users without a
 * record. With nobody signed in or a refused live query the flag stays false and the wait would
 * time out; those tests use `openPage`.
 */
async function readyPage(options: Parameters<typeof openPage>[0] = {}) {
  const opened = openPage(options);
  await vi.waitFor(() => expect(opened.page.settingsReady).toBe(true));
  return opened;
}


/**
 * Keeps the arguments of a line as an array, so the object logged after the "settingsData" label
 * can be checked and not just the text.
 */
const logs = (screen: FakeScreen) => screen.logger.lines.map((l) => l.args);

const NUMBER_FIELDS = ['filterFreq', 'filterStock', 'filterStockAlert'] as const;

/**
 * The shared number handling is private to the page, so table tests that carry a field name reach
 * it through the matching public method.
 */
function update(page: SettingsFirestorePage, field: NumberField, input: string): void {
  if (field === 'filterFreq') page.updateFilterFreq(input);
  else if (field === 'filterStock') page.updateFilterStock(input);
  else page.updateFilterStockAlert(input);
}

describe('SettingsFirestorePage showing the record', () => {
  it('holds its defaults and shows nothing until the first result', async () => {
    await signUp();
    // The next two checks run before any awaiting, so no result can have been delivered yet. The
    // wait at the end shows that the query had really started and the defaults were not simply
    // left standing.
    const { page } = openPage();
    expect(page.settingsReady).toBe(false);
    expect(page.settingsData).toEqual({ filterStock: 0, filterStockAlert: 5 });
    await vi.waitFor(() => expect(page.settingsReady).toBe(true));
  });

  // The page assigns the record in place of its defaults and does not merge the two. The initial 0
  // and 5 therefore vanish, and `numberText` gives an empty text for a field that holds no number.
  it("copies the record made at sign-up whole: no stock fields, so both stock inputs are empty", async () => {
    const { uid, recordId } = await signUp();
    const { page } = await readyPage();
    expect(page.settingsData).toMatchObject({ id: recordId, uid, pushAlerts: true, emailAlerts: true, filterFreq: 28 });
    expect(page.settingsData).not.toHaveProperty('filterStock');
    expect(page.settingsData).not.toHaveProperty('filterStockAlert');
    expect(page.isOn('pushAlerts')).toBe(true);
    expect(page.numberText('filterFreq')).toBe('28');
    expect(page.numberText('filterStock')).toBe('');
    expect(page.numberText('filterStockAlert')).toBe('');
  });

  it('keeps the record the store returns last when the user has several', async () => {
    const { uid } = await signUp();
    await backend.store.collection(Collections.userSettings).add({ uid, pushAlerts: false, emailAlerts: false, filterFreq: 10 });
    // The expected document is taken from the same query the page uses, so the test does not
    // depend on the order in which the two records were added.
    const all = await backend.store.collection(Collections.userSettings).where('uid', '==', uid).get();
    const last = all.docs.at(-1);
    const { page } = await readyPage();
    expect(page.settingsData.id).toBe(last?.id);
    expect(page.settingsData.filterFreq).toBe(last?.data['filterFreq']);
  });

  it('follows changes of the stored record, replacing the local copy', async () => {
    const { recordId } = await signUp();
    const { page } = await readyPage();
    // The change goes to the store and bypasses the page, so the 3 can reach `settingsData` only
    // through the live query.
    await backend.store.collection(Collections.userSettings).doc(recordId!).update({ filterStock: 3 });
    await vi.waitFor(() => expect(page.settingsData.filterStock).toBe(3));
  });

  it('shows the title of "SETTINGS_TITLE" by default', async () => {
    await signUp();
    const { page } = await readyPage({ texts: { SETTINGS_TITLE: 'Ajustes' } });
    // The title comes from its own promise, independent of the query, so a ready page may still
    // lack it and needs this second wait.
    await vi.waitFor(() => expect(page.pageTitle).toBe('Ajustes'));
    expect(page.pageTitleKey).toBe('SETTINGS_TITLE');
  });

  // Only a non-empty string replaces the default key: the empty text and the number 7 both leave
  // "SETTINGS_TITLE" in place.
  it.each([
    [{ pageTitleKey: 'SETTINGS_PAGE_PROFILE' }, 'SETTINGS_PAGE_PROFILE', 'Perfil'],
    [{ pageTitleKey: '' }, 'SETTINGS_TITLE', 'Ajustes'],
    [{ pageTitleKey: 7 }, 'SETTINGS_TITLE', 'Ajustes'],
  ])('with the parameters %j shows the text of %s', async (params, key, title) => {
    await signUp();
    const { page } = await readyPage({ params, texts: { SETTINGS_TITLE: 'Ajustes', SETTINGS_PAGE_PROFILE: 'Perfil' } });
    await vi.waitFor(() => expect(page.pageTitle).toBe(title));
    expect(page.pageTitleKey).toBe(key);
  });

  it('sends a failing live query to the error handler and stays hidden', async () => {
    await signUp();
    const failure = new Error('listen refused');
    // Has to be armed before the page opens, because entering starts the live query. Only a
    // delivered result sets `settingsReady`, so the error path leaves it false.
    backend.faults.failNext('listen', failure, { collection: Collections.userSettings });
    const { page, screen } = openPage();
    await vi.waitFor(() => expect(screen.errors.errors).toEqual([failure]));
    expect(page.settingsReady).toBe(false);
  });
});

describe('SettingsFirestorePage writes', () => {
  it('writes only the switched toggle, without the copy line for push alerts and with it for e-mail alerts', async () => {
    const { uid } = await signUp();
    const { page, screen, calls } = await readyPage();
    const before = await storedRecord(uid);

    page.updatePushAlerts(false);
    // Waiting for the first write to finish fixes the order of the log: one line for push alerts,
    // then the copy and the success line for e-mail alerts, three in all.
    await vi.waitFor(() => expect(screen.logger.texts()).toEqual(['Document successfully updated!']));
    page.updateEmailAlerts(false);
    await vi.waitFor(() => expect(screen.logger.texts()).toHaveLength(3));

    const lines = logs(screen);
    expect(lines[1]?.[0]).toBe('settingsData');
    expect(lines[1]?.[1]).toMatchObject({ emailAlerts: false, pushAlerts: false, uid });
    expect(lines[2]).toEqual(['Document successfully updated!']);
    // Spreading the earlier record shows that the fields not switched kept their stored values.
    expect(await storedRecord(uid)).toEqual({ ...before, pushAlerts: false, emailAlerts: false });
    expect(calls).toEqual([]);
  });

  it('ignores a toggle that only repeats what the page shows', async () => {
    const { uid } = await signUp();
    const { page, screen } = await readyPage();
    // The record already holds true, so the page returns before it logs or writes. Without the
    // settling that follows, a write still under way could be missed by the checks.
    page.updatePushAlerts(true);
    await backend.settle();
    expect(screen.logger.lines).toEqual([]);
    expect((await storedRecord(uid))?.['pushAlerts']).toBe(true);
  });

  it('typing "2", "28" into the interval writes both and calls "updateAlertDate" after each, with its own value', async () => {
    const { uid } = await signUp();
    const { page, screen, calls } = await readyPage();

    page.updateFilterFreq('2');
    // The server call takes its interval from the local copy when the write completes, not when
    // the user types. Entering 28 before this call was made could let the first call carry 28
    // instead of 2.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect((await storedRecord(uid))?.['filterFreq']).toBe(2);
    page.updateFilterFreq('28');
    await vi.waitFor(() => expect(calls).toHaveLength(2));

    expect(calls).toEqual([
      { name: 'updateAlertDate', data: { uid, filterFreq: 2 } },
      { name: 'updateAlertDate', data: { uid, filterFreq: 28 } },
    ]);
    expect((await storedRecord(uid))?.['filterFreq']).toBe(28);
    // Lines whose first argument is an object are the logged function results, one for each call;
    // the copy lines start with a text and are not counted.
    await vi.waitFor(() => expect(screen.logger.lines.filter((l) => typeof l.args[0] === 'object')).toHaveLength(2));
    const texts = screen.logger.texts();
    expect(texts.filter((t) => t === 'Document successfully updated!')).toHaveLength(2);
    expect(logs(screen).filter((l) => l[0] === 'settingsData').map((l) => (l[1] as FieldMap)['filterFreq'])).toEqual([2, 28]);
  });

  it('typed quickly, the last call carries the last interval and the record keeps it', async () => {
    const { uid } = await signUp();
    const { page, calls } = await readyPage();
    page.updateFilterFreq('2');
    // Both entries run before either write can report back, so the local copy already holds 28.
    // Each stored write still makes a call, hence two, but only the last one's number is pinned
    // down.
    page.updateFilterFreq('28');
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls.at(-1)?.data).toEqual({ uid, filterFreq: 28 });
    await backend.settle();
    expect((await storedRecord(uid))?.['filterFreq']).toBe(28);
  });

  // The accepted edge cases: 0 is a valid count, 1 and 100000 are the ends of the interval's
  // range, surrounding spaces are dropped and Arabic-Indic digits are read as 12. For "-0" the
  // stored number must be plain 0, since `toBe` tells 0 and -0 apart.
  it.each([
    ['updateFilterStock', 'filterStock', '3', 3],
    ['updateFilterStock', 'filterStock', '0', 0],
    ['updateFilterStock', 'filterStock', '-0', 0],
    ['updateFilterStockAlert', 'filterStockAlert', '0', 0],
    ['updateFilterStockAlert', 'filterStockAlert', '١٢', 12],
    ['updateFilterFreq', 'filterFreq', ' 14 ', 14],
    ['updateFilterFreq', 'filterFreq', '1', 1],
    ['updateFilterFreq', 'filterFreq', '100000', 100000],
  ] as const)('%s("%s") stores the number %s and shows the "saved" sign at its field', async (operation, field, input, stored) => {
    const { uid } = await signUp();
    const { page, screen, calls } = await readyPage();
    page[operation](input);
    expect(page.isSaved(field)).toBe(false);
    // The success handler logs this line and sets `savedField` in the same run, so once the line
    // is there the sign can be checked without another wait.
    await vi.waitFor(() => expect(screen.logger.texts()).toContain('Document successfully updated!'));
    expect((await storedRecord(uid))?.[field]).toBe(stored);
    expect(calls).toHaveLength(field === 'filterFreq' ? 1 : 0);
    expect(page.entryMessage(field)).toBeNull();
    expect(page.isSaved(field)).toBe(true);
    expect(page.savedField).toBe(field);
  });

  // The refused side of the same limits: 0 and 100001 lie just outside the interval's range, and
  // "-0" counts as 0 there although a stock field accepts it. "1e3" is refused although JavaScript
  // would read it as 1000.
  it.each([
    ['filterFreq', '-5', 'FORM_INTERVAL_MIN'],
    ['filterFreq', '0', 'FORM_INTERVAL_MIN'],
    ['filterFreq', '-0', 'FORM_INTERVAL_MIN'],
    ['filterFreq', '2.5', 'FORM_WHOLE_NUMBER'],
    ['filterFreq', '1e3', 'FORM_WHOLE_NUMBER'],
    ['filterFreq', '100001', 'FORM_INTERVAL_MAX'],
    ['filterStock', '-2', 'FORM_COUNT_MIN'],
    ['filterStock', '2.5', 'FORM_WHOLE_NUMBER'],
    ['filterStock', '9'.repeat(30), 'FORM_NUMBER_TOO_LARGE'],
    ['filterStockAlert', '-1', 'FORM_COUNT_MIN'],
    ['filterStockAlert', '0.5', 'FORM_WHOLE_NUMBER'],
  ] as const)('%s "%s" writes nothing, calls nothing and shows %s at the field', async (field, input, message) => {
    const { uid } = await signUp();
    const { page, screen, calls } = await readyPage();
    const before = await storedRecord(uid);
    update(page, field, input);
    await backend.settle();
    expect(screen.logger.lines).toEqual([]);
    expect(calls).toEqual([]);
    expect(await storedRecord(uid)).toEqual(before);
    expect(page.entryMessage(field)).toBe(message);
    // The input keeps the entry as typed, also when the live query delivers the record again.
    expect(page.numberText(field)).toBe(input);
    // Changing another field makes the live query replace `settingsData` as a whole. The refused
    // text is held apart from that copy, so the input must still show what was typed.
    await backend.store.collection(Collections.userSettings).doc(page.settingsData.id!).update({ pushAlerts: false });
    await vi.waitFor(() => expect(page.settingsData.pushAlerts).toBe(false));
    expect(page.numberText(field)).toBe(input);
    expect(page.isSaved(field)).toBe(false);
    for (const other of NUMBER_FIELDS.filter((f) => f !== field)) expect(page.entryMessage(other)).toBeNull();
  });

  // Some of these would pass a bare `Number()` conversion: "0x10" gives 16, and an empty or blank
  // text gives 0. The values that are not strings stand for inputs that report a number or
  // nothing.
  it.each([[''], ['   '], ['abc'], ['1e999'], ['-'], ['0x10'], [Number.NaN], [Number.POSITIVE_INFINITY], [null]])(
    'writes nothing and calls nothing while the input holds %j, and asks for a whole number',
    async (input) => {
      const { uid } = await signUp();
      const { page, screen, calls } = await readyPage();
      const before = await storedRecord(uid);
      page.updateFilterFreq(input);
      page.updateFilterStock(input);
      await backend.settle();
      expect(screen.logger.lines).toEqual([]);
      expect(calls).toEqual([]);
      expect(await storedRecord(uid)).toEqual(before);
      expect(page.entryMessage('filterFreq')).toBe('FORM_WHOLE_NUMBER');
      expect(page.entryMessage('filterStock')).toBe('FORM_WHOLE_NUMBER');
    },
  );

  it('a right entry after a wrong one clears the message and is written', async () => {
    const { uid } = await signUp();
    const { page, calls } = await readyPage();
    // A lone minus sign is what the input holds on the way to "-5". The second refusal has to
    // replace the first one's message, from "not a whole number" to "below the minimum".
    page.updateFilterFreq('-');
    page.updateFilterFreq('-5');
    expect(page.entryMessage('filterFreq')).toBe('FORM_INTERVAL_MIN');
    expect(page.numberText('filterFreq')).toBe('-5');
    page.updateFilterFreq('5');
    // Checked without waiting: the refusal is dropped as soon as the entry passes, before its
    // write has finished.
    expect(page.entryMessage('filterFreq')).toBeNull();
    expect(page.numberText('filterFreq')).toBe('5');
    await vi.waitFor(() => expect(page.isSaved('filterFreq')).toBe(true));
    expect(calls).toEqual([{ name: 'updateAlertDate', data: { uid, filterFreq: 5 } }]);
    expect((await storedRecord(uid))?.['filterFreq']).toBe(5);
  });

  it('the "saved" sign goes with the next change, and a write overtaken by a wrong entry shows none', async () => {
    await signUp();
    const { page } = await readyPage();
    page.updateFilterStock('4');
    await vi.waitFor(() => expect(page.isSaved('filterStock')).toBe(true));
    // Any accepted change clears the sign at once, so the earlier field loses it before the new
    // write is stored.
    page.updateFilterStockAlert('1');
    expect(page.isSaved('filterStock')).toBe(false);
    await vi.waitFor(() => expect(page.isSaved('filterStockAlert')).toBe(true));

    page.updateFilterStock('6');
    // The 6 is already being written when "6." is refused. A refused entry issues no write and so
    // does not outdate the earlier one; it is the recorded refusal that keeps the finished write
    // from showing the sign.
    page.updateFilterStock('6.');
    await backend.settle();
    expect(page.savedField).toBeNull();
    expect(page.entryMessage('filterStock')).toBe('FORM_WHOLE_NUMBER');
  });

  it('a switched toggle shows the sign at its row; a failed write shows none', async () => {
    await signUp();
    const { page, screen } = await readyPage();
    page.updatePushAlerts(false);
    await vi.waitFor(() => expect(page.isSaved('pushAlerts')).toBe(true));
    backend.faults.failNext('update', new Error('update refused'));
    // Switching clears the push alert's sign before the write starts, and the failure sets none,
    // so `savedField` ends as null.
    page.updateEmailAlerts(false);
    await vi.waitFor(() => expect(screen.logger.texts()).toContain('Error updating document'));
    expect(page.savedField).toBeNull();
  });

  it('writes "Error updating document" when a write fails, and calls nothing', async () => {
    const { uid } = await signUp();
    const { page, screen, calls } = await readyPage();
    backend.faults.failNext('update', new Error('update refused'));
    page.updateFilterFreq('30');
    // The local copy takes the new number before the store answers, so 30 shows even though this
    // write is about to fail.
    expect(page.settingsData.filterFreq).toBe(30);
    await vi.waitFor(() => expect(screen.logger.texts()).toContain('Error updating document'));
    expect(logs(screen).at(-1)).toEqual(['Error updating document']);
    expect(calls).toEqual([]);
    expect((await storedRecord(uid))?.['filterFreq']).toBe(28);
    // The control showed what was entered until the live query brought the stored record back.
    await vi.waitFor(() => expect(page.settingsData.filterFreq).toBe(28));
  });

  it('sends a failed "updateAlertDate" to the error handler; the interval stays stored', async () => {
    const { uid } = await signUp();
    const { page, screen } = await readyPage();
    const failure = new Error('function failed');
    // The write to the record succeeds first and only then is the function called, so this fault
    // cannot undo the stored 21. The failure goes to the error handler, not to the field's
    // message.
    backend.faults.failNext('call', failure);
    page.updateFilterFreq('21');
    await vi.waitFor(() => expect(screen.errors.errors).toEqual([failure]));
    expect((await storedRecord(uid))?.['filterFreq']).toBe(21);
  });

  it("logs the function's result when the call completes", async () => {
    await signUp();
    const { page, screen } = await readyPage();
    page.updateFilterFreq('21');
    // The null check matters because `typeof null` is also "object". The "settingsData" line
    // cannot match, as its first argument is a text.
    await vi.waitFor(() => expect(screen.logger.lines.some((l) => typeof l.args[0] === 'object' && l.args[0] !== null)).toBe(true));
    expect(screen.errors.errors).toEqual([]);
  });

  it('for a user without a settings record shows the defaults, and every change ends in "Error updating document"', async () => {
    const { uid } = await signUp(false);
    // An empty result still makes the page ready, but no document replaces the defaults, so the
    // stock inputs show 0 and 5.
    const { page, screen, calls } = await readyPage();
    expect(page.settingsData).toEqual({ filterStock: 0, filterStockAlert: 5 });
    expect(page.isOn('pushAlerts')).toBe(false);
    expect(page.numberText('filterFreq')).toBe('');
    expect(page.numberText('filterStock')).toBe('0');
    expect(page.numberText('filterStockAlert')).toBe('5');

    page.updatePushAlerts(true);
    page.updateEmailAlerts(true);
    page.updateFilterFreq('7');
    page.updateFilterStock('4');
    page.updateFilterStockAlert('1');
    // Without a document id each write is turned into a rejected promise and takes the same path
    // as a refused update, which gives one line for each of the five changes. Nothing reaches the
    // error handler.
    await vi.waitFor(() => expect(screen.logger.texts().filter((t) => t === 'Error updating document')).toHaveLength(5));
    expect(screen.logger.texts()).not.toContain('Document successfully updated!');
    expect(calls).toEqual([]);
    expect(await storedRecord(uid)).toBeUndefined();
    expect(screen.errors.errors).toEqual([]);
    expect(page.savedField).toBeNull();
  });
});

describe('SettingsFirestorePage lifecycle', () => {
  it('ends the earlier live query when a later entry starts a new one, and the last when discarded', async () => {
    const { recordId } = await signUp();
    const { ctx } = fakeContext(backend);
    const counted = countingStore(backend.store);
    // The counting store must be in place before `willEnter`, since the live query is started from
    // the context's store at that moment.
    ctx.store = counted.store;
    const open = counted.open;
    const page = reactive(new SettingsFirestorePage(ctx) as object) as SettingsFirestorePage;
    page.willEnter();
    await vi.waitFor(() => expect(open()).toBe(1));
    page.willEnter();
    await vi.waitFor(() => expect(page.settingsReady).toBe(true));
    await backend.settle();
    expect(open()).toBe(1);

    page.destroyed();
    // Discarding ends the query at once, so no wait is needed. The later write of 9 must not
    // arrive, and `filterStock` stays undefined because the sign-up record has no such field.
    expect(open()).toBe(0);
    await backend.store.collection(Collections.userSettings).doc(recordId!).update({ filterStock: 9 });
    await backend.settle();
    expect(page.settingsData.filterStock).toBeUndefined();
  });

  it('without a signed-in user makes the log-in page the root and reads nothing', async () => {
    // Nobody has signed up here, so the guard redirects and never hands over a user id; `uid`
    // keeps its initial empty text.
    const { page, screen } = openPage();
    await vi.waitFor(() => expect(screen.nav.roots).toEqual([LoginPage]));
    await backend.settle();
    expect(page.settingsReady).toBe(false);
    expect(page.uid).toBe('');
  });

  it('opens the side menu from its header button', () => {
    const { page, screen } = openPage();
    page.openMenu();
    expect(screen.menu.calls).toEqual(['open']);
  });
});

describe('SettingsFirestorePage: a change that was not stored says so at its field', () => {
  // The page tells a refusal by the device from other failures by a `code` that starts with
  // "storage/". The plain errors in the table carry no code and lead to the general message.
  const refusal = Object.assign(new Error('The device could not store the change'), { code: 'storage/quota-exceeded' });
  it.each<[string, (page: SettingsFirestorePage) => void, 'pushAlerts' | 'emailAlerts' | NumberField, Error, string]>([
    ['a refused interval', (page) => page.updateFilterFreq('30'), 'filterFreq', refusal, 'ERRORS_DEVICE_REFUSED'],
    ['a refused stock', (page) => page.updateFilterStock('4'), 'filterStock', refusal, 'ERRORS_DEVICE_REFUSED'],
    ['a failed toggle', (page) => page.updatePushAlerts(false), 'pushAlerts', new Error('update refused'), 'ERRORS_NOT_SAVED'],
    ['a refused toggle', (page) => page.updateEmailAlerts(false), 'emailAlerts', refusal, 'ERRORS_DEVICE_REFUSED'],
  ])('%s', async (_name, change, field, failure, key) => {
    await signUp();
    const { page } = await readyPage();
    backend.faults.failNext('update', failure);
    change(page);
    await vi.waitFor(() => expect(page.writeProblem(field)).toBe(key));
    expect(page.isSaved(field)).toBe(false);
    // Only number fields keep an entry to send again, and the check also narrows the type to what
    // `entryMessage` and `numberText` accept.
    if (field !== 'pushAlerts' && field !== 'emailAlerts') {
      expect(page.entryMessage(field)).toBe(key);
      // The entry stays as typed, ready to be sent again, though the stored record came back.
      await backend.settle();
      expect(page.numberText(field)).toBe(field === 'filterFreq' ? '30' : '4');
    }
  });

  it('clears the message with the next change of the field, which is stored', async () => {
    await signUp();
    const { page } = await readyPage();
    backend.faults.failNext('update', refusal);
    page.updateFilterStock('4');
    await vi.waitFor(() => expect(page.entryMessage('filterStock')).toBe('ERRORS_DEVICE_REFUSED'));
    // The fault applies to one update only, so this second write goes through. The old message is
    // gone before its outcome is known.
    page.updateFilterStock('5');
    expect(page.entryMessage('filterStock')).toBeNull();
    await vi.waitFor(() => expect(page.isSaved('filterStock')).toBe(true));
    expect(page.writeProblem('filterStock')).toBeNull();
  });

  it('says so without a settings record too', async () => {
    await signUp(false);
    const { page } = await readyPage();
    // The error the page raises for a missing record has no `code`, so the field shows the general
    // message and not the one for a device refusal.
    page.updateFilterFreq('30');
    await vi.waitFor(() => expect(page.entryMessage('filterFreq')).toBe('ERRORS_NOT_SAVED'));
  });
});
