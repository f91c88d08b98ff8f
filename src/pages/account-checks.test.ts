/*
 * Pins down which message key each e-mail address or password gets, and when the form shows it.
 * The two tables serve twice: first every row is checked against `accountProblem`, then the rows
 * expected to give null are signed up at the embedded backend, so the form cannot accept what that
 * service refuses. The later groups follow the display state of `AccountFormChecks`, where leaving
 * a field or trying to submit makes messages visible, and the recognition of the service's code
 * for an address already in use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../backend/local';
import { AccountErrorCode, BackendError } from '../backend/errors';
import { AccountFormChecks, accountProblem, EMAIL_IN_USE_CODE, isEmailInUse } from './account-checks';

/**
 * Satisfies every password rule, so the e-mail tests and the sign-ups that use it depend on the
 * address alone.
 */
const PASSWORD = 'secret-1';
const long = (n: number) => 'x'.repeat(n);

const EMAILS: Array<[string, string, string | null]> = [
  ['empty', '', 'FORM_EMAIL_REQUIRED'],
  ['a blank', ' ', 'FORM_EMAIL_SPACES'],
  ['a plain address', 'ana@example.com', null],
  ['upper case', 'ANA@Example.COM', null],
  ['a sub-domain and a plus', 'ana.maria+filters@mail.example.co.uk', null],
  ['a leading space', ' ana@example.com', 'FORM_EMAIL_SPACES'],
  ['a trailing space', 'ana@example.com ', 'FORM_EMAIL_SPACES'],
  ['a space inside', 'ana @example.com', 'FORM_EMAIL_SPACES'],
  ['a no-break space', 'ana\u00a0@example.com', 'FORM_EMAIL_SPACES'],
  ['a tab', 'ana@example.com\t', 'FORM_EMAIL_SPACES'],
  ['a line break', 'ana@exa\nmple.com', 'FORM_EMAIL_SPACES'],
  ['no domain dot ("a@b")', 'a@b', 'FORM_EMAIL_INVALID'],
  ['the shortest address', 'a@b.c', null],
  ['no "@"', 'not-an-email', 'FORM_EMAIL_INVALID'],
  ['nothing before "@"', '@example.com', 'FORM_EMAIL_INVALID'],
  ['nothing after "@"', 'ana@', 'FORM_EMAIL_INVALID'],
  ['two "@"', 'ana@@example.com', 'FORM_EMAIL_INVALID'],
  ['a trailing dot', 'ana@example.com.', 'FORM_EMAIL_INVALID'],
  ['an empty domain label', 'ana@example..com', 'FORM_EMAIL_INVALID'],
  ['a domain starting with a dot', 'ana@.com', 'FORM_EMAIL_INVALID'],
  ['letters beyond ASCII', 'jürgen@müller.de', null],
  ['Arabic letters', 'سارة@مثال.com', null],
  ['a zero-width space', 'ana\u200b@example.com', 'FORM_EMAIL_INVALID'],
  ['a right-to-left override', 'ana\u202e@example.com', 'FORM_EMAIL_INVALID'],
  ['a control character', 'ana\u0000@example.com', 'FORM_EMAIL_INVALID'],
  ['markup', '<b>ana</b>@example.com', null],
  ['a quote and a semicolon', "ana';--@example.com", null],
  ['254 characters', long(242) + '@example.com', null],
  ['255 characters', long(243) + '@example.com', 'FORM_EMAIL_TOO_LONG'],
  ['a megabyte', long(1_000_000) + '@example.com', 'FORM_EMAIL_TOO_LONG'],
];

/**
 * The two length limits count differently. The minimum counts code points, so three emoji count as
 * 3 and are too short although they fill 6 UTF-16 units; the maximum of 4096 counts UTF-16 units.
 * Blanks count like other characters, so six of them pass.
 */
const PASSWORDS: Array<[string, string, string | null]> = [
  ['empty', '', 'FORM_PASSWORD_REQUIRED'],
  ['5 characters', '12345', 'FORM_PASSWORD_TOO_SHORT'],
  ['6 characters', '123456', null],
  ['6 blanks', '      ', null],
  ['3 emoji (6 UTF-16 units)', '😀😀😀', 'FORM_PASSWORD_TOO_SHORT'],
  ['6 emoji', '😀😀😀😀😀😀', null],
  ['6 letters beyond ASCII', 'contraseñá'.slice(0, 6), null],
  ['4096 characters', long(4096), null],
  ['4097 characters', long(4097), 'FORM_PASSWORD_TOO_LONG'],
  ['a megabyte', long(1_000_000), 'FORM_PASSWORD_TOO_LONG'],
];

