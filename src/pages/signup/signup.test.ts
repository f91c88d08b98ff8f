/*
 * Runs SignupPage against a backend that can be told to fail, with a fake screen that records
 * navigation, toasts, log lines and device calls. `openPage` fills in a valid address and
 * password, which a test may overwrite before it calls `doSignup`. That call resolves before the
 * settings write and the token registration are over, so tests of those wait with `idle` before
 * reading the collections. The groups cover a created account, a creation the account service
 * refuses, and input the form stops before sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { AccountErrorCode, BackendError } from '../../backend/errors';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import { Collections } from '#core/records';
import { fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { REFUSED_BEFORE_SENDING } from '../../../tests/support/account-form-cases';
import { idleBackend } from '../../../tests/support/settle';
import { SignupPage } from './signup';

const TEXTS = { SIGNUP_ERROR: 'Could not create the account' };
const EMAIL = 'ana@example.com';
const PASSWORD = 'secret-1';
const TOKEN = 'push-token-xyz789';

/**
 * Made anew for each test, so accounts, records and armed faults do not carry over.
 */
let backend: FaultyBackend;

beforeEach(() => {
  // The cost of PBKDF2 grows with its iteration count; a small one keeps the many account
  // creations here quick.
  backend = createFaultyBackend({ pbkdf2Iterations: 1000 });
});

afterEach(() => backend.close());

const idle = (): Promise<void> => idleBackend(backend);

/**
 * Reads a whole collection into a plain array, so tests can count, search and sort the documents.
 * It issues a `get`, which an armed `get` fault on that collection would hit.
 */
async function all(collection: string) {
  return [...(await backend.store.collection(collection).get()).docs];
}

async function openPage(options: { native?: boolean } = {}): Promise<{ page: SignupPage; screen: FakeScreen }> {
  const { ctx, screen } = fakeContext(backend, { texts: TEXTS });
  // Decides whether the page sees a native shell; the token is set either way, so a test outside
  // the shell shows that it is not asked for.
  screen.device.native = options.native ?? false;
  screen.device.token = TOKEN;
  const page = reactive(new SignupPage(ctx)) as SignupPage;
  page.created();
  // Lets the translation requested by `created` arrive, so the toast text is in place before the
  // first tap.
  await idle();
  page.account.email = EMAIL;
  page.account.password = PASSWORD;
  return { page, screen };
}

