/**
 * Security-rule tests for firestore.rules. They need the Firestore emulator (Java 21 and the
 * emulator download); without FIRESTORE_EMULATOR_HOST they are skipped and say so plainly.
 * Run them with: firebase emulators:exec --only firestore "npm --prefix functions run test:rules"
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';

/**
 * Tools such as firebase emulators:exec put the emulator's address in this variable as host and
 * port. It is read once when the module loads, and that single value decides both the notice below
 * and whether the suite is skipped.
 */
const emulator = process.env.FIRESTORE_EMULATOR_HOST;
// The notice goes out while the module loads, before any test is registered. Skipped tests do not
// fail a run, so without this text a run that checked no rule could pass for a successful one.
if (!emulator) {
  console.log(
    'SECURITY-RULE TESTS NOT RUN: no Firestore emulator (FIRESTORE_EMULATOR_HOST is not set). ' +
      'firestore.rules is untested in this run. They need Java 21 and the emulator download; run ' +
      '`firebase emulators:exec --only firestore "npm --prefix functions run test:rules"` where that is available.',
  );
}

/**
 * Assigned in beforeAll and shared by the helpers and hooks. It is undefined while the describe
 * callbacks build their tables, so nothing may touch it until a hook or test body runs.
 */
let env: RulesTestEnvironment;

/**
 * The testing library types its Firestore as the namespaced compat kind, while doc, getDoc, query
 * and the rest expect the modular type. The two types do not overlap enough for a direct cast,
 * hence the step through unknown. At run time the modular functions accept the compat object.
 */
function db(ctx: RulesTestContext): Firestore {
  return ctx.firestore() as unknown as Firestore;
}
/**
 * These are functions, not constants, because env does not exist until beforeAll has finished.
 * Each call opens a context whose string argument becomes request.auth.uid in the rules, which is
 * why the uid fields in the test data use the same plain names.
 */
const alice = () => db(env.authenticatedContext('alice'));
const bob = () => db(env.authenticatedContext('bob'));
/**
 * Requests from this context carry no sign-in, so request.auth is null in the rules. It is used
 * for the "without a session" rows.
 */
const nobody = () => db(env.unauthenticatedContext());

/** Stores documents with the rules off. */
async function seed(path: string, data: DocumentData): Promise<void> {
  // The context handed to the callback bypasses the rules and is only valid inside it, so the
  // write has to be awaited there. This makes it possible to store records that clients may not
  // write at all, such as stock-alerts, and values the create rules would refuse, such as the
  // short token below.
  await env.withSecurityRulesDisabled(async (ctx) => {
    // Without a merge option setDoc replaces the whole document, so a nested hook that seeds an
    // existing path leaves exactly the fields it passes.
    await setDoc(doc(db(ctx), path), data);
  });
}

/**
 * The fixed reference moment for seeded records. The alert-day limits are worked out from it: 1
 * March 09:00 UTC plus one day less 12 hours is 1 March 21:00 UTC, the earliest alert day the
 * tests expect to be accepted.
 */
const day = Timestamp.fromDate(new Date('2026-03-01T09:00:00Z'));

/**
 * Builds the smallest settings record the create rule is expected to accept. The creation time is
 * a server timestamp, since the deny table expects Timestamp.now() in the same field to be
 * refused. Tests spread this object and override or add one key to get a near miss.
 */
function newSettings(uid: string): DocumentData {
  return { emailAlerts: true, pushAlerts: true, uid, created: serverTimestamp(), filterFreq: 28 };
}
function newChange(uid: string): DocumentData {
  // One sentinel is used for both fields. The server replaces both with the time of the same
  // write, so date and created come out equal.
  const now = serverTimestamp();
  return { uid, date: now, created: now, notified: false };
}
/** A token of the form the messaging service issues: an instance id, a colon and a long key. */
const DEVICE_TOKEN = `fGx3kZ2nQ0u8yT5rW1vB9a:APA91b${'Hk7-Lm_Pq3Rs9Tu2Vw5Xy8Zz0Ab4Cd6Ef1Gh'.repeat(4)}`;

/**
 * The token can be overridden so the length and character cases change nothing else. The default
 * is well over the 100-character minimum, as its repeated part alone gives 4 times 36, or 144
 * characters.
 */
function newToken(uid: string, token = DEVICE_TOKEN): DocumentData {
  return { token, uid, enabled: true, created: serverTimestamp() };
}
/**
 * Unlike the other builders, this one sends the device's time as the date, and the tests below
 * expect that to be accepted for feedback. The line break in the message is deliberate test data
 * too: free text may hold one, while filter names and tokens may not.
 */
function newFeedback(uid: string): DocumentData {
  return { name: 'Ana', message: 'Me gusta.\nGracias', date: Timestamp.now(), uid };
}

