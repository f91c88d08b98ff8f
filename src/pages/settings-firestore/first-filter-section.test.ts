/*
 * Runs the name and kind rows of the first filter against a local backend that can be told to fail
 * a write, and checks both what the section shows and what is stored. A test makes its section
 * through started(), waits with idleBackend until the live query has answered, makes changes,
 * waits again and reads the collection back. Backend, logger, translator and uid are module
 * variables made anew before each test, so the helpers read them at call time. The last block
 * needs no backend: it checks the suggested intervals against the plural rules of the languages.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, watch } from 'vue';
import { SUGGESTED_INTERVALS } from '#core/filter-items';
import { Collections, FILTER_KINDS } from '#core/records';
import { createLocalBackend } from '../../backend/local';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import { FakeLockManager } from '../../../tests/support/fake-locks';
import { FakeClock, FakeErrors, FakeLogger, FakeNav, FakeTranslator } from '../../../tests/support/fake-screen';
import { idleBackend } from '../../../tests/support/settle';
import { FilterList } from '../change-filter/filter-list';
import { HistoryChoice } from '../list-filters/history-choice';
import { FirstFilterSection } from './first-filter-section';

/**
 * The kind names matter to the tests, not just the labels: a filter without a record goes by its
 * kind's name, and a name equal to it follows a change of kind.
 */
const TEXTS = {
  FILTERS_KIND_WATER_JUG: 'Water filter',
  FILTERS_KIND_FRIDGE: 'Fridge filter',
  FILTERS_KIND_TAP: 'Tap filter',
  FILTERS_KIND_AIR_PURIFIER: 'Air purifier filter',
  FIRSTNAME_INTERVAL_OFFER: 'The usual interval for this kind is {count} days.',
  FIRSTNAME_INTERVAL_USE: 'Use {count} days',
};

let backend: FaultyBackend;
let logger: FakeLogger;
let translate: FakeTranslator;
let uid: string;
/**
 * Sections made by started(), kept so that their live queries can be ended after the test.
 */
const sections: FirstFilterSection[] = [];

beforeEach(async () => {
  backend = createFaultyBackend({ pbkdf2Iterations: 1000 });
  logger = new FakeLogger();
  translate = new FakeTranslator(TEXTS);
  uid = (await backend.accounts.createAccount('ana@example.com', 'secret-1')).uid;
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no section is carried into the
  // next test. Sections end before the backend they listen to is closed.
  for (const section of sections.splice(0)) section.end();
  backend.close();
});

/**
 * The reactive wrapper is what lets a watcher see changes: start() is called on the proxy, so the
 * live query's callbacks also write through it. The default store is looked up on each call and is
 * therefore the current test's backend.
 */
function started(store = backend.store): FirstFilterSection {
  const section = reactive(new FirstFilterSection({ store, translate, logger, errors: new FakeErrors() })) as FirstFilterSection;
  sections.push(section);
  section.start(uid);
  return section;
}

/**
 * Gives whole records without their ids, so a toEqual on the result also proves that there is no
 * extra field and no second record.
 */
const stored = async () => (await backend.store.collection(Collections.firstFilter).where('uid', '==', uid).get()).docs.map((d) => d.data);

