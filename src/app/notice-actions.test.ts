import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createLocalBackend, type LocalBackend } from '../backend/local';
import { Collections, newUserSettings } from '#core/records';
import { ChangeFilterPage } from '../pages/change-filter/change-filter';
import type { PushTap } from '../platform/capacitor/push-taps';
import { FakeClock, FakeErrors, FakeNav, fakeContext } from '../../tests/support/fake-screen';
import { FakeNotifications } from '../../tests/support/fake-notifications';
import { idleBackend } from '../../tests/support/settle';
import { FILTER_ITEM_PAGE, NoticeActions } from './notice-actions';

let backend: LocalBackend;
let notifications: FakeNotifications;
let nav: FakeNav;
let clock: FakeClock;
let actions: NoticeActions;
/**
 * Set when start() subscribes to push taps and cleared by the unsubscribe function that stop()
 * calls; a test calls it to play a tapped push message.
 */
let pushListener: ((tap: PushTap) => void) | undefined;

beforeEach(() => {
  // Months count from 0, so this is 29 March 2026, 09:05, the moment from which the snooze days
  // below are reckoned.
  clock = new FakeClock(new Date(2026, 2, 29, 9, 5));
  backend = createLocalBackend({ pbkdf2Iterations: 1000, clock: () => clock.now() });
  notifications = new FakeNotifications();
  nav = new FakeNav();
  actions = new NoticeActions({
    accounts: backend.accounts,
    store: backend.store,
    nav,
    notifications,
    clock,
    errors: new FakeErrors(),
    onPushTap: (listener) => {
      pushListener = listener;
      return () => (pushListener = undefined);
    },
  });
  actions.start();
});

afterEach(() => {
  actions.stop();
  backend.close();
});

/**
 * The backend is awaited again after the queue, as an action's own writes can leave work behind.
 * idle() returns the queue as it stands at the call, so a tap has to be played before this runs.
 */
async function settled(): Promise<void> {
  await idleBackend(backend);
  await actions.idle();
  await idleBackend(backend);
}

/**
 * Creates an account with its settings and one pending change. The tests count on the new account
 * being the signed-in one, since act() compares the notice's owner with signedInUserId().
 */
async function userWithPendingChange(email = 'ana@example.com'): Promise<{ uid: string; changeId: string }> {
  const { uid } = await backend.accounts.createAccount(email, 'secret-1');
  await backend.store.collection(Collections.userSettings).add(newUserSettings(uid, backend.store.serverTimestamp()));
  // Changed on 1 March and due on 29 March at 10:00, 55 minutes after the test clock's start;
  // notified false marks it as pending.
  const changeId = await backend.store
    .collection(Collections.filterChanges)
    .add({ uid, date: new Date(2026, 2, 1, 10), created: new Date(2026, 2, 1, 10), notified: false, alertDay: new Date(2026, 2, 29, 10) });
  return { uid, changeId };
}

describe('acting on a reminder', () => {
  it.each([
    { filterId: '', page: 'ChangeFilterPage', params: {} },
    { filterId: 'fridge-1', page: FILTER_ITEM_PAGE, params: { filterId: 'fridge-1' } },
  ])('a tap opens the page of the filter "$filterId"', async ({ filterId, page, params }) => {
    const { uid, changeId } = await userWithPendingChange();
    notifications.act('open', { owner: uid, filterId, changeId });
    await settled();
    expect(nav.calls).toEqual([{ kind: 'setRoot', page, params, options: undefined }]);
  });

  it('"I changed it" opens the filter\'s page asking it to record for the notice\'s user', async () => {
    const { uid, changeId } = await userWithPendingChange();
    notifications.act('changed', { owner: uid, filterId: '', changeId });
    await settled();
    expect(nav.calls).toEqual([{ kind: 'setRoot', page: 'ChangeFilterPage', params: { recordFor: uid }, options: undefined }]);
  });

  // A snooze runs until 09:00 on the target day, not for full 24-hour spans: from 29 March 09:05,
  // one day gives 30 March 09:00 and three days pass the month's end to 1 April 09:00.
  it.each([
    { action: 'snooze' as const, until: new Date(2026, 2, 30, 9) },
    { action: 'snooze-3-days' as const, until: new Date(2026, 3, 1, 9) },
  ])('"$action" snoozes the change until $until and opens nothing', async ({ action, until }) => {
    const { uid, changeId } = await userWithPendingChange();
    notifications.act(action, { owner: uid, filterId: '', changeId });
    await settled();
    const snoozes = await backend.store.collection(Collections.reminderSnoozes).where('uid', '==', uid).get();
    expect(snoozes.docs.map((d) => d.data)).toEqual([{ uid, filterId: '', changeId, until, created: expect.any(Date) as unknown }]);
    expect(nav.calls).toEqual([]);
    // The change itself is untouched.
    const change = await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).get();
    expect(change.docs[0]?.data).toEqual({ uid, date: new Date(2026, 2, 1, 10), created: new Date(2026, 2, 1, 10), notified: false, alertDay: new Date(2026, 2, 29, 10) });
  });

  it('a snooze of a change recorded over meanwhile does nothing', async () => {
    const { uid, changeId } = await userWithPendingChange();
    const changes = backend.store.collection(Collections.filterChanges);
    // This is the state a recording leaves: the old change notified, a new one pending. act()
    // passes the notice's old changeId on unchecked, so it falls to snoozeChange to refuse it.
    await changes.doc(changeId).update({ notified: true });
    await changes.add({ uid, date: new Date(), created: new Date(), notified: false });
    notifications.act('snooze', { owner: uid, filterId: '', changeId });
    await settled();
    expect((await backend.store.collection(Collections.reminderSnoozes).get()).size).toBe(0);
  });

  it("a notice of another user acts for nobody: it records and snoozes nothing, and shows the main page", async () => {
    const ana = await userWithPendingChange('ana@example.com');
    await backend.accounts.logOut();
    await userWithPendingChange('ben@example.com');
    notifications.act('changed', { owner: ana.uid, filterId: '', changeId: ana.changeId });
    notifications.act('snooze', { owner: ana.uid, filterId: '', changeId: ana.changeId });
    notifications.act('open', undefined);
    await settled();
    // Three taps give two navigations: the foreign snooze is dropped, the other two go to the main
    // page. Their params are undefined, not an empty object, because act() calls setRoot there
    // with the page alone.
    expect(nav.calls.map((c) => [c.page, c.params])).toEqual([
      ['ChangeFilterPage', undefined],
      ['ChangeFilterPage', undefined],
    ]);
    expect((await backend.store.collection(Collections.reminderSnoozes).get()).size).toBe(0);
  });

  // A filter id that is absent or not a string (42) leads to the main page. A filterIds list of
  // one id still opens that filter; a list of two does not.
  it.each([
    { data: { filterId: 'fridge-1', kind: 'filter-change-reminder' }, page: FILTER_ITEM_PAGE },
    { data: { kind: 'filter-change-reminder', changeId: 'c1' }, page: 'ChangeFilterPage' },
    { data: { filterId: 42 }, page: 'ChangeFilterPage' },
    { data: { filterId: 'fridge-1', filterIds: 'fridge-1' }, page: FILTER_ITEM_PAGE },
    // A digest of several filters: the main page lists them all.
    { data: { filterId: '', filterIds: ',fridge-1' }, page: 'ChangeFilterPage' },
    { data: { filterId: 'fridge-1', filterIds: 'fridge-1,hood-2' }, page: 'ChangeFilterPage' },
  ])('a tapped push message opens the page of the filter it names: $data', async ({ data, page }) => {
    const { pushTapOf } = await import('../platform/capacitor/push-taps');
    // No account is created here: a push tap goes straight to openFilter, without the owner check
    // that notices pass through.
    pushListener?.(pushTapOf(data));
    await settled();
    expect(nav.calls.map((c) => c.page)).toEqual([page]);
  });
});

