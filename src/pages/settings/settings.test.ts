/*
 * Drives SettingsPage directly, without mounting its view. `openPage` joins a page to fakes and an
 * in-memory store, and `enter` starts `willEnter` and waits for the load, which is when the form
 * gets its fields. A test then changes a field, calls `flush` so that the write can finish, and
 * reads the page or the JSON kept under `_settings`. Checking the store before that wait would
 * look at the record too early.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeErrors, FakeLogger, FakeMenu, FakeTranslator } from '../../../tests/support/fake-screen';
import { MemoryKeyValueStore } from '../../providers/settings/key-value-store';
import { provideSettings, type Settings } from '../../providers/settings/settings';
import { SettingsPage } from './settings';

const TEXTS = { SETTINGS_TITLE: 'Settings', SETTINGS_PAGE_PROFILE: 'Profile' };
/**
 * A zero timeout fires only after the queued promise callbacks have run, so load and merge chains
 * that wait on nothing but promises are settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A store whose reads can be made to fail. */
class FlakyStore extends MemoryKeyValueStore {
  /**
   * Read at each `get`, so a test has to set it before the page is entered.
   */
  failReads = false;
  override get(key: string): Promise<unknown> {
    return this.failReads ? Promise.reject(new Error('store locked')) : super.get(key);
  }
  /**
   * Parses the raw text, past the settings object. With no entry the fallback text 'null' makes
   * this return null, although the type says a record.
   */
  stored(): Record<string, unknown> {
    return JSON.parse(this.entries.get('_settings') ?? 'null') as Record<string, unknown>;
  }
}

function openPage(params: Record<string, unknown> = {}, store = new FlakyStore(), settings?: Settings) {
  const errors = new FakeErrors();
  const menu = new FakeMenu();
  const shared = settings ?? provideSettings(store, new FakeLogger());
  // The calls go through the reactive proxy, so `this` inside the page is that proxy, also in its
  // promise callbacks.
  const page = reactive(
    new SettingsPage({ translate: new FakeTranslator(TEXTS), menu, errors, params, settings: shared }),
  ) as SettingsPage;
  page.created();
  return { page, store, errors, menu, settings: shared };
}

async function enter(page: SettingsPage) {
  page.willEnter();
  await flush();
}

describe('SettingsPage', () => {
  it('shows the main form from the defaults on a first visit with an empty store', async () => {
    const { page, store } = openPage();
    // `created` only puts an empty form in place; loading and translating start with `willEnter`.
    expect(page.settingsReady).toBe(false);
    expect(page.pageTitle).toBe('');
    await enter(page);
    expect(page.settingsReady).toBe(true);
    expect(page.pageTitle).toBe('Settings');
    expect(page.page).toBe('main');
    expect(page.form.value).toEqual({ option1: true, option2: 'Quenlor J. Framework', option3: '3' });
    expect(page.isOn('option1')).toBe(true);
    // No field was changed, yet the store already holds the full record, with option4, which the
    // main form does not show.
    expect(store.stored()).toEqual({ option1: true, option2: 'Quenlor J. Framework', option3: '3', option4: 'Hello' });
    expect(page.options).toEqual(store.stored());
  });

  it('stores the three main fields and keeps option4 when option1 is flipped', async () => {
    const store = new FlakyStore();
    // Seeded before entering, because the page takes its field values from the record that this
    // load yields.
    store.entries.set('_settings', JSON.stringify({ option1: true, option2: 'x', option3: '7', option4: 'Hi' }));
    const { page, settings } = openPage({}, store);
    await enter(page);
    page.change('option1', false);
    await flush();
    // The form's value has just its own three fields. Merging it, rather than replacing the record
    // with it, is what keeps option4 at 'Hi'.
    expect(store.stored()).toEqual({ option1: false, option2: 'x', option3: '7', option4: 'Hi' });
    expect(settings.allSettings.option1).toBe(false);
    expect(page.isOn('option1')).toBe(false);
  });

  it('turns the text default of option2 into a truth value on its first flip', async () => {
    const { page, store } = openPage();
    await enter(page);
    // A toggle over a text field is on when the text is not empty; flipping it puts a boolean in
    // place of the text.
    expect(page.isOn('option2')).toBe(true);
    page.change('option2', false);
    await flush();
    expect(store.stored().option2).toBe(false);
  });

  it('opens the profile sub-page with its own title and stores an empty text when cleared', async () => {
    const { page, store } = openPage({ page: 'profile', pageTitleKey: 'SETTINGS_PAGE_PROFILE' });
    await enter(page);
    expect(page.pageTitle).toBe('Profile');
    expect(page.form.names).toEqual(['option4']);
    expect(page.textOf('option4')).toBe('Hello');
    page.change('option4', 'Hell');
    // Follows the previous change with no wait between, so two writes are under way and the later
    // value must be the one that stays. The empty text must also be stored as such, not swapped
    // for the default 'Hello'.
    page.change('option4', '');
    await flush();
    expect(store.stored()).toEqual({ option1: true, option2: 'Quenlor J. Framework', option3: '3', option4: '' });
  });

  // Empty texts and values that are not texts leave the initial page and title key alone. The text
  // 'other' is accepted as the page name, but has no field list of its own, so the main fields are
  // used.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['empty parameters', { page: '', pageTitleKey: '' }, 'main', 'Settings'],
    ['an unknown sub-page', { page: 'other' }, 'other', 'Settings'],
    ['parameters that are not texts', { page: 3, pageTitleKey: null }, 'main', 'Settings'],
  ])('falls back sensibly for %s', async (_label, params, sub, title) => {
    const { page } = openPage(params);
    await enter(page);
    expect(page.page).toBe(sub);
    expect(page.pageTitle).toBe(title);
    expect(page.form.names).toEqual(['option1', 'option2', 'option3']);
  });

  it('empties the form on each entry and rebuilds it from the record as that load left it', async () => {
    const { page, store } = openPage();
    await enter(page);
    const first = page.form;
    // Written straight into the entries, so only a fresh load can bring it to the page.
    store.entries.set('_settings', JSON.stringify({ option1: false }));
    page.willEnter();
    // Checked before the flush: the old fields must be gone as soon as entering begins, not when
    // the load ends.
    expect(page.form.names).toEqual([]);
    await flush();
    expect(page.form).not.toBe(first);
    // option1 comes from the store; option2 and option3 are absent there and are filled from the
    // defaults.
    expect(page.form.value).toEqual({ option1: false, option2: 'Quenlor J. Framework', option3: '3' });
  });

  it('stops writing for a form it replaced', async () => {
    const { page, store } = openPage();
    await enter(page);
    const old = page.form;
    await enter(page);
    // Replacing a form ends its change subscription. If it lived on, this stale form would merge
    // all its values over the current record.
    old.setValue('option1', false);
    await flush();
    expect(store.stored().option1).toBe(true);
  });

  it('hands a failed load to the error handler and shows no form', async () => {
    const store = new FlakyStore();
    store.failReads = true;
    const { page, errors } = openPage({}, store);
    await enter(page);
    expect(page.settingsReady).toBe(false);
    expect(page.form.names).toEqual([]);
    // `map(String)` reduces each error to its name and message, so the check does not depend on
    // the error object itself.
    expect(errors.errors.map(String)).toEqual(['Error: store locked']);
  });

  it('opens the side menu from its header button', () => {
    const { page, menu } = openPage();
    page.openMenu();
    expect(menu.calls).toEqual(['open']);
  });
});
