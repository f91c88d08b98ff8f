/*
 * Checks the adapters between the backend's own ports and the Firebase Admin SDK, without a
 * network or an emulator. Value conversion is tested with the real SDK classes, while queries,
 * messaging and account look-ups run against small hand-made objects passed to the adapter's
 * constructor. Those objects record the calls they get or give a prepared answer, so the
 * expectations fix both what reaches the SDK and what comes back to the caller. Each test builds
 * its own, so no state passes from one to the next.
 */
import { FieldPath, FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { describe, expect, it } from 'vitest';
import { AuthAccounts } from '../src/adapters/auth-accounts.js';
import { FcmMessenger } from '../src/adapters/fcm-messenger.js';
import { dataFromFirestore, FirestoreDb, toFirestore } from '../src/adapters/firestore-db.js';
import { DELETE_FIELD, SERVER_TIME } from '../src/ports.js';

describe('Firestore values', () => {
  it('reads timestamps as dates, also inside maps and lists', () => {
    // The 123 ms show that the fraction of a second survives the conversion to a date.
    const t = Timestamp.fromDate(new Date('2026-03-01T09:00:00.123Z'));
    expect(dataFromFirestore({ date: t, n: 3, ok: true, s: 'x', nothing: null, nested: { at: t, list: [t, 1] } })).toEqual({
      date: new Date('2026-03-01T09:00:00.123Z'),
      n: 3,
      ok: true,
      s: 'x',
      nothing: null,
      nested: { at: new Date('2026-03-01T09:00:00.123Z'), list: [new Date('2026-03-01T09:00:00.123Z'), 1] },
    });
    // The SDK gives undefined as the data of a document that does not exist; the port answers null
    // instead.
    expect(dataFromFirestore(undefined)).toBeNull();
  });

  it('writes the markers as the SDK sentinels and keeps other values', () => {
    const out = toFirestore({ a: SERVER_TIME, b: DELETE_FIELD, c: new Date(0), d: { x: 1 } });
    // The sentinels are opaque objects, so they are compared by the SDK's own `isEqual`. The
    // crosswise check two lines down proves that it tells the two apart; without it, mixed-up
    // markers could go unnoticed.
    expect(FieldValue.serverTimestamp().isEqual(out.a)).toBe(true);
    expect(FieldValue.delete().isEqual(out.b)).toBe(true);
    expect(FieldValue.delete().isEqual(out.a)).toBe(false);
    expect(out.c).toEqual(new Date(0));
    expect(out.d).toEqual({ x: 1 });
  });
});

describe('FirestoreDb queries', () => {
  /** A stand-in for the SDK's query builder that records the calls made on it. */
  function recordingFirestore() {
    const calls: unknown[][] = [];
    // Each builder method records its call and then, through the comma expression, returns this
    // same object, so chains of any length work. One shared list keeps the order of the calls as
    // well as their arguments.
    const query = {
      where: (...args: unknown[]) => (calls.push(['where', ...args]), query),
      // The document id is passed as a `FieldPath` object; it is recorded as plain text so that
      // the expected lists stay readable and comparable.
      orderBy: (field: unknown, direction: unknown) => (calls.push(['orderBy', field instanceof FieldPath ? '__name__' : field, direction]), query),
      startAfter: (...args: unknown[]) => (calls.push(['startAfter', ...args]), query),
      limit: (n: unknown) => (calls.push(['limit', n]), query),
      get: async () => ({ docs: [] }),
    };
    const firestore = { collection: (name: string) => (calls.push(['collection', name]), query) } as unknown as Firestore;
    return { calls, db: new FirestoreDb(firestore) };
  }

  it('orders a range query by its field, then by document id, and continues a page after the cursor', async () => {
    const { calls, db } = recordingFirestore();
    const at = new Date('2026-03-30T08:00:00Z');
    // Many changes can share one `remindFrom`, so the cursor carries the id as well. With the time
    // alone, a page ending among equal times would skip the rest of them. `startAfter` matches its
    // values to the `orderBy` calls by position, hence time first, then id.
    await db.query('filter-changes', [
      { field: 'notified', op: '==', value: false },
      { field: 'remindFrom', op: '<=', value: at },
    ], { limit: 200, startAfter: { value: at, id: 'c-9' } });
    expect(calls).toEqual([
      ['collection', 'filter-changes'],
      ['where', 'notified', '==', false],
      ['where', 'remindFrom', '<=', at],
      ['orderBy', 'remindFrom', 'asc'],
      ['orderBy', '__name__', 'asc'],
      ['startAfter', at, 'c-9'],
      ['limit', 200],
    ]);
  });

  it('orders by a named field in its direction, then by document id the same way', async () => {
    const { calls, db } = recordingFirestore();
    await db.query('filter-changes', [{ field: 'uid', op: '==', value: 'u' }], { orderBy: { field: 'date', direction: 'desc' }, limit: 50 });
    expect(calls).toEqual([
      ['collection', 'filter-changes'],
      ['where', 'uid', '==', 'u'],
      ['orderBy', 'date', 'desc'],
      ['orderBy', '__name__', 'desc'],
      ['limit', 50],
    ]);
    // A range on one field with an order by another is refused. The refusal must arrive as a
    // rejected promise, since `rejects` does not accept a synchronous throw.
    await expect(db.query('filter-changes', [{ field: 'remindFrom', op: '<', value: 1 }], { orderBy: { field: 'date', direction: 'asc' } })).rejects.toThrow('range');
  });

  it('leaves an equality query unordered, and refuses a cursor without a range', async () => {
    const { calls, db } = recordingFirestore();
    await db.query('user-tokens', [{ field: 'token', op: '==', value: 't' }], { limit: 1 });
    expect(calls).toEqual([['collection', 'user-tokens'], ['where', 'token', '==', 't'], ['limit', 1]]);
    // A cursor is a position in an order, and without a range this query has no order to continue
    // from.
    await expect(db.query('user-tokens', [], { startAfter: { value: 1, id: 'x' } })).rejects.toThrow('range');
  });
});

describe('FcmMessenger', () => {
  it('sends in batches of 500 and maps each result to its token', async () => {
    const calls: string[][] = [];
    const messaging = {
      async sendEachForMulticast(message: { tokens: string[]; notification?: unknown; data?: unknown }) {
        calls.push(message.tokens);
        expect(message.notification).toEqual({ title: 'T', body: 'B' });
        expect(message.data).toEqual({ kind: 'k' });
        // One response per token, in the order of the tokens: the position is the only link
        // between a result and its token.
        return {
          successCount: 0,
          failureCount: 0,
          responses: message.tokens.map((t) =>
            t.endsWith('-dead')
              ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
              : { success: true, messageId: `m-${t}` },
          ),
        };
      },
    } as unknown as Pick<Messaging, 'sendEachForMulticast'>;
    // 1001 tokens make two full batches and one of a single token. Token 700 sits at position 200
    // of the second batch, so a mapping that forgot the batch's offset would blame the wrong
    // token.
    const tokens = Array.from({ length: 1001 }, (_, i) => (i === 700 ? `t${i}-dead` : `t${i}`));

    const results = await new FcmMessenger(messaging).send(tokens, { title: 'T', body: 'B', data: { kind: 'k' } });

    expect(calls.map((c) => c.length)).toEqual([500, 500, 1]);
    expect(results).toHaveLength(1001);
    expect(results[700]).toEqual({ token: 't700-dead', ok: false, code: 'messaging/registration-token-not-registered' });
    expect(results[1000]).toEqual({ token: 't1000', ok: true });
  });
});

describe('AuthAccounts', () => {
  // Each row holds a description, the account look-up and the expected answer. A missing flag
  // counts as not verified, and a deleted account reads like one without an address: null. The
  // look-ups are functions, so the rejected promise comes into being only when the adapter calls
  // it.
  it.each([
    ['an account with a verified address', async () => ({ email: 'a@example.org', emailVerified: true }), { address: 'a@example.org', verified: true }],
    ['an account with an address not verified', async () => ({ email: 'a@example.org', emailVerified: false }), { address: 'a@example.org', verified: false }],
    ['an account without the verified flag', async () => ({ email: 'a@example.org' }), { address: 'a@example.org', verified: false }],
    ['an account without an address', async () => ({}), null],
    ['a deleted account', async () => Promise.reject(Object.assign(new Error('gone'), { code: 'auth/user-not-found' })), null],
  ])('answers for %s', async (_case, getUser, email) => {
    const accounts = new AuthAccounts({ getUser } as never);
    expect(await accounts.emailOf('u1')).toEqual(email);
  });

  it('passes other failures on, so the reminder is tried again', async () => {
    // This error carries no `auth/user-not-found` code. Answering null here would make a passing
    // outage look like a user without an address.
    const accounts = new AuthAccounts({ getUser: async () => Promise.reject(new Error('unavailable')) } as never);
    await expect(accounts.emailOf('u1')).rejects.toThrow('unavailable');
  });
});