describe('the e-mail check', () => {
  it.each(EMAILS)('%s: %j gives %s', (_case, email, message) => {
    expect(accountProblem({ email, password: PASSWORD }, 'email')).toBe(message);
  });
});

describe('the password check', () => {
  it.each(PASSWORDS)('%s gives %s', (_case, password, message) => {
    expect(accountProblem({ email: 'ana@example.com', password }, 'password')).toBe(message);
  });

  it('a value that is not text counts as missing', () => {
    // The double cast gets past the declared types; `accountProblem` tests the value's type before
    // it runs any rule, so neither undefined nor null reaches a rule that expects text.
    const account = { email: undefined, password: null } as unknown as { email: string; password: string };
    expect(accountProblem(account, 'email')).toBe('FORM_EMAIL_REQUIRED');
    expect(accountProblem(account, 'password')).toBe('FORM_PASSWORD_REQUIRED');
  });
});

describe('what the form lets through, the embedded account service takes', () => {
  let backend: LocalBackend;
  beforeEach(() => {
    // The password rows all sign up the same address, so they rely on each test getting a backend
    // that has no account for it yet. PBKDF2's cost grows with its iteration count, which is set
    // here for many sign-ups in a row.
    backend = createLocalBackend({ pbkdf2Iterations: 1000 });
  });
  afterEach(() => backend.close());

  // Keeps the rows whose expected message is null, so a newly added acceptable row is tried at the
  // service without further work.
  const accepted = (rows: Array<[string, string, string | null]>) => rows.filter(([, , message]) => message === null);

  it.each(accepted(EMAILS))('%s', async (_case, email) => {
    await expect(backend.accounts.createAccount(email, PASSWORD)).resolves.toMatchObject({ email });
  });

  it.each(accepted(PASSWORDS))('password of %s', async (_case, password) => {
    await expect(backend.accounts.createAccount('ana@example.com', password)).resolves.toBeTruthy();
  });
});

describe('AccountFormChecks', () => {
  const empty = { email: '', password: '' };

  it('shows nothing on an untouched form, however empty', () => {
    const checks = new AccountFormChecks();
    expect(checks.messageFor(empty, 'email')).toBeNull();
    expect(checks.messageFor(empty, 'password')).toBeNull();
  });

  it("shows a field's message once the user has left it, and only that field's", () => {
    const checks = new AccountFormChecks();
    checks.attention.leave('email');
    expect(checks.messageFor(empty, 'email')).toBe('FORM_EMAIL_REQUIRED');
    expect(checks.messageFor(empty, 'password')).toBeNull();
  });

  it('follows the typing once shown: the message changes and goes when the field is right', () => {
    const checks = new AccountFormChecks();
    checks.attention.leave('email');
    // The message is worked out from the values passed on each call, so the same `checks` gives a
    // different answer as soon as the text changes.
    expect(checks.messageFor({ email: 'ana', password: '' }, 'email')).toBe('FORM_EMAIL_INVALID');
    expect(checks.messageFor({ email: 'ana@example.com', password: '' }, 'email')).toBeNull();
  });

  it('a submission attempt shows every message and is allowed only with both fields right', () => {
    const checks = new AccountFormChecks();
    // The attempt is recorded before the fields are checked, so even a refused one makes the
    // messages below visible, though neither field was left.
    expect(checks.allowsSending({ email: 'ana@example.com', password: '12345' })).toBe(false);
    expect(checks.messageFor({ email: 'ana@example.com', password: '12345' }, 'password')).toBe('FORM_PASSWORD_TOO_SHORT');
    expect(checks.messageFor(empty, 'email')).toBe('FORM_EMAIL_REQUIRED');
    expect(checks.allowsSending({ email: 'ana@example.com', password: '123456' })).toBe(true);
  });
});

describe('isEmailInUse', () => {
  it("knows the account service's code", () => {
    // The form keeps its own written-out copy of the code; this comparison fails when only one of
    // the two is changed.
    expect(EMAIL_IN_USE_CODE).toBe(AccountErrorCode.emailInUse);
  });

  // Only an object's `code` property counts: a plain object with the right code is recognised,
  // while an error that has the same text as its message is not. The null row matters because
  // `typeof null` is 'object', and reading `code` from it would throw.
  it.each([
    [new BackendError(AccountErrorCode.emailInUse, 'in use'), true],
    [{ code: 'auth/email-already-in-use' }, true],
    [new BackendError(AccountErrorCode.weakPassword, 'weak'), false],
    [new Error('auth/email-already-in-use'), false],
    [null, false],
    ['auth/email-already-in-use', false],
  ])('%s: %s', (error, inUse) => {
    expect(isEmailInUse(error)).toBe(inUse);
  });
});
