/*
 * Defines the tests for deleting an account, to be run against any backend through a harness that
 * can also seed, count and interrupt. Most tests start from `signedUpWithRecords`, whose record
 * count is the baseline for what a refused, interrupted or completed deletion leaves behind.
 * Together they fix the order: the password is checked before anything is removed, and the account
 * goes only after its records.
 */
import { describe, expect, it } from 'vitest';
import type { AccountService, SignedInUser } from '../../src/backend/ports';
import { freshEmail } from './account-contract';

/** One backend for one test, with what the deletion tests need to look at its records. */
export interface DeletionHarness {
  readonly accounts: AccountService;
  /** Stores records of every kind for the user (settings, changes, a device token, a message, the backend's own). */
  seedRecords(uid: string): Promise<void>;
  /** How many records of the user the backend holds, in every collection. */
  recordsOf(uid: string): Promise<number>;
  /** Makes the next deletion stop part-way: after the changes are gone, before the settings record. */
  interruptNextDeletion(): void;
  /**
   * Runs after each test, also when it failed.
   */
  dispose(): Promise<void>;
}

/**
 * Backends may report a wrong password under either code; the anchors keep out longer codes that
 * merely contain one.
 */
const WRONG_PASSWORD = /^auth\/(invalid-credential|wrong-password)$/;

/** Deleting an account, as the settings page relies on it, on any backend. */
export function accountDeletionContract(name: string, make: () => Promise<DeletionHarness>): void {
  async function withHarness(run: (h: DeletionHarness) => Promise<void>): Promise<void> {
    const harness = await make();
    try {
      await run(harness);
    } finally {
      await harness.dispose();
    }
  }

  async function signedUpWithRecords(h: DeletionHarness) {
    const email = freshEmail('leaving');
    const password = 'secret-one';
    const user = await h.accounts.createAccount(email, password);
    await h.seedRecords(user.uid);
    const records = await h.recordsOf(user.uid);
    // Without this, a later count of zero would prove nothing.
    expect(records).toBeGreaterThan(0);
    return { email, password, user, records };
  }

  describe(`${name}: account deletion contract`, () => {
    it('with a wrong password deletes nothing and says so; the account stays signed in', () =>
      withHarness(async (h) => {
        const { email, password, user, records } = await signedUpWithRecords(h);
        await expect(h.accounts.deleteAccount('not-my-password')).rejects.toMatchObject({ code: expect.stringMatching(WRONG_PASSWORD) });
        // An empty password may be refused with a different code, so any code of the auth family
        // will do.
        await expect(h.accounts.deleteAccount('')).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
        expect(h.accounts.signedInUserId()).toBe(user.uid);
        expect(await h.recordsOf(user.uid)).toBe(records);
        await h.accounts.logOut();
        // Logging in again shows that the account itself survived with its old password, not just
        // the open session.
        await expect(h.accounts.logIn(email, password)).resolves.toMatchObject({ uid: user.uid });
        await h.accounts.logOut();
      }));

    it('removes every record and the account, ends the session, and the same e-mail starts afresh', () =>
      withHarness(async (h) => {
        const { email, password, user } = await signedUpWithRecords(h);
        const heard: Array<string | null> = [];
        const stop = h.accounts.observeSignIn((u: SignedInUser | null) => heard.push(u?.uid ?? null));
        // Gives the observer time to hear the current user first, so the closing null can be put
        // down to the deletion.
        await new Promise((r) => setTimeout(r, 50));

        await h.accounts.deleteAccount(password);
        expect(h.accounts.signedInUserId()).toBeNull();
        // Checked without waiting: observers must have been told by the time the deletion
        // resolves.
        expect(heard.at(-1)).toBeNull();
        expect(await h.recordsOf(user.uid)).toBe(0);
        await expect(h.accounts.logIn(email, password)).rejects.toMatchObject({ code: expect.stringMatching(WRONG_PASSWORD) });
        expect(h.accounts.signedInUserId()).toBeNull();

        const again = await h.accounts.createAccount(email, 'another-secret');
        // The new account gets another uid, so nothing kept under the old one could attach to it.
        expect(again.uid).not.toBe(user.uid);
        expect(await h.recordsOf(again.uid)).toBe(0);
        expect(await h.recordsOf(user.uid)).toBe(0);
        stop();
        await h.accounts.logOut();
      }));

    it('an interrupted deletion keeps the account; the next try removes the rest and only then succeeds', () =>
      withHarness(async (h) => {
        const { email, password, user, records } = await signedUpWithRecords(h);
        h.interruptNextDeletion();
        await expect(h.accounts.deleteAccount(password)).rejects.toBeDefined();
        // The user stays signed in, which lets the second try run in the same session.
        expect(h.accounts.signedInUserId()).toBe(user.uid);
        const left = await h.recordsOf(user.uid);
        expect(left).toBeGreaterThan(0);
        // Strictly between zero and the starting count: the deletion had begun but not finished.
        expect(left).toBeLessThan(records);

        // The interruption applies to one deletion only, so this one runs through and clears what
        // was left.
        await h.accounts.deleteAccount(password);
        expect(await h.recordsOf(user.uid)).toBe(0);
        expect(h.accounts.signedInUserId()).toBeNull();
        await expect(h.accounts.logIn(email, password)).rejects.toMatchObject({ code: expect.stringMatching(WRONG_PASSWORD) });
      }));

    it('refuses without a signed-in user', () =>
      withHarness(async (h) => {
        // Any rejection will do; no particular code is required.
        await expect(h.accounts.deleteAccount('secret-one')).rejects.toBeDefined();
      }));
  });
}