// The tables below are arrays of titles and functions. Building them sends no request, because
// each Firestore call sits inside a function that runs only in its own test, after the hooks have
// prepared the data.
describe.skipIf(!emulator)('firestore.rules', () => {
  beforeAll(async () => {
    // The variable has the form host:port, so the split gives the two parts as text and the port
    // is turned into a number below. The empty-string fallback only satisfies the type checker,
    // since the hook belongs to a suite that is skipped when the variable is unset.
    const [host, port] = (emulator ?? '').split(':');
    // Loads the rules text into the emulator for this project. The path climbs three folders from
    // this test's own folder, so it does not depend on the directory the command is started from.
    // A project id beginning with demo- marks a demo project in the Firebase tools, with no live
    // resources behind it. Rules that do not compile make this call reject, which fails the suite
    // before any case runs.
    env = await initializeTestEnvironment({
      projectId: 'demo-filter-rules',
      firestore: { rules: readFileSync(join(import.meta.dirname, '../../../firestore.rules'), 'utf8'), host: host!, port: Number(port) },
    });
  });
  // The optional call covers a setup that failed before env was assigned, so that its error is not
  // followed by a second one from here. Cleanup closes the contexts opened during the run.
  afterAll(async () => env?.cleanup());
  // Runs before each test in every block below. Many allowed cases change or delete seeded
  // records, so without a full reset the result of one row would depend on the rows before it.
  beforeEach(async () => {
    // Clearing has to come before seeding, otherwise it would wipe the records just stored. It
    // also removes the documents that addDoc created under random ids in the previous test.
    await env.clearFirestore();
    // Alice's record already holds both stock fields, so it serves for changing and removing them.
    // Bob's record below lacks them, which lets a test add filterStock to a record that has only
    // the five creation fields.
    await seed('user-settings/alice-settings', { emailAlerts: true, pushAlerts: true, uid: 'alice', created: day, filterFreq: 28, filterStock: 4, filterStockAlert: 2 });
    await seed('user-settings/bob-settings', { emailAlerts: true, pushAlerts: true, uid: 'bob', created: day, filterFreq: 28 });
    // The three records for alice stand for the stages of a change: not yet dated, dated but not
    // notified, and dated and notified. The rules treat the stages differently, as an alert day
    // may be added to the first but not altered on the second.
    await seed('filter-changes/alice-pending', { uid: 'alice', date: day, created: day, notified: false });
    await seed('filter-changes/alice-dated', { uid: 'alice', date: day, created: day, notified: false, alertDay: day });
    await seed('filter-changes/alice-old', { uid: 'alice', date: day, created: day, notified: true, alertDay: day });
    // A record of another user, needed for the rows where alice tries to mark or delete a change
    // she does not own.
    await seed('filter-changes/bob-pending', { uid: 'bob', date: day, created: day, notified: false });
    // This token is far shorter than the 100 characters a client must supply, which is possible
    // because seeding skips the rules. The look-up row searches for this exact value, so a
    // matching record does exist when the query is refused.
    await seed('user-tokens/alice-token', { token: 'alice-device', uid: 'alice', enabled: true, created: day });
    await seed('feedbacks/alice-feedback', { name: 'Ana', message: 'Hola', date: day, uid: 'alice' });
    // This collection and user-reminders, token-health and calendar-feeds are filled so that the
    // backend-only block asks for records that are really there and carry alice's uid. The
    // refusals are then about access and not about an absent owner.
    await seed('stock-alerts/alice', { uid: 'alice', alertedAt: day, stock: 2, level: 2 });
    await seed('user-reminders/alice', { uid: 'alice', day: '2026-03-01', changeId: 'alice-dated', alertDay: day });
    // Alice has a time zone and bob does not, as the zone is optional in this record. Bob's record
    // is also the one alice tries to read in the deny table.
    await seed('reminder-prefs/alice', { uid: 'alice', timeZone: 'Europe/Madrid', leadDays: 0, overdueRepeat: true, updated: day });
    await seed('reminder-prefs/bob', { uid: 'bob', leadDays: 0, overdueRepeat: true, updated: day });
    // The end is one day from now (86,400,000 ms) and not a fixed date, because the snooze limits
    // move with the current time and a fixed date would sooner or later fall outside them.
    await seed('reminder-snoozes/alice-snooze', { uid: 'alice', filterId: '', changeId: 'alice-dated', until: Timestamp.fromMillis(Date.now() + 86_400_000), created: day });
    await seed('token-health/alice-token', { uid: 'alice', lastSeen: day });
    await seed('calendar-feeds/abc', { uid: 'alice', created: day, revoked: false });
  });

  // The owner may read, create and change settings but not delete them. After creation the fields
  // uid and created stay as they are, and updates are limited to the two switches and the three
  // filter numbers.
  describe('user-settings', () => {
    // Each row is a title and a function, and the title fills the %s in the test name. The type
    // argument keeps the two positions apart, so op is known to be callable. A negative,
    // fractional filterFreq is expected to pass here, whereas the filters collection further down
    // insists on a whole number of at least 1.
    it.each<[string, () => Promise<unknown>]>([
      ['the owner reads their record', () => getDoc(doc(alice(), 'user-settings/alice-settings'))],
      ['the owner queries their records by uid', () => getDocs(query(collection(alice(), 'user-settings'), where('uid', '==', 'alice')))],
      ['the owner creates a record with exactly the five fields', () => addDoc(collection(alice(), 'user-settings'), newSettings('alice'))],
      ['the owner switches pushAlerts', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { pushAlerts: false })],
      ['the owner switches emailAlerts', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { emailAlerts: false })],
      ['the owner sets filterFreq', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { filterFreq: 30 })],
      ['the owner sets a fractional or negative filterFreq', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { filterFreq: -1.5 })],
      ['the owner sets filterStock', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { filterStock: 3 })],
      ['the owner adds filterStock to a new record', () => updateDoc(doc(bob(), 'user-settings/bob-settings'), { filterStock: 10 })],
      ['the owner sets filterStockAlert', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { filterStockAlert: 1 })],
    ])('allows: %s', async (_case, op) => {
      // The operation starts here, after the hooks have seeded the data. A rejected promise fails
      // the test.
      await assertSucceeds(op());
    });

    // Rules do not filter query results. Firestore refuses a whole query unless its conditions
    // guarantee that each possible result is readable, so listing without the uid condition fails
    // even though alice owns some of the records. Replacing the record is refused as well: setDoc
    // without merge would drop emailAlerts, pushAlerts and created, among others.
    it.each<[string, () => Promise<unknown>]>([
      ['reading without a session', () => getDoc(doc(nobody(), 'user-settings/alice-settings'))],
      ["reading another user's record", () => getDoc(doc(bob(), 'user-settings/alice-settings'))],
      ['querying without the uid filter', () => getDocs(collection(alice(), 'user-settings'))],
      ["querying another user's records", () => getDocs(query(collection(alice(), 'user-settings'), where('uid', '==', 'bob')))],
      ['creating without a session', () => addDoc(collection(nobody(), 'user-settings'), newSettings('alice'))],
      ['creating for another user', () => addDoc(collection(alice(), 'user-settings'), newSettings('bob'))],
      ['creating with filterStock', () => addDoc(collection(alice(), 'user-settings'), { ...newSettings('alice'), filterStock: 5 })],
      ['creating without filterFreq', () => addDoc(collection(alice(), 'user-settings'), { emailAlerts: true, pushAlerts: true, uid: 'alice', created: serverTimestamp() })],
      ['creating with a text filterFreq', () => addDoc(collection(alice(), 'user-settings'), { ...newSettings('alice'), filterFreq: '28' })],
      ['creating with a text pushAlerts', () => addDoc(collection(alice(), 'user-settings'), { ...newSettings('alice'), pushAlerts: 'yes' })],
      ['creating with a device-time created', () => addDoc(collection(alice(), 'user-settings'), { ...newSettings('alice'), created: Timestamp.now() })],
      ["updating another user's record", () => updateDoc(doc(bob(), 'user-settings/alice-settings'), { filterStock: 0 })],
      ['updating without a session', () => updateDoc(doc(nobody(), 'user-settings/alice-settings'), { filterStock: 0 })],
      ['changing uid', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { uid: 'bob' })],
      ['changing created', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { created: serverTimestamp() })],
      ['adding another field', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { stockAlertSentAt: serverTimestamp() })],
      ['a text filterFreq', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { filterFreq: '30' })],
      ['a null filterStock (emptied input)', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { filterStock: null })],
      ['a number for pushAlerts', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { pushAlerts: 1 })],
      ['removing filterStockAlert', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { filterStockAlert: deleteField() })],
      ['replacing the whole record', () => setDoc(doc(alice(), 'user-settings/alice-settings'), { uid: 'alice', filterFreq: 1 })],
      ['deleting the own record', () => deleteDoc(doc(alice(), 'user-settings/alice-settings'))],
    ])('denies: %s', async (_case, op) => {
      // Passes only when the request is turned down for lack of permission. A request that goes
      // through fails the test, and so does an error of another kind, such as a lost connection.
      await assertFails(op());
    });
  });

  // A change starts with server times and notified false. After that an alert day can be added
  // once and notified can go from false to true, but neither step can be undone. Deleting is open
  // to the owner at either end, pending or already notified.
  describe('filter-changes', () => {
    // Lists one user's changes within a calendar day. The date texts have no zone, so they are
    // read in the local time of the machine running the test, and both bounds are exclusive. That
    // does not affect the outcome, because the tests check whether the query is permitted and not
    // what it returns. The uid condition is the part the rules depend on.
    const sameDay = (f: Firestore, uid: string) =>
      query(
        collection(f, 'filter-changes'),
        where('date', '>', new Date('2026-03-01T00:00:00')),
        where('date', '<', new Date('2026-03-01T23:59:59.999')),
        where('uid', '==', uid),
      );

    // The limit for an alert day is the change's date plus one day less 12 hours. For the seeded
    // date of 1 March 09:00 UTC that is 21:00 UTC the same day, and the row with exactly that time
    // must pass. The usual case, 29 March, is 28 days after the date and so matches the seeded
    // filterFreq of 28. The year 2120 shows that no near upper limit is expected.
    it.each<[string, () => Promise<unknown>]>([
      ['the owner reads a change', () => getDoc(doc(alice(), 'filter-changes/alice-pending'))],
      ['the owner runs the same-day check', () => getDocs(sameDay(alice(), 'alice'))],
      ['the owner lists pending changes', () => getDocs(query(collection(alice(), 'filter-changes'), where('uid', '==', 'alice'), where('notified', '==', false)))],
      ['the owner records a change', () => addDoc(collection(alice(), 'filter-changes'), newChange('alice'))],
      ['the owner marks a change notified', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { notified: true })],
      ['the owner adds the alert day', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { alertDay: new Date('2026-03-29T09:00:00Z') })],
      ['an alert day one day after the date less 12 hours (a device clock off)', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { alertDay: new Date('2026-03-01T21:00:00Z') })],
      ['an alert day far ahead', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { alertDay: new Date('2120-01-01T00:00:00Z') })],
      ['the owner marks a dated change notified', () => updateDoc(doc(alice(), 'filter-changes/alice-dated'), { notified: true })],
      ['the owner deletes a pending change', () => deleteDoc(doc(alice(), 'filter-changes/alice-pending'))],
      ['the owner deletes an old change', () => deleteDoc(doc(alice(), 'filter-changes/alice-old'))],
    ])('allows: %s', async (_case, op) => {
      await assertSucceeds(op());
    });

    // The alert day of 20:59:59.999 is one millisecond under the limit accepted above, so the two
    // rows pin the boundary from both sides. The fields remindFrom, remindedAlertDay and
    // remindedAt are closed to the owner even on their own pending change. A new change may not
    // carry an alert day either; it has to be added by a later update.
    it.each<[string, () => Promise<unknown>]>([
      ['reading without a session', () => getDoc(doc(nobody(), 'filter-changes/alice-pending'))],
      ["reading another user's change", () => getDoc(doc(bob(), 'filter-changes/alice-pending'))],
      ["the same-day check on another user's changes", () => getDocs(sameDay(alice(), 'bob'))],
      ['listing every change', () => getDocs(collection(alice(), 'filter-changes'))],
      ['recording without a session', () => addDoc(collection(nobody(), 'filter-changes'), newChange('alice'))],
      ['recording for another user', () => addDoc(collection(alice(), 'filter-changes'), newChange('bob'))],
      ['recording with a device-time date', () => addDoc(collection(alice(), 'filter-changes'), { ...newChange('alice'), date: Timestamp.now() })],
      ['recording with a device-time created', () => addDoc(collection(alice(), 'filter-changes'), { ...newChange('alice'), created: Timestamp.now() })],
      ['recording as notified', () => addDoc(collection(alice(), 'filter-changes'), { ...newChange('alice'), notified: true })],
      ['recording with an alert day', () => addDoc(collection(alice(), 'filter-changes'), { ...newChange('alice'), alertDay: Timestamp.now() })],
      ['recording without notified', () => addDoc(collection(alice(), 'filter-changes'), { uid: 'alice', date: serverTimestamp(), created: serverTimestamp() })],
      ['setting notified back to false', () => updateDoc(doc(alice(), 'filter-changes/alice-old'), { notified: false })],
      ['changing an alert day once written', () => updateDoc(doc(alice(), 'filter-changes/alice-dated'), { alertDay: new Date('2027-01-01') })],
      ['removing the alert day', () => updateDoc(doc(alice(), 'filter-changes/alice-dated'), { alertDay: deleteField() })],
      ['an alert day that is not a timestamp', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { alertDay: '2026-03-29' })],
      ['an alert day just under one day after the date less 12 hours', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { alertDay: new Date('2026-03-01T20:59:59.999Z') })],
      ['an alert day at the date itself', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { alertDay: day })],
      ['an alert day in the past', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { alertDay: new Date('2020-01-01T00:00:00Z') })],
      ['writing the backend reminder time', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { remindFrom: new Date('2026-03-02T09:00:00Z') })],
      ['writing the reminded alert day', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { remindedAlertDay: day })],
      ['changing date', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { date: serverTimestamp() })],
      ['changing uid', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { uid: 'bob' })],
      ['writing the backend reminder mark', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { remindedAt: serverTimestamp() })],
      ["marking another user's change", () => updateDoc(doc(alice(), 'filter-changes/bob-pending'), { notified: true })],
      ["deleting another user's change", () => deleteDoc(doc(alice(), 'filter-changes/bob-pending'))],
      ['deleting without a session', () => deleteDoc(doc(nobody(), 'filter-changes/alice-pending'))],
    ])('denies: %s', async (_case, op) => {
      // A refused write leaves the stored data untouched, so nothing has to be undone after these
      // rows.
      await assertFails(op());
    });
  });

  // These collections are tested together because a filter-item-changes record points to a filters
  // document through filterId, and recording one is expected to depend on that filter existing and
  // belonging to the same user. A first-filter record stands by itself and holds only uid, name
  // and kind.
  describe('filters, filter-item-changes and first-filter', () => {
    // The extra fields are spread last, so they replace a default or add a key. For example,
    // passing kind 'coffee' overrides 'fridge', while passing colour adds an eighth-style extra
    // key that the rules must refuse.
    const fridge = (uid: string, extra: DocumentData = {}): DocumentData => ({
      uid,
      name: 'Fridge filter',
      kind: 'fridge',
      filterFreq: 180,
      archived: false,
      created: serverTimestamp(),
      ...extra,
    });
    // The owner and the filter are separate arguments so that tests can combine them wrongly, for
    // instance alice's uid with bob-fridge, which must be refused although the uid itself is
    // right.
    const itemChange = (uid: string, filterId: string): DocumentData => {
      const now = serverTimestamp();
      return { uid, filterId, date: now, created: now, notified: false };
    };
    // An outer beforeEach runs before a nested one, so these records are added after the database
    // was cleared and the common data stored.
    beforeEach(async () => {
      // The stock of 2 leaves room for the row that lowers it to 1, while the row that sets it to
      // -1 must fail. Bob's filter below has no stock, as the field is optional.
      await seed('filters/alice-fridge', { uid: 'alice', name: 'Fridge filter', kind: 'fridge', filterFreq: 180, filterStock: 2, archived: false, created: day });
      await seed('filters/bob-fridge', { uid: 'bob', name: 'Fridge', kind: 'fridge', filterFreq: 180, archived: false, created: day });
      // Its filterId names the filter seeded above, so the pair forms a consistent starting point
      // for updates to the change.
      await seed('filter-item-changes/alice-fridge-pending', { uid: 'alice', filterId: 'alice-fridge', date: day, created: day, notified: false });
      await seed('first-filter/alice-first', { uid: 'alice', name: 'Jug', kind: 'water-jug' });
    });

    // The droplet emoji takes two UTF-16 units, so 60 of them have a JavaScript length of 120.
    // Accepting that name shows the limit of 60 counts characters and not units. The alert day of
    // 28 August is 180 days after the seeded 1 March, in line with the filter's interval. Stock
    // may be 0 on creation, and a filter can be archived later but not created that way.
    it.each<[string, () => Promise<unknown>]>([
      ['the owner lists their filters', () => getDocs(query(collection(alice(), 'filters'), where('uid', '==', 'alice')))],
      ['the owner adds a filter', () => addDoc(collection(alice(), 'filters'), fridge('alice'))],
      ['the owner adds a filter with stock and alert level', () => addDoc(collection(alice(), 'filters'), fridge('alice', { filterStock: 0, filterStockAlert: 1 }))],
      ['a name of 60 characters, emoji included', () => addDoc(collection(alice(), 'filters'), fridge('alice', { name: '💧'.repeat(60) }))],
      ['the owner renames a filter', () => updateDoc(doc(alice(), 'filters/alice-fridge'), { name: 'Kitchen fridge' })],
      ['the owner lowers the stock', () => updateDoc(doc(alice(), 'filters/alice-fridge'), { filterStock: 1 })],
      ['the owner archives a filter', () => updateDoc(doc(alice(), 'filters/alice-fridge'), { archived: true })],
      ['the owner deletes a filter', () => deleteDoc(doc(alice(), 'filters/alice-fridge'))],
      ['the owner records a change of their filter', () => addDoc(collection(alice(), 'filter-item-changes'), itemChange('alice', 'alice-fridge'))],
      ['the owner lists a filter\'s changes', () => getDocs(query(collection(alice(), 'filter-item-changes'), where('uid', '==', 'alice'), where('filterId', '==', 'alice-fridge')))],
      ['the owner marks a change notified', () => updateDoc(doc(alice(), 'filter-item-changes/alice-fridge-pending'), { notified: true })],
      ['the owner adds the alert day', () => updateDoc(doc(alice(), 'filter-item-changes/alice-fridge-pending'), { alertDay: new Date('2026-08-28T09:00:00Z') })],
      ['the owner deletes a change', () => deleteDoc(doc(alice(), 'filter-item-changes/alice-fridge-pending'))],
      ['the owner names the first filter', () => addDoc(collection(bob(), 'first-filter'), { uid: 'bob', name: 'Jug', kind: 'water-jug' })],
      ['the owner renames the first filter', () => updateDoc(doc(alice(), 'first-filter/alice-first'), { name: 'Tap', kind: 'tap' })],
      ['the owner names the first filter with 60 characters, emoji included', () => updateDoc(doc(alice(), 'first-filter/alice-first'), { name: '💧'.repeat(60) })],
      ['the owner changes the first filter\'s kind alone', () => updateDoc(doc(alice(), 'first-filter/alice-first'), { kind: 'fridge' })],
      ['the owner reads the first filter\'s name', () => getDocs(query(collection(alice(), 'first-filter'), where('uid', '==', 'alice')))],
    ])('allows: %s', async (_case, op) => {
      await assertSucceeds(op());
    });

    // The 61-character names are one past the accepted limit. Line breaks, tabs and other control
    // characters are refused in names. The kind of a filter is fixed once it is stored, while the
    // first filter's kind may change, as the allowed table shows. The alert-day row uses the
    // change's own date, which is 12 hours too early under the same limit as in filter-changes.
    it.each<[string, () => Promise<unknown>]>([
      ["reading another user's filter", () => getDoc(doc(bob(), 'filters/alice-fridge'))],
      ['listing every filter', () => getDocs(collection(alice(), 'filters'))],
      ['adding a filter for another user', () => addDoc(collection(alice(), 'filters'), fridge('bob'))],
      ['an empty name', () => addDoc(collection(alice(), 'filters'), fridge('alice', { name: '' }))],
      ['a name of 61 characters', () => addDoc(collection(alice(), 'filters'), fridge('alice', { name: 'x'.repeat(61) }))],
      ['a name with a line break', () => addDoc(collection(alice(), 'filters'), fridge('alice', { name: 'Fridge\nfilter' }))],
      ['a name with a tab', () => updateDoc(doc(alice(), 'filters/alice-fridge'), { name: 'Fridge\tfilter' })],
      ['an unknown kind', () => addDoc(collection(alice(), 'filters'), fridge('alice', { kind: 'coffee' }))],
      ['an interval of 0', () => addDoc(collection(alice(), 'filters'), fridge('alice', { filterFreq: 0 }))],
      ['a fractional interval', () => updateDoc(doc(alice(), 'filters/alice-fridge'), { filterFreq: 2.5 })],
      ['a negative stock', () => updateDoc(doc(alice(), 'filters/alice-fridge'), { filterStock: -1 })],
      ['adding an archived filter', () => addDoc(collection(alice(), 'filters'), fridge('alice', { archived: true }))],
      ['a device-time created', () => addDoc(collection(alice(), 'filters'), fridge('alice', { created: Timestamp.now() }))],
      ['another field', () => addDoc(collection(alice(), 'filters'), fridge('alice', { colour: 'blue' }))],
      ['changing the kind', () => updateDoc(doc(alice(), 'filters/alice-fridge'), { kind: 'tap' })],
      ['moving a filter to another user', () => updateDoc(doc(alice(), 'filters/alice-fridge'), { uid: 'bob' })],
      ["renaming another user's filter", () => updateDoc(doc(alice(), 'filters/bob-fridge'), { name: 'Mine' })],
      ['a change of a filter that does not exist', () => addDoc(collection(alice(), 'filter-item-changes'), itemChange('alice', 'no-such-filter'))],
      ["a change of another user's filter", () => addDoc(collection(alice(), 'filter-item-changes'), itemChange('alice', 'bob-fridge'))],
      ['a change for another user', () => addDoc(collection(alice(), 'filter-item-changes'), itemChange('bob', 'bob-fridge'))],
      ['a change with a device-time date', () => addDoc(collection(alice(), 'filter-item-changes'), { ...itemChange('alice', 'alice-fridge'), date: Timestamp.now() })],
      ['a change recorded as notified', () => addDoc(collection(alice(), 'filter-item-changes'), { ...itemChange('alice', 'alice-fridge'), notified: true })],
      ['moving a change to another filter', () => updateDoc(doc(alice(), 'filter-item-changes/alice-fridge-pending'), { filterId: 'other' })],
      ['an alert day before the date plus 12 hours', () => updateDoc(doc(alice(), 'filter-item-changes/alice-fridge-pending'), { alertDay: day })],
      ["reading another user's change", () => getDoc(doc(bob(), 'filter-item-changes/alice-fridge-pending'))],
      ['naming the first filter for another user', () => addDoc(collection(alice(), 'first-filter'), { uid: 'bob', name: 'Jug', kind: 'water-jug' })],
      ['a first filter with another field', () => addDoc(collection(bob(), 'first-filter'), { uid: 'bob', name: 'Jug', kind: 'water-jug', filterFreq: 5 })],
      ['a first filter named with a control character', () => updateDoc(doc(alice(), 'first-filter/alice-first'), { name: 'Jug\u0007' })],
      ["reading another user's first filter", () => getDoc(doc(bob(), 'first-filter/alice-first'))],
      ["renaming another user's first filter", () => updateDoc(doc(bob(), 'first-filter/alice-first'), { name: 'Mine' })],
      ['naming the first filter without a session', () => addDoc(collection(nobody(), 'first-filter'), { uid: 'alice', name: 'Jug', kind: 'water-jug' })],
      ['an empty first filter name', () => updateDoc(doc(alice(), 'first-filter/alice-first'), { name: '' })],
      ['a first filter name of 61 characters', () => updateDoc(doc(alice(), 'first-filter/alice-first'), { name: 'x'.repeat(61) })],
      ['a first filter name with a line break', () => addDoc(collection(bob(), 'first-filter'), { uid: 'bob', name: 'Jug\nKitchen', kind: 'water-jug' })],
      ['a first filter name that is not text', () => addDoc(collection(bob(), 'first-filter'), { uid: 'bob', name: 7, kind: 'water-jug' })],
      ['a first filter of an unknown kind', () => updateDoc(doc(alice(), 'first-filter/alice-first'), { kind: 'coffee' })],
      ['a first filter without a kind', () => addDoc(collection(bob(), 'first-filter'), { uid: 'bob', name: 'Jug' })],
      ['moving the first filter to another user', () => updateDoc(doc(alice(), 'first-filter/alice-first'), { uid: 'bob' })],
      ['adding a field to the first filter', () => updateDoc(doc(alice(), 'first-filter/alice-first'), { filterFreq: 5 })],
    ])('denies: %s', async (_case, op) => {
      await assertFails(op());
    });
  });

  // For clients this collection is write-once: the owner may add a token but can neither read,
  // change nor delete it afterwards.
  describe('user-tokens', () => {
    // These rows hold plain token texts instead of functions, as only the token differs. The
    // lengths 100 and 4096 are the two ends of the accepted range, and the deny table tries 99 and
    // 4097.
    it.each<[string, string]>([
      ['a token of the usual form', DEVICE_TOKEN],
      ['a token of the shortest plausible length', 'a'.repeat(100)],
      ['a token of the longest accepted length', 'b'.repeat(4096)],
    ])('allows: the owner stores %s with exactly the four fields', async (_case, token) => {
      // Adding succeeds although the owner cannot read the collection, because addDoc returns a
      // reference with an id made on the client and does not fetch the stored record.
      await assertSucceeds(addDoc(collection(alice(), 'user-tokens'), newToken('alice', token)));
    });

    // The rows with a bad character put it into the full default token, so the length stays within
    // range and the character is the only thing wrong. The space, for example, goes in after the
    // first 60 characters with the rest kept. The cast to never lets a number past the string
    // parameter, so the rules receive a value of the wrong type.
    it.each<[string, () => Promise<unknown>]>([
      ['storing without a session', () => addDoc(collection(nobody(), 'user-tokens'), newToken('alice'))],
      ['storing for another user', () => addDoc(collection(alice(), 'user-tokens'), newToken('bob'))],
      ['storing a disabled token', () => addDoc(collection(alice(), 'user-tokens'), { ...newToken('alice'), enabled: false })],
      ['storing an empty token', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice', ''))],
      ['storing an oversized token', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice', 'x'.repeat(4097)))],
      ['storing a token too short to be real', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice', 'a'.repeat(99)))],
      ['storing a token with a space', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice', `${DEVICE_TOKEN.slice(0, 60)} ${DEVICE_TOKEN.slice(60)}`))],
      ['storing a token with a line break', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice', `${DEVICE_TOKEN}\n`))],
      ['storing a token with a slash', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice', `${DEVICE_TOKEN}/x`))],
      ['storing a token with an e-mail address in it', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice', `${DEVICE_TOKEN}victim@example.org`))],
      ['storing a token with letters beyond ASCII', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice', `${DEVICE_TOKEN}ñ`))],
      ['storing a token that is not text', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice', 42 as never))],
      ['storing with a device-time created', () => addDoc(collection(alice(), 'user-tokens'), { ...newToken('alice'), created: Timestamp.now() })],
      ['storing with another field', () => addDoc(collection(alice(), 'user-tokens'), { ...newToken('alice'), platform: 'android' })],
      ['reading the own token record', () => getDoc(doc(alice(), 'user-tokens/alice-token'))],
      ["reading another user's token record", () => getDoc(doc(bob(), 'user-tokens/alice-token'))],
      ['looking a token up across users', () => getDocs(query(collection(bob(), 'user-tokens'), where('token', '==', 'alice-device')))],
      ['disabling the own token', () => updateDoc(doc(alice(), 'user-tokens/alice-token'), { enabled: false })],
      ['deleting the own token', () => deleteDoc(doc(alice(), 'user-tokens/alice-token'))],
    ])('denies: %s', async (_case, op) => {
      await assertFails(op());
    });
  });

  // Feedback can be sent but not read back, changed or deleted through a client, not even by its
  // sender.
  describe('feedbacks', () => {
    it('allows: a signed-in user sends a message under their own id', async () => {
      await assertSucceeds(addDoc(collection(alice(), 'feedbacks'), newFeedback('alice')));
    });

    it('allows: a message of 100,000 characters, the longest the contact page must store', async () => {
      // This length must pass, while the deny table sends 100,001 characters and must fail, so the
      // two together fix the limit exactly. Lowering the limit in the rules would break this case
      // first.
      await assertSucceeds(addDoc(collection(alice(), 'feedbacks'), { ...newFeedback('alice'), message: 'm'.repeat(100000) }));
    });

    // Each create row starts from an acceptable message and spoils one aspect: the sender, the set
    // of fields, a type or a length. The last three rows use the seeded message, which belongs to
    // alice, to show that ownership gives no further access.
    it.each<[string, () => Promise<unknown>]>([
      ['sending without a session', () => addDoc(collection(nobody(), 'feedbacks'), newFeedback('alice'))],
      ['sending under another id', () => addDoc(collection(alice(), 'feedbacks'), newFeedback('bob'))],
      ['sending with another field', () => addDoc(collection(alice(), 'feedbacks'), { ...newFeedback('alice'), email: 'a@example.org' })],
      ['sending without a date', () => addDoc(collection(alice(), 'feedbacks'), { name: 'Ana', message: 'Hola', uid: 'alice' })],
      ['sending a text date', () => addDoc(collection(alice(), 'feedbacks'), { ...newFeedback('alice'), date: '2026-03-01' })],
      ['sending an empty name', () => addDoc(collection(alice(), 'feedbacks'), { ...newFeedback('alice'), name: '' })],
      ['sending an oversized name', () => addDoc(collection(alice(), 'feedbacks'), { ...newFeedback('alice'), name: 'n'.repeat(1001) })],
      ['sending an oversized message', () => addDoc(collection(alice(), 'feedbacks'), { ...newFeedback('alice'), message: 'm'.repeat(100001) })],
      ['sending a message that is not text', () => addDoc(collection(alice(), 'feedbacks'), { ...newFeedback('alice'), message: 42 })],
      ['reading a message', () => getDoc(doc(alice(), 'feedbacks/alice-feedback'))],
      ['changing a message', () => updateDoc(doc(alice(), 'feedbacks/alice-feedback'), { message: 'Adiós' })],
      ['deleting a message', () => deleteDoc(doc(alice(), 'feedbacks/alice-feedback'))],
    ])('denies: %s', async (_case, op) => {
      await assertFails(op());
    });
  });

  describe('reminder-prefs', () => {
    // Builds a complete record with a zone, and the argument overrides or adds fields. The update
    // time is a server timestamp, since a device time is among the refused values.
    const prefs = (fields: DocumentData = {}): DocumentData => ({ uid: 'alice', timeZone: 'America/Los_Angeles', leadDays: 3, overdueRepeat: false, updated: serverTimestamp(), ...fields });
    // Removes alice's seeded preferences with the rules off. Without this step setDoc would meet
    // an existing document and be judged as an update, so the create rule would go untested.
    const fresh = async () => {
      await env.withSecurityRulesDisabled(async (ctx) => deleteDoc(doc(db(ctx), 'reminder-prefs/alice')));
    };

    // These rows hold data, not functions, so prefs() runs while the table is built, well before
    // the write. That works because serverTimestamp() is only a marker which the server replaces
    // when it commits, whereas a Timestamp.now() made here would already be old.
    it.each<[string, DocumentData]>([
      ['with a zone', prefs()],
      ['without a zone yet', { uid: 'alice', leadDays: 0, overdueRepeat: true, updated: serverTimestamp() }],
      ['with 14 days ahead', prefs({ leadDays: 14 })],
      ['with a three-part zone name', prefs({ timeZone: 'America/Argentina/Buenos_Aires' })],
    ])('allows: the owner writes their preferences %s', async (_case, data) => {
      // The order matters: remove the seeded record, create the new one, then read it back as its
      // owner. The read comes last so that it meets the record just written.
      await fresh();
      await assertSucceeds(setDoc(doc(alice(), 'reminder-prefs/alice'), data));
      await assertSucceeds(getDoc(doc(alice(), 'reminder-prefs/alice')));
    });

    it('allows: the owner changes the days ahead and the zone', async () => {
      // This is the update path, so the seeded record is kept. The fields not named here, uid and
      // overdueRepeat, stay as seeded, and the rules judge the merged result.
      await assertSucceeds(updateDoc(doc(alice(), 'reminder-prefs/alice'), { leadDays: 2, timeZone: 'Pacific/Auckland', updated: serverTimestamp() }));
    });

    // Days ahead are whole numbers from 0 to 14, so 15, 1.5 and -1 each break a different part of
    // that condition. The oversized zone is 67 characters long, seven for the prefix and 60 for
    // the filler, and the offset +02:00 is refused because a zone has to be given by name.
    it.each<[string, () => Promise<unknown>]>([
      ['writing another user\'s preferences', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ uid: 'bob' }))],
      ['reading another user\'s preferences', () => getDoc(doc(alice(), 'reminder-prefs/bob'))],
      ['15 days ahead', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ leadDays: 15 }))],
      ['days ahead that are not whole', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ leadDays: 1.5 }))],
      ['negative days ahead', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ leadDays: -1 }))],
      ['an offset for a zone', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ timeZone: '+02:00' }))],
      ['an oversized zone', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ timeZone: `Europe/${'x'.repeat(60)}` }))],
      ['a zone that is not text', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ timeZone: 7 }))],
      ['a text for the overdue choice', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ overdueRepeat: 'yes' }))],
      ['a device time as the update time', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ updated: Timestamp.now() }))],
      ['another field', () => setDoc(doc(alice(), 'reminder-prefs/x'), prefs({ quietHours: true }))],
      ['handing the record to another user', () => updateDoc(doc(alice(), 'reminder-prefs/alice'), { uid: 'bob', updated: serverTimestamp() })],
    ])('denies: %s', async (_case, op) => {
      await assertFails(op());
    });
  });

  describe('reminder-snoozes', () => {
    // Gives a time a number of days from now, with a negative number for the past. It is called
    // inside the test functions, so the value is only moments old when the server compares it with
    // its own time.
    const inDays = (n: number) => Timestamp.fromMillis(Date.now() + n * 86_400_000);
    // The default is an acceptable snooze of one day on a seeded change. Because the argument is
    // spread last, each deny row can alter a single field and leave the others valid.
    const snooze = (fields: DocumentData = {}): DocumentData => ({ uid: 'alice', filterId: '', changeId: 'alice-dated', until: inDays(1), created: serverTimestamp(), ...fields });

    // The three steps share one document and build on each other: the update needs the snooze that
    // was created, and the delete needs it to be there still. The ids 'fridge' and 'c1' match no
    // seeded record, so a snooze is expected to be accepted without looking up the change it
    // names.
    it('allows: the owner snoozes a change, moves the snooze and removes it', async () => {
      await assertSucceeds(setDoc(doc(alice(), 'reminder-snoozes/s1'), snooze({ filterId: 'fridge', changeId: 'c1', until: inDays(3) })));
      // Only the end moves. An end 29 days ahead stays inside the 30-day limit with a day to
      // spare, so a small difference between the test's clock and the server's cannot tip the
      // result.
      await assertSucceeds(updateDoc(doc(alice(), 'reminder-snoozes/s1'), { until: inDays(29) }));
      await assertSucceeds(deleteDoc(doc(alice(), 'reminder-snoozes/s1')));
    });

    // The ends at 31 and -2 days lie clearly outside the range, again so that clock differences do
    // not matter. The 40-day row repeats the limit for updates, which keeps a short snooze from
    // being stretched later. The change id is a single document id, so it may be neither empty nor
    // contain a slash.
    it.each<[string, () => Promise<unknown>]>([
      ['snoozing for another user', () => setDoc(doc(alice(), 'reminder-snoozes/x'), snooze({ uid: 'bob' }))],
      ['a snooze past 30 days', () => setDoc(doc(alice(), 'reminder-snoozes/x'), snooze({ until: inDays(31) }))],
      ['a snooze ending days ago', () => setDoc(doc(alice(), 'reminder-snoozes/x'), snooze({ until: inDays(-2) }))],
      ['an end that is not a time', () => setDoc(doc(alice(), 'reminder-snoozes/x'), snooze({ until: '2026-05-01' }))],
      ['a change id holding a path', () => setDoc(doc(alice(), 'reminder-snoozes/x'), snooze({ changeId: 'a/b' }))],
      ['no change id', () => setDoc(doc(alice(), 'reminder-snoozes/x'), snooze({ changeId: '' }))],
      ['a device time as the creation time', () => setDoc(doc(alice(), 'reminder-snoozes/x'), snooze({ created: Timestamp.now() }))],
      ['another field', () => setDoc(doc(alice(), 'reminder-snoozes/x'), snooze({ alertDay: day }))],
      ['moving a snooze to another change', () => updateDoc(doc(alice(), 'reminder-snoozes/alice-snooze'), { changeId: 'alice-pending' })],
      ['moving a snooze past 30 days', () => updateDoc(doc(alice(), 'reminder-snoozes/alice-snooze'), { until: inDays(40) })],
      ['reading another user\'s snooze', () => getDoc(doc(bob(), 'reminder-snoozes/alice-snooze'))],
    ])('denies: %s', async (_case, op) => {
      await assertFails(op());
    });
  });

  // Clients get no access to these collections, even for records that carry their own uid. Backend
  // code using the Admin SDK is not bound by security rules and can still read and write them.
  describe('backend-only records', () => {
    // Some paths, such as backend-meta/reminder-fields and deleted-accounts/alice, are not seeded
    // here. A permitted read of an absent document would succeed with an empty snapshot, so the
    // refusal still proves the point. The collection named 'anything' checks that a path without a
    // rule of its own is closed.
    it.each<[string, () => Promise<unknown>]>([
      ['reading the own low-stock state', () => getDoc(doc(alice(), 'stock-alerts/alice'))],
      ['clearing the own low-stock state', () => deleteDoc(doc(alice(), 'stock-alerts/alice'))],
      ['writing a low-stock state', () => setDoc(doc(alice(), 'stock-alerts/alice'), { uid: 'alice' })],
      ['reading the own reminder day', () => getDoc(doc(alice(), 'user-reminders/alice'))],
      ['clearing the own reminder day', () => setDoc(doc(alice(), 'user-reminders/alice'), { uid: 'alice', day: '2000-01-01' })],
      ['reading the backend\'s own progress', () => getDoc(doc(alice(), 'backend-meta/reminder-fields'))],
      ['reading the own token health', () => getDoc(doc(alice(), 'token-health/alice-token'))],
      ['clearing a disabled mark', () => setDoc(doc(alice(), 'token-health/alice-token'), { uid: 'alice', disabled: false })],
      ['reading a calendar feed by its hash', () => getDoc(doc(alice(), 'calendar-feeds/abc'))],
      ['listing the own calendar feeds', () => getDocs(query(collection(alice(), 'calendar-feeds'), where('uid', '==', 'alice')))],
      ['making a calendar feed', () => setDoc(doc(alice(), 'calendar-feeds/def'), { uid: 'alice', created: serverTimestamp(), revoked: false })],
      ['writing to an unknown collection', () => setDoc(doc(alice(), 'anything/x'), { uid: 'alice' })],
      ['reading the mark of a deleted account', () => getDoc(doc(alice(), 'deleted-accounts/alice'))],
      ['marking an account as deleted', () => setDoc(doc(alice(), 'deleted-accounts/alice'), { deleted: serverTimestamp() })],
    ])('denies: %s', async (_case, op) => {
      await assertFails(op());
    });
  });

  // Deleting an account does not cancel ID tokens already issued, so a device can go on sending
  // requests that look signed in. The rules are expected to consult the mark in deleted-accounts
  // and refuse such writes, otherwise new data could appear for a user who is gone.
  describe('a deleted account', () => {
    // The filter records are stored so that the update rows have a real document to act on. What
    // then stands in the way of those writes is the deletion mark and not an absent record.
    beforeEach(async () => {
      await seed('filters/alice-fridge', { uid: 'alice', name: 'Fridge filter', kind: 'fridge', filterFreq: 180, archived: false, created: day });
      await seed('filter-item-changes/alice-fridge-pending', { uid: 'alice', filterId: 'alice-fridge', date: day, created: day, notified: false });
      await seed('first-filter/alice-first', { uid: 'alice', name: 'Jug', kind: 'water-jug' });
      // The document id is the uid, which lets the rules find the mark directly from the signed-in
      // user. Seeding ignores the rules, so the mark does not block the records stored by the
      // hooks.
      await seed('deleted-accounts/alice', { deleted: day });
    });

    // Writes of these kinds succeed in the blocks above when no mark is present. The table covers
    // creates and updates across the client-written collections seeded for alice, so a collection
    // whose rule forgets the check shows up as its own failing row.
    it.each<[string, () => Promise<unknown>]>([
      ['a new settings record', () => addDoc(collection(alice(), 'user-settings'), newSettings('alice'))],
      ['a settings change', () => updateDoc(doc(alice(), 'user-settings/alice-settings'), { filterStock: 3 })],
      ['a new change', () => addDoc(collection(alice(), 'filter-changes'), newChange('alice'))],
      ['an alert day', () => updateDoc(doc(alice(), 'filter-changes/alice-pending'), { alertDay: Timestamp.fromDate(new Date('2026-03-29T09:00:00Z')) })],
      ['a device token', () => addDoc(collection(alice(), 'user-tokens'), newToken('alice'))],
      ['a message', () => addDoc(collection(alice(), 'feedbacks'), newFeedback('alice'))],
      ["the first filter's name", () => addDoc(collection(alice(), 'first-filter'), { uid: 'alice', name: 'Jug', kind: 'water-jug' })],
      ["a rename of the first filter", () => updateDoc(doc(alice(), 'first-filter/alice-first'), { name: 'Tap' })],
      ['a rename of a further filter', () => updateDoc(doc(alice(), 'filters/alice-fridge'), { name: 'Kitchen fridge' })],
      ['a further filter', () => addDoc(collection(alice(), 'filters'), { uid: 'alice', name: 'Fridge filter', kind: 'fridge', filterFreq: 180, archived: false, created: serverTimestamp() })],
      ["a further filter's change", () => updateDoc(doc(alice(), 'filter-item-changes/alice-fridge-pending'), { notified: true })],
    ])('may not write %s, with an ID token issued before the deletion', async (_case, op) => {
      // The context still presents alice as signed in, so the sender and the uid in the data agree
      // and only the mark can cause the refusal.
      await assertFails(op());
    });

    // Alice's mark is in place here as well, but bob has none. The test guards against a check
    // that looks at the wrong document or shuts out everybody once a single account is deleted.
    it('leaves other users writing', async () => {
      await assertSucceeds(addDoc(collection(bob(), 'filter-changes'), newChange('bob')));
      await assertSucceeds(addDoc(collection(bob(), 'feedbacks'), newFeedback('bob')));
    });
  });
});
