/*
 * Exercises `PasswordResetPage` without rendering it, on a local backend renewed for each test.
 * `mailingAccounts` turns that backend's accounts into a service that mails and lets a test decide
 * how the request ends; `openPage` builds the page around it and runs `created`. The tests then
 * set `email`, call `sendResetLink` and read back `outcome`, `sentTo` and `sending`. The last
 * group uses the backend's accounts unchanged, where no mail can be sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createLocalBackend, type LocalBackend } from '../../backend/local';
import type { AccountService } from '../../backend/ports';
import { fakeContext } from '../../../tests/support/fake-screen';
import { PasswordResetPage } from './password-reset';

let backend: LocalBackend;
beforeEach(() => {
  backend = createLocalBackend({ pbkdf2Iterations: 1000 });
});
afterEach(() => backend.close());

/** The embedded backend's accounts as a service that mails, with the reset request under the test's control. */
function mailingAccounts(reset: (email: string) => Promise<void>): AccountService {
  const accounts = backend.accounts;
  // The real accounts stay the prototype, so `createAccount` and the like still reach the backend,
  // while the two own properties shadow it without altering the backend itself.
  return Object.assign(Object.create(accounts) as AccountService, { sendsEmail: true, sendPasswordReset: vi.fn(reset) });
}

function openPage(accounts: AccountService, params: Record<string, unknown> = {}) {
  const { ctx, screen } = fakeContext({ ...backend, accounts }, { params });
  const page = reactive(new PasswordResetPage(ctx)) as PasswordResetPage;
  page.created();
  return { page, screen };
}

describe('password reset on a backend that mails', () => {
  it('starts with the address typed on the log-in page', () => {
    const { page } = openPage(mailingAccounts(async () => {}), { email: 'ana@example.com' });
    expect(page.email).toBe('ana@example.com');
    expect(page.available).toBe(true);
  });

  it('gives the same answer for an address with and without an account', async () => {
    await backend.accounts.createAccount('ana@example.com', 'secret-1');
    await backend.accounts.logOut();
    const accounts = mailingAccounts(async () => {});
    const outcomes = [];
    // The second address carries spaces to show that the trimmed form is what ends up in `sentTo`.
    for (const email of ['ana@example.com', '  nobody@example.com ']) {
      const { page } = openPage(accounts);
      page.email = email;
      await page.sendResetLink();
      outcomes.push([page.outcome, page.sentTo]);
    }
    expect(outcomes).toEqual([
      ['sent', 'ana@example.com'],
      ['sent', 'nobody@example.com'],
    ]);
    expect(accounts.sendPasswordReset).toHaveBeenCalledTimes(2);
  });

  // The last address has 250 + 12 = 262 characters and is otherwise well formed, so it is its
  // length that fails.
  it.each(['', 'ana', 'ana@', 'a b@example.com', `${'x'.repeat(250)}@example.com`])('sends nothing for %j and says the address is not valid', async (email) => {
    const accounts = mailingAccounts(async () => {});
    const { page } = openPage(accounts);
    page.email = email;
    await page.sendResetLink();
    expect(page.outcome).toBe('invalid-email');
    expect(accounts.sendPasswordReset).not.toHaveBeenCalled();
  });

  it('says when the link could not be sent, and may be tried again', async () => {
    let fail = true;
    const accounts = mailingAccounts(async () => {
      // This code differs from 'auth/invalid-email', the one code the page reports as a bad
      // address, so the outcome is 'failed'.
      if (fail) throw Object.assign(new Error('offline'), { code: 'auth/network-request-failed' });
    });
    const { page, screen } = openPage(accounts, { email: 'ana@example.com' });
    await page.sendResetLink();
    expect(page.outcome).toBe('failed');
    expect(screen.logger.texts()).toEqual(['got an error Error: offline']);
    fail = false;
    // Works only because the `finally` block cleared `sending` after the failure.
    await page.sendResetLink();
    expect(page.outcome).toBe('sent');
  });

  it('ignores a second tap while a request is under way', async () => {
    let finish: () => void = () => {};
    // Keeps the request open until the test calls `finish`.
    const accounts = mailingAccounts(() => new Promise<void>((resolve) => (finish = resolve)));
    const { page } = openPage(accounts, { email: 'ana@example.com' });
    // Not awaited: the method runs up to its first `await` at once, so `sending` is already true
    // on the next line.
    const first = page.sendResetLink();
    expect(page.sending).toBe(true);
    // Returns at once because of `sending`. A second request would replace `finish` and leave this
    // `await` hanging.
    await page.sendResetLink();
    finish();
    await first;
    expect(accounts.sendPasswordReset).toHaveBeenCalledTimes(1);
    expect(page.sending).toBe(false);
  });
});

describe('password reset on the embedded backend', () => {
  it('offers nothing to send and never asks the account service', async () => {
    const spy = vi.spyOn(backend.accounts, 'sendPasswordReset');
    const { page } = openPage(backend.accounts, { email: 'ana@example.com' });
    expect(page.available).toBe(false);
    await page.sendResetLink();
    expect(spy).not.toHaveBeenCalled();
    expect(page.outcome).toBe('none');
  });
});
