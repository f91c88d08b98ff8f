/*
 * Runs `LoginPage` against a local backend whose operations can be made to fail, with a fake
 * screen recording navigation, toasts, log lines and device calls. Most tests create a signed-out
 * account, open the page, type into its fields and call `doLogin`, then compare what was recorded
 * and stored. Token registration runs on after `doLogin` resolves, so tests that look at stored
 * tokens first wait for the backend to fall idle. Refusals come in two kinds: those the form stops
 * before sending, and those the account service returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import { Collections } from '#core/records';
import { fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { REFUSED_BEFORE_SENDING } from '../../../tests/support/account-form-cases';
import { idleBackend } from '../../../tests/support/settle';
import { LoginPage } from './login';

const TEXTS = { LOGIN_ERROR: 'Could not sign in' };
const EMAIL = 'ana@example.com';
const PASSWORD = 'secret-1';
const TOKEN = 'push-token-abc123';

let backend: FaultyBackend;

beforeEach(() => {
  // A low PBKDF2 round count keeps the many account creations and sign-ins quick. The backend is
  // new for each test, so accounts and tokens do not carry over.
  backend = createFaultyBackend({ pbkdf2Iterations: 1000 });
});

afterEach(() => backend.close());

/**
 * Needed after `doLogin` wherever token work matters, because the page does not await the
 * registration it starts.
 */
const idle = (): Promise<void> => idleBackend(backend);

/** An account that exists but is signed out, as on the log-in page. */
async function existingAccount(email = EMAIL): Promise<string> {
  const { uid } = await backend.accounts.createAccount(email, PASSWORD);
  // Without this the account could still be signed in, and checks on who is signed in would prove
  // nothing about the page.
  await backend.accounts.logOut();
  return uid;
}

async function tokensStored() {
  return [...(await backend.store.collection(Collections.userTokens).get()).docs];
}

async function openPage(options: { native?: boolean } = {}): Promise<{ page: LoginPage; screen: FakeScreen }> {
  const { ctx, screen } = fakeContext(backend, { texts: TEXTS });
  // The device is set up before the page exists; tests that need another token change it after
  // opening and before `doLogin`.
  screen.device.native = options.native ?? false;
  screen.device.token = TOKEN;
  const page = reactive(new LoginPage(ctx)) as LoginPage;
  page.created();
  // Lets the error text looked up in `created` arrive, so that tests can read `loginErrorString`
  // straight away.
  await idle();
  return { page, screen };
}

function typeIn(page: LoginPage, email: string, password: string): void {
  // Writes through the form record, as the bound inputs do, so the form sees each change.
  page.account.email = email;
  page.account.password = password;
}

