/*
 * Drives the embedded account service end to end: account creation, log-in, sign-in observers and
 * failures planned in advance. Tests obtain their backend from one helper, which records it in a
 * shared list, and the hook after each test closes what is listed and undoes the spies. State is
 * therefore built up inside a test by its own calls, usually creating an account, logging out and
 * logging in again. Refusals are checked by their error code, and often by who is signed in
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalBackendOptions } from './index';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';

let backends: FaultyBackend[] = [];

function backend(options: LocalBackendOptions = {}): FaultyBackend {
  // Far fewer hashing rounds than the default of 600,000 keep the tests quick. The spread comes
  // last, so a test's own options win over this setting.
  const b = createFaultyBackend({ pbkdf2Iterations: 1000, ...options });
  backends.push(b);
  return b;
}

afterEach(() => {
  for (const b of backends) b.close();
  // Emptied so that the next hook does not close the same backends again.
  backends = [];
  vi.restoreAllMocks();
});

/**
 * 1,048,576 characters, far over both the e-mail limit of 254 and the password limit of 4096.
 */
const megabyte = 'x'.repeat(1024 * 1024);

describe('creating accounts', () => {
  it('keeps the e-mail as typed, gives a 28-character uid and signs the account in', async () => {
    const { accounts } = backend();
    const user = await accounts.createAccount('Ana.Lopez@Example.COM', 'secret1');
    expect(user.email).toBe('Ana.Lopez@Example.COM');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(accounts.signedInUserId()).toBe(user.uid);
    await accounts.logOut();
    // Accounts are looked up by a key in which letter case does not count, while the record keeps
    // the address as it was typed.
    expect((await accounts.logIn('ana.lopez@example.com', 'secret1')).uid).toBe(user.uid);
  });

  // Upper-casing the sharp s would give "SS" and merge two people's addresses into one account;
  // these two must stay separate keys.
  it('keeps addresses apart that differ by more than letter case, and finds each in any case', async () => {
    const { accounts } = backend();
    const sharp = await accounts.createAccount('Stra\u00dfe@example.de', 'sharp-s');
    const double = await accounts.createAccount('strasse@example.de', 'double-s');
    expect(sharp.uid).not.toBe(double.uid);
    await accounts.logOut();
    // U+1E9E is the capital sharp s, whose lower-case form is the U+00DF used at creation.
    expect((await accounts.logIn('STRA\u1e9eE@EXAMPLE.DE', 'sharp-s')).uid).toBe(sharp.uid);
    // Logging in replaces the session of the account above; no log-out is needed in between.
    expect((await accounts.logIn('STRASSE@example.de', 'double-s')).uid).toBe(double.uid);
    await expect(accounts.createAccount('stra\u00dfe@Example.DE', 'secret1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it('gives each account its own uid', async () => {
    const { accounts } = backend();
    const a = await accounts.createAccount('a@example.com', 'secret1');
    const b = await accounts.createAccount('b@example.com', 'secret1');
    expect(a.uid).not.toBe(b.uid);
  });

  it.each([
    ['an empty e-mail', '', 'secret1', 'auth/missing-email'],
    ['an e-mail without @', 'someone.example.com', 'secret1', 'auth/invalid-email'],
    ['an e-mail without a dot in the domain', 'someone@example', 'secret1', 'auth/invalid-email'],
    ['an e-mail with an empty domain label', 'someone@example..com', 'secret1', 'auth/invalid-email'],
    ['an e-mail with a space', 'some one@example.com', 'secret1', 'auth/invalid-email'],
    ['an e-mail of 255 characters', `${'a'.repeat(243)}@example.com`, 'secret1', 'auth/invalid-email'],
    ['an e-mail of a megabyte', `${megabyte}@example.com`, 'secret1', 'auth/invalid-email'],
    ['an empty password', 'a@example.com', '', 'auth/missing-password'],
    ['a password of 5 characters', 'a@example.com', '12345', 'auth/weak-password'],
    ['a password of a megabyte', 'a@example.com', megabyte, 'auth/password-does-not-meet-requirements'],
  ])('refuses %s', async (_what, email, password, code) => {
    const { accounts } = backend();
    await expect(accounts.createAccount(email, password)).rejects.toMatchObject({ code, message: expect.any(String) });
    expect(accounts.signedInUserId()).toBeNull();
  });

  // The edges that must still pass: 242 + 12 = 254 characters of e-mail, and passwords of exactly
  // 6 and exactly 4096 characters.
  it.each([
    ['an e-mail of 254 characters', `${'a'.repeat(242)}@example.com`, 'secret1'],
    ['a password of 6 characters', 'b@example.com', '123456'],
    ['a password of 4096 characters', 'c@example.com', 'p'.repeat(4096)],
    ['a sub-domain and a plus', 'x+tag@mail.example.co.uk', 'secret1'],
  ])('accepts %s', async (_what, email, password) => {
    const { accounts } = backend();
    await expect(accounts.createAccount(email, password)).resolves.toMatchObject({ email });
  });

  it('lets only one of two simultaneous creations for one address succeed', async () => {
    const { accounts } = backend();
    // Neither call waits for the other. The first to get past the checks reserves the key while it
    // hashes, and the second finds that reservation although no account is stored yet.
    const results = await Promise.allSettled([accounts.createAccount('twin@example.com', 'secret1'), accounts.createAccount('TWIN@example.com', 'secret2')]);
    // Sorted because the test does not fix which of the two wins.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'auth/email-already-in-use' } });
  });
});

describe('logging in', () => {
  it('refuses a password of a megabyte at once, as a wrong credential', async () => {
    const { accounts } = backend();
    await accounts.createAccount('a@example.com', 'secret1');
    await accounts.logOut();
    const started = Date.now();
    // The length is checked before any hashing, and the answer is the one for a wrong password,
    // not the code that account creation uses for a long one.
    await expect(accounts.logIn('a@example.com', megabyte)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // No account exists here, so a lookup would end in "auth/invalid-credential"; the other codes
  // show that the input was checked first.
  it.each([
    ['an empty e-mail', '', 'secret1', 'auth/missing-email'],
    ['a malformed e-mail', 'nobody', 'secret1', 'auth/invalid-email'],
    ['an empty password', 'a@example.com', '', 'auth/missing-password'],
  ])('refuses %s before looking for an account', async (_what, email, password, code) => {
    const { accounts } = backend();
    await expect(accounts.logIn(email, password)).rejects.toMatchObject({ code });
  });

  it('writes nothing to the console, whatever happens', async () => {
    // Set before the backend is made, so that its start-up is watched as well.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
    const { accounts } = backend();
    await accounts.createAccount('quiet@example.com', 'secret1');
    await accounts.logOut();
    // This log-in is meant to fail; the rejection is swallowed because only the console matters
    // here.
    await accounts.logIn('quiet@example.com', 'wrong-1').catch(() => {});
    await accounts.logIn('quiet@example.com', 'secret1');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('observers and planned failures', () => {
  it('gives an observer registered just before a sign-in the signed-in state once, first', async () => {
    const { accounts } = backend();
    const seen: Array<string | null> = [];
    accounts.observeSignIn((u) => seen.push(u?.uid ?? null));
    const user = await accounts.createAccount('a@example.com', 'secret1');
    await new Promise((r) => setTimeout(r, 10));
    // The observer's first call comes when loading ends and may still carry null, so only the last
    // entry and the number of times the uid appears are fixed.
    expect(seen[seen.length - 1]).toBe(user.uid);
    expect(seen.filter((s) => s === user.uid)).toHaveLength(1);
  });

  it('tells observers of changes of the signed-in account only, as the hosted service does', async () => {
    const { accounts } = backend();
    const seen: Array<string | null> = [];
    accounts.observeSignIn((u) => seen.push(u?.uid ?? null));
    // Lets the first call, with null, arrive before anything changes.
    await new Promise((r) => setTimeout(r, 5));
    await accounts.logOut();
    const user = await accounts.createAccount('a@example.com', 'secret1');
    await accounts.logIn('A@example.com', 'secret1');
    await accounts.logOut();
    // Four calls, but two changes: logging out with nobody signed in leaves null as null, and
    // logging in to the account already signed in keeps the same uid.
    expect(seen).toEqual([null, user.uid, null]);
  });

  it('tells no ended observer of later changes', async () => {
    const { accounts } = backend();
    const seen: Array<string | null> = [];
    const stop = accounts.observeSignIn((u) => seen.push(u?.uid ?? null));
    // Ended before loading is over, so even the first call, already queued, must be dropped.
    stop();
    await accounts.createAccount('a@example.com', 'secret1');
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
  });

  it.each(['logIn', 'createAccount'] as const)('fails a planned %s with the given error, signing nobody in', async (op) => {
    const b = backend();
    await b.accounts.createAccount('a@example.com', 'secret1');
    await b.accounts.logOut();
    const failure = new Error('network down');
    b.faults.failNext(op, failure);
    // Creation uses a second address, because the first is taken and would fail for that reason
    // instead.
    const run = op === 'logIn' ? () => b.accounts.logIn('a@example.com', 'secret1') : () => b.accounts.createAccount('b@example.com', 'secret1');
    // `toBe` demands the very same error object, not a wrapped copy.
    await expect(run()).rejects.toBe(failure);
    expect(b.accounts.signedInUserId()).toBeNull();
    // A planned failure is used up by one call, so the same operation now succeeds.
    await expect(run()).resolves.toMatchObject({ uid: expect.any(String) });
  });

  it('fails a planned log-out, keeping the session and telling nobody', async () => {
    const b = backend();
    const user = await b.accounts.createAccount('a@example.com', 'secret1');
    const seen: Array<string | null> = [];
    b.accounts.observeSignIn((u) => seen.push(u?.uid ?? null));
    await new Promise((r) => setTimeout(r, 5));
    b.faults.failNext('logOut', new Error('refused'));
    await expect(b.accounts.logOut()).rejects.toThrow('refused');
    expect(b.accounts.signedInUserId()).toBe(user.uid);
    // Only the starting state was heard: the failure comes before the session is touched.
    expect(seen).toEqual([user.uid]);
  });
});