describe('creating an account', () => {
  it('outside the native shell: the main page at once, then the settings record with exactly five fields; no token', async () => {
    const { page, screen } = await openPage();
    await page.doSignup();
    const uid = backend.accounts.signedInUserId();
    expect(uid).toBeTruthy();
    // The main page does not wait for the settings write.
    expect(screen.nav.calls).toEqual([{ kind: 'setRoot', page: 'ChangeFilterPage', params: undefined, options: undefined }]);
    // Checked before `idle`: the success line of the settings write is not there yet, which shows
    // that navigation did not wait for it.
    expect(screen.logger.texts()).toEqual(['got data ' + uid]);
    await idle();
    expect(screen.logger.texts()).toEqual(['got data ' + uid, 'Document successfully written!']);

    const settings = await all(Collections.userSettings);
    expect(settings).toHaveLength(1);
    // Comparing the key list pins the names, their number and their order, so an extra field fails
    // here, while `toMatchObject` below would let it pass.
    expect(Object.keys(settings[0]!.data)).toEqual(['emailAlerts', 'pushAlerts', 'uid', 'created', 'filterFreq']);
    expect(settings[0]!.data).toMatchObject({ emailAlerts: true, pushAlerts: true, uid, filterFreq: 28 });
    // The value comes from the store's server timestamp and is not known in advance, so only its
    // presence is checked.
    expect(settings[0]!.data.created).not.toBeNull();
    expect(screen.device.calls).not.toContain('pushToken');
    expect(await all(Collections.userTokens)).toEqual([]);
  });

  it('ignores further taps while the account is being created and after it exists: one account, no error toast', async () => {
    const { page, screen } = await openPage();
    // All three calls start before any is awaited, so the second and third meet a creation still
    // under way.
    const taps = [page.doSignup(), page.doSignup(), page.doSignup()];
    await Promise.all(taps);
    // A tap after success must be ignored too. Sent again, the same address would be refused as in
    // use and show a toast, which the empty toast list below rules out.
    await page.doSignup();
    await idle();
    expect(screen.toasts.shown).toEqual([]);
    expect(screen.nav.calls).toHaveLength(1);
    expect(screen.logger.texts().filter((line) => line.startsWith('got'))).toHaveLength(1);
    expect(await all(Collections.userSettings)).toHaveLength(1);
  });

  it('takes a new tap after a refused creation', async () => {
    await backend.accounts.createAccount(EMAIL, PASSWORD);
    // Logs out so that the user found signed in at the end can only come from the page's own
    // second attempt.
    await backend.accounts.logOut();
    const { page, screen } = await openPage();
    await page.doSignup();
    expect(screen.toasts.shown).toHaveLength(1);
    page.account.email = 'other@example.com';
    // A refusal must release the form; if it stayed locked, this tap would be ignored and no user
    // would be signed in.
    await page.doSignup();
    expect(backend.accounts.signedInUserId()).toBeTruthy();
    expect(screen.nav.calls.filter((c) => c.kind === 'setRoot')).toHaveLength(1);
  });

  it('the main page entered at once already reads the new settings record', async () => {
    const { page } = await openPage();
    await page.doSignup();
    const uid = backend.accounts.signedInUserId()!;
    // There is deliberately no `idle` before this query. `doSignup` starts the `add` before it
    // calls `setRoot`, so a query made by the next page already finds the record.
    const found = await backend.store.collection(Collections.userSettings).where('uid', '==', uid).get();
    expect(found.size).toBe(1);
  });

  it('inside the native shell stores the token without looking it up, also when another user holds it', async () => {
    // Gives the same token to another user, so the test also shows that this record neither blocks
    // the new one nor is replaced by it.
    await backend.store.collection(Collections.userTokens).add({ token: TOKEN, uid: 'someone-else', enabled: true, created: new Date() });
    // A lookup would fail and reach the error handler.
    backend.faults.failNext('get', new Error('no lookup expected'), { collection: Collections.userTokens });
    const { page, screen } = await openPage({ native: true });
    await page.doSignup();
    await idle();
    expect(screen.errors.errors).toEqual([]);
    // The fault is still armed if no lookup used it up. Without clearing it, the `get` inside
    // `all` below would be the one to fail.
    backend.faults.clear();
    const uid = backend.accounts.signedInUserId()!;
    const tokens = await all(Collections.userTokens);
    // Both sides are sorted, so the check does not rest on the order in which the store returns
    // documents.
    expect(tokens.map((t) => t.data.uid).sort()).toEqual([uid, 'someone-else'].sort());
    const mine = tokens.find((t) => t.data.uid === uid)!;
    expect(Object.keys(mine.data)).toEqual(['token', 'uid', 'enabled', 'created']);
    expect(mine.data).toMatchObject({ token: TOKEN, enabled: true });
    // The order matters: token registration starts in the success callback of the settings write,
    // so its lines follow that write's line.
    expect(screen.logger.texts()).toEqual([
      'got data ' + uid,
      'Document successfully written!',
      'Running on the native shell',
      'Device token saved to user ' + uid,
    ]);
    // The token itself must not reach the log; the lines name only the user it was saved to.
    expect(screen.logger.texts().join('\n')).not.toContain(TOKEN);
  });

  it('a settings record that cannot be stored: error-level line, no token, still on the main page', async () => {
    const failure = new Error('write refused');
    // Fails the next `add` to the settings collection only, so the account itself is still
    // created.
    backend.faults.failNext('add', failure, { collection: Collections.userSettings });
    const { page, screen } = await openPage({ native: true });
    await page.doSignup();
    await idle();
    expect(screen.logger.lines.at(-1)).toEqual({ level: 'error', args: ['Error writing document:', failure] });
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
    // Registration hangs on a successful settings write, so even in the native shell the device is
    // not asked for a token.
    expect(screen.device.calls).not.toContain('pushToken');
    expect(await all(Collections.userSettings)).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
  });

  it('a token that cannot be obtained goes to the error handler and stores nothing', async () => {
    const failure = new Error('no push permission');
    const { page, screen } = await openPage({ native: true });
    // Set after `openPage`, which would otherwise overwrite it with the normal token.
    screen.device.token = failure;
    await page.doSignup();
    await idle();
    expect(screen.errors.errors).toEqual([failure]);
    expect(await all(Collections.userTokens)).toEqual([]);
  });

  it('a token record that cannot be stored writes "got an error"', async () => {
    const failure = new Error('token write refused');
    backend.faults.failNext('add', failure, { collection: Collections.userTokens });
    const { page, screen } = await openPage({ native: true });
    await page.doSignup();
    await idle();
    // A token that cannot be stored ends as an ordinary log line, unlike one that cannot be
    // obtained, which goes to the error handler.
    expect(screen.logger.lines.at(-1)).toEqual({ level: 'log', args: ['got an error', failure] });
    expect(screen.errors.errors).toEqual([]);
  });
});

