/*
 * Defines the tests an account service has to pass, whichever backend is behind it; a caller
 * supplies a name and a factory. Each test gets its own harness and disposes of it at the end,
 * even after a failure. Because accounts may outlast a test, addresses come from `freshEmail`.
 * Sign-in notifications arrive asynchronously, so `observe` records them and lets a test wait for
 * a given number before comparing the whole sequence.
 */
import { describe, expect, it } from 'vitest';
import type { AccountService, SignedInUser } from '../../src/backend/ports';

/** One account service for one test; other tests' accounts may still exist in it. */
export interface AccountHarness {
  readonly accounts: AccountService;
  dispose(): Promise<void>;
}

/**
 * Shared by all tests in this module instance, and never reset.
 */
let emailCount = 0;

/** An e-mail address no other test of this run uses. */
export function freshEmail(prefix = 'someone'): string {
  emailCount += 1;
  return `${prefix}.${emailCount}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** Records the states an observer hears of, and whether it was called during its own registration. */
function observe(accounts: AccountService) {
  // One entry per notification, in order of arrival: the uid, or null for signed out.
  const seen: Array<string | null> = [];
  let registering = true;
  let calledWhileRegistering = false;
  const stop = accounts.observeSignIn((user: SignedInUser | null) => {
    if (registering) calledWhileRegistering = true;
    seen.push(user ? user.uid : null);
  });
  // Cleared only once `observeSignIn` has returned, so a call made synchronously inside it is
  // caught.
  registering = false;
  return {
    seen,
    stop,
    // A getter, because a plain property would copy the value at the time of return and miss a
    // later change.
    get calledWhileRegistering() {
      return calledWhileRegistering;
    },
    // Polls every 5 ms until at least `n` notifications have come, and throws after the timeout.
    // It does not notice extra ones, so callers compare `seen` afterwards.
    async count(n: number, timeoutMs = 3000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (seen.length < n) {
        if (Date.now() > deadline) throw new Error(`heard ${seen.length} notifications, wanted ${n}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

/** The account-service port as the app relies on it. */
export function accountServiceContract(name: string, make: () => Promise<AccountHarness>): void {
  async function withAccounts(run: (accounts: AccountService) => Promise<void>): Promise<void> {
    const harness = await make();
    try {
      await run(harness.accounts);
    } finally {
      await harness.dispose();
    }
  }

  describe(`${name}: account service contract`, () => {
    it('tells an observer the current state shortly after registration, never during it', () =>
      withAccounts(async (accounts) => {
        const observer = observe(accounts);
        expect(observer.seen).toEqual([]);
        await observer.count(1);
        expect(observer.seen).toEqual([null]);
        expect(observer.calledWhileRegistering).toBe(false);
        observer.stop();
      }));

    it('signs a new account in at once, tells every observer, and on log-out tells them before completing', () =>
      withAccounts(async (accounts) => {
        const one = observe(accounts);
        const two = observe(accounts);
        // Both observers must have heard the initial null before the sign-up; otherwise the
        // sequences expected below would not be certain.
        await one.count(1);
        await two.count(1);

        const email = freshEmail();
        const user = await accounts.createAccount(email, 'secret1');
        expect(user.uid).toEqual(expect.any(String));
        expect(user.uid.length).toBeGreaterThan(0);
        expect(user.email?.toLowerCase()).toBe(email.toLowerCase());
        // The id must be readable as soon as the promise resolves, while the observers may hear
        // slightly later, hence the wait that follows.
        expect(accounts.signedInUserId()).toBe(user.uid);
        await one.count(2);
        expect(one.seen).toEqual([null, user.uid]);

        let heardBeforeDone: Array<string | null> = [];
        await accounts.logOut().then(() => {
          // Copies the list the moment log-out resolves. There is no waiting here, so a null
          // delivered afterwards would fail the test.
          heardBeforeDone = [...two.seen];
        });
        expect(heardBeforeDone).toEqual([null, user.uid, null]);
        expect(one.seen).toEqual([null, user.uid, null]);
        expect(accounts.signedInUserId()).toBeNull();

        const again = await accounts.logIn(email, 'secret1');
        expect(again.uid).toBe(user.uid);
        expect(accounts.signedInUserId()).toBe(user.uid);
        await one.count(4);
        expect(one.seen[3]).toBe(user.uid);

        one.stop();
        // Stopping twice must do no harm.
        one.stop();
        await accounts.logOut();
        expect(one.seen).toHaveLength(4);
        // The second observer hears the last log-out, while the stopped one stays at four entries.
        expect(two.seen).toEqual([null, user.uid, null, user.uid, null]);
        two.stop();
      }));

    it('tells a late observer who is signed in', () =>
      withAccounts(async (accounts) => {
        const user = await accounts.createAccount(freshEmail(), 'secret1');
        const late = observe(accounts);
        await late.count(1);
        // The first thing heard is the user, with no null before it.
        expect(late.seen).toEqual([user.uid]);
        expect(late.calledWhileRegistering).toBe(false);
        late.stop();
        await accounts.logOut();
      }));

    it('refuses a second account for an e-mail in use, whatever its letter case', () =>
      withAccounts(async (accounts) => {
        const email = freshEmail('Dup');
        const first = await accounts.createAccount(email, 'secret1');
        // Logging out first lets the null check below show that neither refused attempt signed
        // anyone in.
        await accounts.logOut();
        await expect(accounts.createAccount(email.toUpperCase(), 'other-secret')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
        // Even the right password does not turn a sign-up into a log-in.
        await expect(accounts.createAccount(email, 'secret1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
        expect(accounts.signedInUserId()).toBeNull();
        const back = await accounts.logIn(email.toLowerCase(), 'secret1');
        expect(back.uid).toBe(first.uid);
        await accounts.logOut();
      }));

    // Each row builds credentials from the registered address. An unknown address gets the same
    // code as a wrong password, so the answer does not reveal whether an account exists.
    it.each([
      ['a wrong password', (email: string) => [email, 'secret2']],
      ['a password in another letter case', (email: string) => [email, 'SECRET1']],
      ['an unknown e-mail', () => [freshEmail('nobody'), 'secret1']],
    ])('refuses a log-in with %s with the one code for wrong credentials', (_what, credentials) =>
      withAccounts(async (accounts) => {
        const email = freshEmail();
        await accounts.createAccount(email, 'secret1');
        await accounts.logOut();
        const [e, p] = credentials(email) as [string, string];
        await expect(accounts.logIn(e, p)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
        expect(accounts.signedInUserId()).toBeNull();
      }),
    );

    // A null e-mail stands for a fresh valid one, so that only the five-character password can be
    // the cause of the refusal.
    it.each([
      ['a malformed e-mail', 'someone', 'secret1', 'auth/invalid-email'],
      ['a weak password', null, '12345', 'auth/weak-password'],
    ])('refuses an account with %s', (_what, email, password, code) =>
      withAccounts(async (accounts) => {
        await expect(accounts.createAccount(email ?? freshEmail(), password)).rejects.toMatchObject({ code });
        expect(accounts.signedInUserId()).toBeNull();
      }),
    );
  });
}