describe('signing in', () => {
  it('starts with empty fields and looks its error text up when created', async () => {
    const { page } = await openPage();
    expect(page.account).toEqual({ email: '', password: '' });
    expect(page.loginErrorString).toBe(TEXTS.LOGIN_ERROR);
  });

  it('outside the native shell leads straight to the main page and requests no token', async () => {
    const uid = await existingAccount();
    const { page, screen } = await openPage();
    typeIn(page, EMAIL, PASSWORD);
    await page.doLogin();
    await idle();
    expect(backend.accounts.signedInUserId()).toBe(uid);
    expect(screen.logger.lines).toEqual([{ level: 'log', args: ['User data', uid] }]);
    expect(screen.nav.calls).toEqual([{ kind: 'setRoot', page: 'ChangeFilterPage', params: undefined, options: undefined }]);
    // Outside the shell the device must not even be asked for a token, which is stronger than
    // storing none.
    expect(screen.device.calls).not.toContain('pushToken');
    expect(await tokensStored()).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
  });

  it('inside the native shell stores an unknown token with its four fields, naming the user but never the token', async () => {
    const uid = await existingAccount();
    const { page, screen } = await openPage({ native: true });
    typeIn(page, EMAIL, PASSWORD);
    await page.doLogin();
    // Checked before waiting: the main page is shown without depending on the token being stored.
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
    await idle();
    const tokens = await tokensStored();
    expect(tokens).toHaveLength(1);
    // `Object.keys` also fixes the order of the fields and rules out extra ones.
    expect(Object.keys(tokens[0]!.data)).toEqual(['token', 'uid', 'enabled', 'created']);
    expect(tokens[0]!.data).toMatchObject({ token: TOKEN, uid, enabled: true });
    // The creation time must be filled in once the write has settled.
    expect(tokens[0]!.data.created).not.toBeNull();
    const texts = screen.logger.texts();
    expect(texts).toEqual(['User data ' + uid, 'Running on the native shell', 'Device token saved to user ' + uid]);
    // The token must not appear in any log line, even as part of a longer text.
    expect(texts.join('\n')).not.toContain(TOKEN);
    expect(screen.errors.errors).toEqual([]);
  });

  it.each([
    { case: 'for another account', owner: 'other' as const },
    { case: 'for this user', owner: 'self' as const },
  ])('a token already stored $case is not stored again', async ({ owner }) => {
    const uid = await existingAccount();
    // Created in both cases, so the only difference between them is whose id the stored record
    // carries.
    const otherUid = await existingAccount('otto@example.com');
    const storedUid = owner === 'self' ? uid : otherUid;
    await backend.store.collection(Collections.userTokens).add({ token: TOKEN, uid: storedUid, enabled: true, created: new Date() });
    const { page, screen } = await openPage({ native: true });
    typeIn(page, EMAIL, PASSWORD);
    await page.doLogin();
    await idle();
    const tokens = await tokensStored();
    expect(tokens).toHaveLength(1);
    // Unchanged owner: a token known for another account is neither added again nor moved to the
    // user signing in.
    expect(tokens[0]!.data.uid).toBe(storedUid);
    expect(screen.logger.texts()).toEqual(['User data ' + uid, 'Running on the native shell']);
  });

  it('getToken finds the registrations of every user', async () => {
    const { page } = await openPage();
    await backend.store.collection(Collections.userTokens).add({ token: TOKEN, uid: 'u1', enabled: true, created: new Date() });
    await backend.store.collection(Collections.userTokens).add({ token: TOKEN, uid: 'u2', enabled: true, created: new Date() });
    await backend.store.collection(Collections.userTokens).add({ token: 'other', uid: 'u1', enabled: true, created: new Date() });
    const found = await page.getToken(TOKEN);
    // Sorted because the order of the results is not part of what is promised; the `other` token
    // of u1 must be absent.
    expect(found.docs.map((d) => d.data.uid).sort()).toEqual(['u1', 'u2']);
  });

  it('ignores a second submission while one is under way, and any after it succeeded', async () => {
    const uid = await existingAccount();
    const { page, screen } = await openPage();
    typeIn(page, EMAIL, PASSWORD);
    const first = page.doLogin();
    // `doLogin` runs without a pause up to the sign-in request, so the form is already busy before
    // anything is awaited.
    expect(page.form.busy).toBe(true);
    const second = page.doLogin();
    await Promise.all([first, second]);
    expect(page.form.busy).toBe(false);
    // The form is no longer busy here, so this call is ignored because an earlier one succeeded,
    // not because one is under way.
    await page.doLogin();
    // Three calls leave one log line and one root change.
    expect(screen.logger.texts()).toEqual(['User data ' + uid]);
    expect(screen.nav.calls.filter((c) => c.kind === 'setRoot')).toHaveLength(1);
    expect(screen.toasts.shown).toEqual([]);
  });

  it('takes a new submission after a refused one', async () => {
    const uid = await existingAccount();
    const { page, screen } = await openPage();
    // A refused attempt must not lock the form the way a successful one does.
    typeIn(page, EMAIL, 'wrong-password');
    await page.doLogin();
    typeIn(page, EMAIL, PASSWORD);
    await page.doLogin();
    expect(screen.logger.texts()).toContain('User data ' + uid);
  });
});