describe('the first filter\'s name and kind on the settings page', () => {
  it('shows the kind\'s name and the default kind, and writes nothing while the user changes nothing', async () => {
    const section = started();
    await idleBackend(backend);
    expect(section.ready).toBe(true);
    expect(section.nameText).toBe('Water filter');
    expect(section.kind).toBe('water-jug');
    // Typing the name it already goes by, or choosing the kind it already is, is no change.
    section.updateName('Water filter ');
    section.chooseKind('water-jug');
    // An unknown kind is dropped before anything changes, so it neither shows nor reaches the
    // store.
    section.chooseKind('coffee');
    await idleBackend(backend);
    expect(await stored()).toEqual([]);
    expect(section.savedField).toBeNull();
  });

  it('makes the record with exactly uid, name and kind on the first rename, then renames it in place', async () => {
    const section = started();
    await idleBackend(backend);
    // The checked name, without the outer spaces, is what gets stored; the field itself goes on
    // showing the text as typed.
    section.updateName('  Kitchen jug ');
    await idleBackend(backend);
    expect(await stored()).toEqual([{ uid, name: 'Kitchen jug', kind: 'water-jug' }]);
    expect(section.savedField).toBe('name');
    expect(logger.texts().at(-1)).toBe('Document successfully updated!');
    // The live query has delivered the record by now, so this write updates it by id. A name that
    // happens to be another kind's leaves the kind at water-jug.
    section.updateName('Fridge filter');
    await idleBackend(backend);
    expect(await stored()).toEqual([{ uid, name: 'Fridge filter', kind: 'water-jug' }]);
    expect(section.nameText).toBe('Fridge filter');
  });

  it('never shows an older name in the field while a rename is stored', async () => {
    const section = started();
    await idleBackend(backend);
    const seen: string[] = [];
    // With a sync flush the callback runs on each change of the text instead of once per tick, so
    // even a brief return to the older name between the write and the live query's answer would be
    // recorded.
    const stop = watch(() => section.nameText, (text) => seen.push(text), { flush: 'sync' });
    section.updateName('Jug');
    await idleBackend(backend);
    section.updateName('Jug 2');
    await idleBackend(backend);
    stop();
    expect(seen).toEqual(['Jug', 'Jug 2']);
  });

  it('makes one record when the user types fast, holding the last name typed', async () => {
    const section = started();
    await idleBackend(backend);
    // Nothing is awaited between the calls, so all five start while there is no record. When the
    // loop ends the wanted name is "Fridge", and a save that waited for the creation asks for the
    // name wanted by then, not the one it was started with.
    for (const text of ['F', 'Fr', 'Fri', 'Frid', 'Fridge']) section.updateName(text);
    await idleBackend(backend);
    expect(await stored()).toEqual([{ uid, name: 'Fridge', kind: 'water-jug' }]);
    expect(section.nameText).toBe('Fridge');
  });

  it('makes one record when two views of one tab name the filter at once', async () => {
    const first = started();
    const second = started();
    await idleBackend(backend);
    first.updateName('Jug');
    // The second section has not heard of "Jug": it still goes by "Water filter", its kind's own
    // name, so the new kind turns that into "Tap filter". Its later save wins, and the first
    // section then drops its typed "Jug" because the stored name differs.
    second.chooseKind('tap');
    await idleBackend(backend);
    expect(await stored()).toEqual([{ uid, name: 'Tap filter', kind: 'tap' }]);
    expect(first.nameText).toBe('Tap filter');
  });

  it('makes one record when two tabs name the filter at once', async () => {
    // Stubbed before the backends are made, and undone in the finally block so that later tests
    // get the real navigator back.
    vi.stubGlobal('navigator', { locks: new FakeLockManager() });
    const databaseName = `first-filter-${Date.now()}`;
    // One factory and one database name for both backends: they share the stored data as two tabs
    // of a browser do, while each keeps its own state in memory.
    const indexedDB = new IDBFactory();
    const tabs = [0, 1].map(() => createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000 }));
    try {
      const { uid: owner } = await tabs[0]!.accounts.createAccount('bea@example.com', 'secret-1');
      // started() follows the module's uid, which until here belongs to an account of the other
      // backend.
      uid = owner;
      await idleBackend(tabs[1]!);
      const [one, two] = tabs.map((tab) => started(tab.store));
      for (const tab of tabs) await idleBackend(tab);
      one!.updateName('Jug');
      two!.updateName('Kitchen');
      for (const tab of tabs) await idleBackend(tab);
      // stored() would read the backend from beforeEach, so the records are read here through the
      // second tab.
      const records = (await tabs[1]!.store.collection(Collections.firstFilter).where('uid', '==', uid).get()).docs.map((d) => d.data);
      expect(records).toHaveLength(1);
      // Which tab comes last is left open; only the single record is required.
      expect(['Jug', 'Kitchen']).toContain(records[0]!.name);
    } finally {
      vi.unstubAllGlobals();
      // These sections listen to the tabs' stores, so they end before the tabs close; afterEach
      // then finds the list empty.
      for (const section of sections.splice(0)) section.end();
      for (const tab of tabs) tab.close();
    }
  });

  // Spaces alone count as empty, and 61 characters is one more than the longest name accepted
  // below. Control characters are refused inside the name as well as at its end, those from U+0080
  // up included.
  it.each([
    ['', 'FILTERS_NAME_EMPTY'],
    ['   ', 'FILTERS_NAME_EMPTY'],
    ['x'.repeat(61), 'FILTERS_NAME_TOO_LONG'],
    ['Fridge\nfilter', 'FILTERS_NAME_CONTROL'],
    ['Fridge\tfilter', 'FILTERS_NAME_CONTROL'],
    ['Jug\u0007', 'FILTERS_NAME_CONTROL'],
    ['Jug\u0085', 'FILTERS_NAME_CONTROL'],
  ])('refuses the name %j with %s at the field, keeps it as typed and writes nothing', async (input, message) => {
    const section = started();
    await idleBackend(backend);
    section.updateName(input);
    await idleBackend(backend);
    expect(section.message('name')).toBe(message);
    expect(section.nameText).toBe(input);
    expect(await stored()).toEqual([]);
  });

  // A droplet takes two UTF-16 units, so sixty of them have a string length of 120; a limit on
  // length would refuse a name the user sees as 60 characters.
  it.each([
    ['💧'.repeat(60), '💧'.repeat(60)],
    ['Ä'.repeat(60), 'Ä'.repeat(60)],
    ['Filtro de la cocina', 'Filtro de la cocina'],
  ])('takes the name %j (60 characters counted as the user sees them)', async (input, name) => {
    const section = started();
    await idleBackend(backend);
    section.updateName(input);
    await idleBackend(backend);
    expect(section.message('name')).toBeNull();
    expect(await stored()).toEqual([{ uid, name, kind: 'water-jug' }]);
  });

  it('a new kind renames a filter that went by its kind\'s name and offers the kind\'s interval, leaving the interval alone', async () => {
    const section = started();
    await idleBackend(backend);
    section.chooseKind('fridge');
    // Checked before any wait: the kind and name being written show at once, ahead of the stored
    // record.
    expect(section.kind).toBe('fridge');
    expect(section.nameText).toBe('Fridge filter');
    await idleBackend(backend);
    expect(await stored()).toEqual([{ uid, name: 'Fridge filter', kind: 'fridge' }]);
    // One write carries both name and kind, but the sign goes to the row the user changed.
    expect(section.savedField).toBe('kind');
    expect(section.intervalOffer(28)).toBe(SUGGESTED_INTERVALS.fridge);
    expect(section.offerTexts(180)).toEqual({ text: 'The usual interval for this kind is 180 days.', button: 'Use 180 days' });
    // Once the stored interval is the suggested one there is nothing to offer; the offer goes when taken.
    expect(section.intervalOffer(180)).toBeNull();
    section.dropOffer();
    // 28 days got an offer a moment ago, so null here comes from dropOffer() alone.
    expect(section.intervalOffer(28)).toBeNull();
  });

  it('a new kind keeps a name of the user\'s own', async () => {
    const section = started();
    await idleBackend(backend);
    section.updateName('Kitchen');
    await idleBackend(backend);
    // "Kitchen" is not the name of the old kind, water-jug, so it does not follow the new one.
    section.chooseKind('air-purifier');
    await idleBackend(backend);
    expect(await stored()).toEqual([{ uid, name: 'Kitchen', kind: 'air-purifier' }]);
    expect(section.nameText).toBe('Kitchen');
  });

  it('follows a rename made elsewhere (another tab or device)', async () => {
    const section = started();
    await idleBackend(backend);
    section.updateName('Jug');
    await idleBackend(backend);
    const [record] = (await backend.store.collection(Collections.firstFilter).where('uid', '==', uid).get()).docs;
    // Goes straight to the store, so the section learns of it only from its live query. With no
    // write of its own under way, it lets its typed "Jug" give way to "Tap".
    await backend.store.collection(Collections.firstFilter).doc(record!.id).update({ name: 'Tap', kind: 'tap' });
    await idleBackend(backend);
    expect(section.nameText).toBe('Tap');
    expect(section.kind).toBe('tap');
  });

  it('says so at the field when the device refuses the write, keeps the name as typed, and sends it again on the next change', async () => {
    const section = started();
    await idleBackend(backend);
    // The user has no record yet, so the first rename is an add, and that is the call made to
    // fail.
    backend.faults.failNext('add', Object.assign(new Error('quota'), { code: 'storage/quota-exceeded' }), { collection: Collections.firstFilter });
    section.updateName('Jug');
    await idleBackend(backend);
    expect(section.message('name')).toBe('ERRORS_DEVICE_REFUSED');
    expect(section.savedField).toBeNull();
    expect(section.nameText).toBe('Jug');
    expect(logger.texts().at(-1)).toBe('Error updating document');
    expect(await stored()).toEqual([]);
    // The failed write cleared the wanted name, so the filter goes by "Water filter" again. "Jug"
    // therefore counts as a change and is sent once more, although the field showed it all along.
    section.updateName('Jug ');
    await idleBackend(backend);
    expect(section.message('name')).toBeNull();
    expect(await stored()).toEqual([{ uid, name: 'Jug', kind: 'water-jug' }]);
  });

  it('the main page\'s list and the history\'s choice follow the new name at once', async () => {
    const list = reactive(new FilterList({ store: backend.store, translate, clock: new FakeClock(new Date()), errors: new FakeErrors(), nav: new FakeNav() })) as FilterList;
    list.start(uid);
    const names: string[] = [];
    const choice = new HistoryChoice(backend.store, new FakeErrors());
    choice.follow(uid, () => {}, (name) => names.push(name));
    const section = started();
    await idleBackend(backend);
    expect(list.firstRow({ lines: [], settings: {} }).name).toBe('Water filter');
    section.updateName('Fridge filter');
    await idleBackend(backend);
    expect(list.firstRow({ lines: [], settings: {} }).name).toBe('Fridge filter');
    expect(names.at(-1)).toBe('Fridge filter');
    // These two are not in the list of sections, so they have to be stopped here, before afterEach
    // closes the backend.
    list.stop();
    choice.end();
  });
});

describe('texts of the suggested interval', () => {
  // The offer's text has a single form of the word for days, so an interval in another plural
  // class would read wrongly. In Polish, for example, 180 is "many" but 182 is "few".
  it('every kind\'s interval takes the plural form the texts are written in (that of 180), in every language', () => {
    const languages = ['ar', 'be', 'bs', 'da', 'de', 'el', 'en', 'es', 'eu', 'fil', 'fr', 'he', 'it', 'ja', 'nb', 'nl', 'pl', 'pt-PT', 'pt-BR', 'ru', 'sk', 'sl', 'sn', 'sv', 'th', 'tr', 'uk', 'zh-Hans', 'zh-Hant'];
    for (const language of languages) {
      const rules = new Intl.PluralRules(language);
      for (const kind of FILTER_KINDS) expect(rules.select(SUGGESTED_INTERVALS[kind]), `${language} ${kind}`).toBe(rules.select(180));
    }
  });
});
