import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createLocalBackend, type LocalBackend } from '../backend/local';
import type { AccountService } from '../backend/ports';
import { newUserSettings, Collections } from '#core/records';
import { countingStore } from '../../tests/support/counting-store';
import { fakeContext } from '../../tests/support/fake-screen';
import type { PageContext, PageLifecycle } from './context';
import { ChangeFilterPage } from './change-filter/change-filter';
import { FeedbackPage } from './feedback/feedback';
import { FilterAddPage } from './filter-add/filter-add';
import { FilterItemPage } from './filter-item/filter-item';
import { ListFiltersPage } from './list-filters/list-filters';
import { SettingsFirestorePage } from './settings-firestore/settings-firestore';

/** Counts the sign-in observers registered and not yet ended. */
function countingAccounts(accounts: AccountService): { accounts: AccountService; open: () => number } {
  let open = 0;
  const wrapped: AccountService = {
    observeSignIn(observer) {
      const stop = accounts.observeSignIn(observer);
      open++;
      let ended = false;
      return () => {
        if (!ended) open--;
        ended = true;
        stop();
      };
    },
    signedInUserId: () => accounts.signedInUserId(),
    logIn: (email, password) => accounts.logIn(email, password),
    createAccount: (email, password) => accounts.createAccount(email, password),
    logOut: () => accounts.logOut(),
    sendsEmail: accounts.sendsEmail,
    sendPasswordReset: (email) => accounts.sendPasswordReset(email),
    emailVerified: () => accounts.emailVerified(),
    sendEmailVerification: () => accounts.sendEmailVerification(),
    deleteAccount: (password) => accounts.deleteAccount(password),
  };
  return { accounts: wrapped, open: () => open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

let backend: LocalBackend;
afterEach(() => backend.close());

describe('a long session', () => {
  // The most each page holds while shown: its sign-in observer and its live queries (the main page
  // keeps its settings and the status of the pending change current, and while no change is pending,
  // the newest change left in the history; the history follows the user's further filters and the
  // first filter's name for its choice; a further filter's page follows the filter and its pending change).
  it.each<[string, (ctx: PageContext) => PageLifecycle, number]>([
    ['ChangeFilterPage', (ctx) => new ChangeFilterPage(ctx), 4],
    ['ListFiltersPage', (ctx) => new ListFiltersPage(ctx), 4],
    ['FilterItemPage', (ctx) => new FilterItemPage({ ...ctx, params: { filterId: 'some-filter' } }), 3],
    ['FilterAddPage', (ctx) => new FilterAddPage(ctx), 2],
    ['SettingsFirestorePage', (ctx) => new SettingsFirestorePage(ctx), 2],
    ['FeedbackPage', (ctx) => new FeedbackPage(ctx), 2],
  ])('leaves no observer or live query behind after %s was shown and discarded 150 times', async (_name, make, most) => {
    backend = createLocalBackend({ pbkdf2Iterations: 1000 });
    const { uid } = await backend.accounts.createAccount('long@example.com', 'secret-1');
    await backend.store.collection(Collections.userSettings).add(newUserSettings(uid, backend.store.serverTimestamp()));
    const accounts = countingAccounts(backend.accounts);
    const store = countingStore(backend.store);
    const peak: number[] = [];
    for (let i = 0; i < 150; i++) {
      const { ctx } = fakeContext({ ...backend, accounts: accounts.accounts, store: store.store });
      const page = reactive(make(ctx)) as PageLifecycle;
      page.created?.();
      page.willEnter?.();
      await settle();
      page.didEnter?.();
      peak.push(accounts.open() + store.open());
      page.willLeave?.();
      page.destroyed?.();
    }
    await settle();
    expect(Math.max(...peak)).toBeLessThanOrEqual(most);
    expect(accounts.open()).toBe(0);
    expect(store.open()).toBe(0);
  });
});