describe('a refused sign-in', () => {
  // All four pass the form's own checks and are refused only by the account service, so they end
  // in the toast and not in field messages.
  it.each([
    { case: 'a wrong password', email: EMAIL, password: 'wrong-password' },
    { case: 'an unknown account', email: 'nobody@example.com', password: PASSWORD },
    { case: 'an e-mail in other letter case and a wrong password', email: 'ANA@example.com', password: 'secret-2' },
    { case: 'markup in the fields', email: '<b>ana</b>@example.com', password: '"; drop --' },
  ])('with $case: console line, toast for 3000 ms at the top, fields kept', async ({ email, password }) => {
    await existingAccount();
    const { page, screen } = await openPage({ native: true });
    typeIn(page, email, password);
    await page.doLogin();
    await idle();
    expect(screen.logger.lines).toHaveLength(1);
    expect(screen.logger.lines[0]!.args[0]).toBe('got an error');
    expect(screen.logger.lines[0]!.args[1]).toBeInstanceOf(Error);
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.LOGIN_ERROR, duration: 3000, position: 'top' }]);
    expect(page.account).toEqual({ email, password });
    // The toast says only that signing in failed; neither field is marked, so the user is not told
    // which one was wrong.
    expect(page.form.messageFor('email')).toBeNull();
    expect(page.form.messageFor('password')).toBeNull();
    expect(screen.nav.calls).toEqual([]);
    // The page returns before registering the device, although the native shell is on.
    expect(screen.device.calls).not.toContain('pushToken');
    expect(page.form.busy).toBe(false);
  });

  it('a failing account service leads to the same toast', async () => {
    await existingAccount();
    const failure = new Error('no network');
    // Fails just the next log-in, so the right credentials typed below still end in an error.
    backend.faults.failNext('logIn', failure);
    const { page, screen } = await openPage();
    typeIn(page, EMAIL, PASSWORD);
    await page.doLogin();
    // The error object is logged as it came, not wrapped.
    expect(screen.logger.lines).toEqual([{ level: 'log', args: ['got an error', failure] }]);
    expect(screen.toasts.shown).toHaveLength(1);
  });
});

describe('the form checks before sending', () => {
  it.each(REFUSED_BEFORE_SENDING)('with $case: nothing is sent, each wrong field says why, fields kept', async ({ email, password, emailMessage, passwordMessage }) => {
    await existingAccount();
    // Watches the real method, so the check below shows that the request was never made, not
    // merely that it failed.
    const logIn = vi.spyOn(backend.accounts, 'logIn');
    // Runs in the native shell, where a submission let through would leave extra log lines and
    // navigation.
    const { page, screen } = await openPage({ native: true });
    typeIn(page, email, password);
    await page.doLogin();
    await idle();
    expect(logIn).not.toHaveBeenCalled();
    expect(page.form.messageFor('email')).toBe(emailMessage);
    expect(page.form.messageFor('password')).toBe(passwordMessage);
    expect(screen.logger.lines).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
    expect(screen.nav.calls).toEqual([]);
    expect(page.account).toEqual({ email, password });
    expect(page.form.busy).toBe(false);
    expect(backend.accounts.signedInUserId()).toBeNull();
  });

  it('shows nothing on the untouched form, a message once a field is left, and follows the typing', async () => {
    const { page } = await openPage();
    expect(page.form.messageFor('email')).toBeNull();
    expect(page.form.messageFor('password')).toBeNull();
    page.account.email = 'ana';
    // Still null although `ana` is no valid address: a message waits until the field is left.
    expect(page.form.messageFor('email')).toBeNull();
    page.form.leaveField('email');
    expect(page.form.messageFor('email')).toBe('FORM_EMAIL_INVALID');
    // Leaving one field does not bring out the message of the other.
    expect(page.form.messageFor('password')).toBeNull();
    // After the field was left its message follows each change, so it goes without leaving the
    // field again.
    page.account.email = EMAIL;
    expect(page.form.messageFor('email')).toBeNull();
  });

  it('once the fields are right, the next submission signs in', async () => {
    const uid = await existingAccount();
    const { page, screen } = await openPage();
    // Five characters are refused by the form, hence no log line; the eight of `PASSWORD` pass.
    typeIn(page, EMAIL, '12345');
    await page.doLogin();
    expect(screen.logger.lines).toEqual([]);
    page.account.password = PASSWORD;
    await page.doLogin();
    await idle();
    expect(screen.logger.texts()).toEqual(['User data ' + uid]);
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
  });

  it('opened with an e-mail address (from the sign-up page) starts with it typed in', async () => {
    const { ctx } = fakeContext(backend, { texts: TEXTS, params: { email: EMAIL } });
    const page = reactive(new LoginPage(ctx)) as LoginPage;
    page.created();
    // Nothing is awaited here: the address from the parameters is taken over synchronously in
    // `created`.
    expect(page.account).toEqual({ email: EMAIL, password: '' });
    expect(page.form.messageFor('email')).toBeNull();
  });
});