describe('the main page opened by "I changed it"', () => {
  it('records the change once, for the notice\'s user only', async () => {
    const { uid } = await userWithPendingChange();
    clock.set(new Date(2026, 2, 29, 9, 10));
    // Calls the page's hooks by hand. The clock is replaced before the page is built, so page and
    // backend share one time; the second wait covers work started after the first has settled.
    const open = async (params: Record<string, unknown>) => {
      const { ctx, screen } = fakeContext(backend, { texts: { FILTER_CHANGED: 'Recorded' }, params });
      ctx.clock = clock;
      const page = reactive(new ChangeFilterPage(ctx) as object) as ChangeFilterPage;
      page.created();
      page.willEnter();
      await idleBackend(backend);
      await idleBackend(backend);
      return { page, screen };
    };
    const other = await open({ recordFor: 'someone-else' });
    expect((await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).get()).size).toBe(1);
    other.page.destroyed();
    const { page, screen } = await open({ recordFor: uid });
    const changes = await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).orderBy('date').get();
    // In date order the change of 1 March comes first: recording marked it notified and added a
    // new pending change after it.
    expect(changes.docs.map((d) => d.data.notified)).toEqual([true, false]);
    expect(screen.toasts.shown.map((t) => t.message)).toEqual(['Recorded']);
    // Entering again (the page shown anew) does not record a second time.
    page.willEnter();
    await idleBackend(backend);
    // These are the setup's change and the recorded one; a third would mean recordFor was acted on
    // again.
    expect((await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).get()).size).toBe(2);
    page.destroyed();
  });
});

describe("a further filter's page opened by \"I changed it\"", () => {
  it("records that filter's change once, for the notice's user only", async () => {
    const { FilterItemPage } = await import('../pages/filter-item/filter-item');
    const { uid } = await userWithPendingChange();
    const filterId = await backend.store
      .collection(Collections.filters)
      .add({ uid, name: 'Fridge filter', kind: 'fridge', filterFreq: 180, archived: false, created: backend.store.serverTimestamp() });
    // Builds the same parameters as openFilter does for a further filter: its id, plus recordFor
    // when a change is to be recorded.
    const open = async (params: Record<string, unknown>) => {
      const { ctx, screen } = fakeContext(backend, { params: { filterId, ...params } });
      ctx.clock = clock;
      const page = reactive(new FilterItemPage(ctx) as object) as InstanceType<typeof FilterItemPage>;
      page.willEnter();
      await idleBackend(backend);
      await idleBackend(backend);
      return { page, screen };
    };
    const itemChanges = async () => (await backend.store.collection(Collections.filterItemChanges).where('uid', '==', uid).get()).docs;
    const other = await open({ recordFor: 'someone-else' });
    expect(await itemChanges()).toHaveLength(0);
    other.page.destroyed();
    const { page } = await open({ recordFor: uid });
    // A further filter's changes have their own collection and carry the filter's id, apart from
    // the first filter's filterChanges.
    expect((await itemChanges()).map((d) => d.data.filterId)).toEqual([filterId]);
    page.willEnter();
    await idleBackend(backend);
    expect(await itemChanges()).toHaveLength(1);
    // The first filter's changes are untouched.
    expect((await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).get()).size).toBe(1);
    page.destroyed();
  });
});