describe('a refused account creation', () => {
  // The first case differs from the existing address in letter case only, and is still refused as
  // the same address.
  it.each([
    { case: 'an address already in use', email: 'TAKEN@example.com', inUse: true },
    { case: 'an address in use, as typed at creation', email: 'taken@example.com', inUse: true },
  ])('with $case: console line, toast for 3000 ms at the top, fields kept, nothing stored', async ({ email, inUse }) => {
    await backend.accounts.createAccount('taken@example.com', PASSWORD);
    await backend.accounts.logOut();
    const { page, screen } = await openPage({ native: true });
    page.account.email = email;
    page.account.password = PASSWORD;
    await page.doSignup();
    await idle();
    // A single line means that neither the success path nor the token registration ran after the
    // refusal.
    expect(screen.logger.lines).toHaveLength(1);
    expect(screen.logger.lines[0]!.args[0]).toBe('got an error');
    expect(screen.logger.lines[0]!.args[1]).toBeInstanceOf(Error);
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.SIGNUP_ERROR, duration: 3000, position: 'top' }]);
    // The address stays exactly as typed, capitals included. The log-in offer compares the refused
    // address with this field character by character, so a changed spelling in either would hide
    // it.
    expect(page.account).toEqual({ email, password: PASSWORD });
    expect(page.offersLogIn).toBe(inUse);
    expect(screen.nav.calls).toEqual([]);
    expect(await all(Collections.userSettings)).toEqual([]);
    expect(backend.accounts.signedInUserId()).toBeNull();
    // The form must be free again after a refusal, or the user could not correct the address and
    // retry.
    expect(page.form.busy).toBe(false);
  });

  it('an address in use also offers to log in instead, with the address kept; the offer goes when the address changes', async () => {
    await backend.accounts.createAccount('taken@example.com', PASSWORD);
    await backend.accounts.logOut();
    const { page, screen } = await openPage();
    page.account.email = 'taken@example.com';
    // Typing an address that is in use is not enough; the page learns of it only from a refused
    // attempt.
    expect(page.offersLogIn).toBe(false);
    await page.doSignup();
    expect(page.offersLogIn).toBe(true);
    page.logInInstead();
    expect(screen.nav.calls).toEqual([{ kind: 'push', page: 'LoginPage', params: { email: 'taken@example.com' } }]);

    // The refused address is remembered and compared with the field on each read. Typing another
    // hides the offer, and typing the first one again brings it back without a new request.
    page.account.email = 'other@example.com';
    expect(page.offersLogIn).toBe(false);
    page.account.email = 'taken@example.com';
    expect(page.offersLogIn).toBe(true);
  });

  // The injected errors separate the two effects of a failure: the toast appears for each of them,
  // while the log-in offer depends on the error meaning that the address is in use.
  it.each([
    { case: 'a failing account service', failure: new Error('no network'), inUse: false },
    { case: 'a refusal of the password', failure: new BackendError(AccountErrorCode.weakPassword, 'weak'), inUse: false },
    { case: 'an in-use refusal from the hosted service', failure: new BackendError(AccountErrorCode.emailInUse, 'in use'), inUse: true },
  ])('$case: the same toast; the log-in offer only for an address in use', async ({ failure, inUse }) => {
    backend.faults.failNext('createAccount', failure);
    const { page, screen } = await openPage();
    await page.doSignup();
    // The log line carries the very failure that was injected, while the toast shows only the
    // general text.
    expect(screen.logger.lines).toEqual([{ level: 'log', args: ['got an error', failure] }]);
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.SIGNUP_ERROR, duration: 3000, position: 'top' }]);
    expect(page.offersLogIn).toBe(inUse);
  });
});

describe('the form checks before sending', () => {
  it.each(REFUSED_BEFORE_SENDING)('with $case: nothing is sent, each wrong field says why, fields kept', async ({ email, password, emailMessage, passwordMessage }) => {
    // The spy still calls through to the real method, so it only counts attempts; a request that
    // slipped past the form would also show in the checks on records and sign-in below.
    const createAccount = vi.spyOn(backend.accounts, 'createAccount');
    const { page, screen } = await openPage({ native: true });
    page.account.email = email;
    page.account.password = password;
    await page.doSignup();
    await idle();
    expect(createAccount).not.toHaveBeenCalled();
    expect(page.form.messageFor('email')).toBe(emailMessage);
    expect(page.form.messageFor('password')).toBe(passwordMessage);
    // Input stopped by the form is neither a failed nor a finished outcome, so `doSignup` returns
    // without a log line, a toast or navigation. The field messages are the only feedback.
    expect(screen.logger.lines).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
    expect(screen.nav.calls).toEqual([]);
    expect(page.account).toEqual({ email, password });
    expect(await all(Collections.userSettings)).toEqual([]);
    expect(backend.accounts.signedInUserId()).toBeNull();
    expect(page.offersLogIn).toBe(false);
    expect(page.form.busy).toBe(false);
  });

  it('shows nothing on the untouched form and a field\'s message once it is left', async () => {
    const { page } = await openPage();
    // Clears what `openPage` filled in. Both fields are now invalid, but no message may show
    // before a field is left or the form is submitted.
    page.account.email = '';
    page.account.password = '';
    expect(page.form.messageFor('email')).toBeNull();
    expect(page.form.messageFor('password')).toBeNull();
    page.account.password = '123';
    page.form.leaveField('password');
    // '123' is too short. AccountForm is built without a translator, so what it returns is a text
    // key.
    expect(page.form.messageFor('password')).toBe('FORM_PASSWORD_TOO_SHORT');
    expect(page.form.messageFor('email')).toBeNull();
    // Once the field has been left, its message follows the value: six characters are enough, and
    // the message goes without leaving the field again.
    page.account.password = '123456';
    expect(page.form.messageFor('password')).toBeNull();
  });
});