describe('device-token failures', () => {
  // Creates the account, opens the page and types the credentials, but leaves `doLogin` to the
  // test, so faults can be set in between.
  async function signedIn(native = true) {
    const uid = await existingAccount();
    const opened = await openPage({ native });
    typeIn(opened.page, EMAIL, PASSWORD);
    return { uid, ...opened };
  }

  it('a token that cannot be obtained goes to the error handler; nothing stored, the main page shown', async () => {
    const { page, screen } = await signedIn();
    const failure = new Error('no push permission');
    // An error in place of a token makes the fake device reject the request with it.
    screen.device.token = failure;
    await page.doLogin();
    await idle();
    expect(screen.errors.errors).toEqual([failure]);
    // The sign-in itself stands: a failed registration holds back neither the main page nor shows
    // a toast.
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
    expect(await tokensStored()).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
  });

  it('an empty token counts as not obtained', async () => {
    const { page, screen } = await signedIn();
    screen.device.token = '';
    await page.doLogin();
    await idle();
    expect(screen.errors.errors).toHaveLength(1);
    expect(await tokensStored()).toEqual([]);
  });

  it('a failed lookup goes to the error handler and stores nothing', async () => {
    const { page, screen } = await signedIn();
    const failure = new Error('lookup refused');
    // Limited to the token collection, so reads of other collections do not use up the fault.
    backend.faults.failNext('get', failure, { collection: Collections.userTokens });
    await page.doLogin();
    await idle();
    expect(screen.errors.errors).toEqual([failure]);
    expect(await tokensStored()).toEqual([]);
  });

  it('a failed add writes "got an error"; the next sign-in on the device stores the token', async () => {
    const { uid, page, screen } = await signedIn();
    const failure = new Error('write refused');
    backend.faults.failNext('add', failure, { collection: Collections.userTokens });
    await page.doLogin();
    await idle();
    // A failed write is only logged, whereas a failed lookup or token request goes to the error
    // handler.
    expect(screen.logger.lines.at(-1)).toEqual({ level: 'log', args: ['got an error', failure] });
    expect(screen.errors.errors).toEqual([]);
    expect(await tokensStored()).toEqual([]);

    await backend.accounts.logOut();
    // A new page is needed, since the first one's form takes no submission after its success.
    const next = await openPage({ native: true });
    typeIn(next.page, EMAIL, PASSWORD);
    await next.page.doLogin();
    await idle();
    const tokens = await tokensStored();
    // One record only: the refused write left nothing behind, so the lookup found no token and it
    // was added.
    expect(tokens.map((t) => t.data.uid)).toEqual([uid]);
  });

  it('stores nothing when nobody is signed in any more by the time the token arrives', async () => {
    const { page, screen } = await signedIn();
    let deliver: (token: string) => void = () => {};
    // Holds the token back until `deliver` is called, which lets the log-out below happen in
    // between.
    vi.spyOn(screen.device, 'getPushToken').mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    // Resolves although the token is still pending, because registration is not awaited.
    await page.doLogin();
    await idle();
    await backend.accounts.logOut();
    // The user is looked up when the token arrives, not when it was requested, so there is nobody
    // to store it for.
    deliver(TOKEN);
    await idle();
    expect(await tokensStored()).toEqual([]);
    expect(screen.errors.errors).toEqual([]);
  });
});

describe('a forgotten password', () => {
  it('opens the reset page on top, with the address typed so far', async () => {
    const { page, screen } = await openPage();
    // The spaces are typed on purpose: the address is trimmed when handed over.
    page.account.email = ' ana@example.com ';
    page.forgotPassword();
    expect(screen.nav.calls).toEqual([{ kind: 'push', page: 'PasswordResetPage', params: { email: 'ana@example.com' } }]);
    expect(backend.accounts.signedInUserId()).toBeNull();
  });
});
