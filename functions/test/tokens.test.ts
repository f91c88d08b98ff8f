/*
 * Exercises the calls that record a device token as seen, against a seeded in-memory store with a
 * fixed clock. Each test builds its own world, makes a call as some caller, then reads
 * `token-health` under the ids of the seeded `user-tokens` records, since a health record shares
 * the id of its token record. Refused calls are compared by their error code.
 */
import { describe, expect, it } from 'vitest';
import { CallError, isTokenStoredCall, type Caller } from '../src/callables.js';
import { markTokenSeenCall } from '../src/tokens.js';
import { world } from './support/fakes.js';

const NOW = '2026-06-01T10:00:00Z';

/**
 * Bob and Alice both hold `device-1`, so a lookup by token alone would match two records; Alice's
 * `device-2` shows whether a call touches more than the token it was given.
 */
function seeded() {
  const w = world(NOW);
  const bobs = w.db.seed('user-tokens', { token: 'device-1', uid: 'bob', enabled: true, created: new Date('2025-01-01') });
  const alices = w.db.seed('user-tokens', { token: 'device-1', uid: 'alice', enabled: true, created: new Date('2025-01-01') });
  const other = w.db.seed('user-tokens', { token: 'device-2', uid: 'alice', enabled: true, created: new Date('2025-01-01') });
  return { w, bobs, alices, other };
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    // Only a `CallError` counts as a refusal; anything else is rethrown, so an unexpected crash
    // fails the test with its own error.
    if (err instanceof CallError) return err.code;
    throw err;
  }
  // Reached when the call succeeds; 'none' equals no expected code, so a missing refusal fails the
  // comparison.
  return 'none';
}

describe('device tokens seen in use', () => {
  it('marks only the caller\'s records of the token, with the server time', async () => {
    const { w, bobs, alices, other } = seeded();
    expect(await markTokenSeenCall(w, { uid: 'alice' }, { token: 'device-1' })).toEqual({ seen: 1 });
    expect(w.db.data('token-health', alices)).toEqual({ uid: 'alice', lastSeen: new Date(NOW) });
    expect(w.db.data('token-health', bobs)).toBeUndefined();
    expect(w.db.data('token-health', other)).toBeUndefined();
  });

  it('answers the same for a token only somebody else holds as for an unknown one', async () => {
    const { w } = seeded();
    expect(await markTokenSeenCall(w, { uid: 'carol' }, { token: 'device-1' })).toEqual({ seen: 0 });
    expect(await markTokenSeenCall(w, { uid: 'carol' }, { token: 'nothing' })).toEqual({ seen: 0 });
    // Neither call may leave a record behind, not even under Bob's or Alice's ids.
    expect(w.db.all('token-health')).toEqual([]);
  });

  it('keeps a disabled mark when the token is seen again', async () => {
    const { w, alices } = seeded();
    // Stored under the token record's own id, so the sighting lands on this existing record; a
    // write replacing it whole would drop `disabled`.
    w.db.seed('token-health', { uid: 'alice', disabled: true, reason: 'messaging/registration-token-not-registered' }, alices);
    await markTokenSeenCall(w, { uid: 'alice' }, { token: 'device-1' });
    expect(w.db.data('token-health', alices)).toMatchObject({ disabled: true, lastSeen: new Date(NOW) });
  });

  it.each<[string, Caller, unknown, string]>([
    ['a caller without a session', null, { token: 'device-1' }, 'unauthenticated'],
    ['a missing token', { uid: 'alice' }, {}, 'invalid-argument'],
    ['a token that is not text', { uid: 'alice' }, { token: 7 }, 'invalid-argument'],
    ['an oversized token', { uid: 'alice' }, { token: 'x'.repeat(4097) }, 'invalid-argument'],
    ['no argument record', { uid: 'alice' }, ['device-1'], 'invalid-argument'],
  ])('refuses %s', async (_case, caller, data, code) => {
    expect(await refusal(markTokenSeenCall(seeded().w, caller, data))).toBe(code);
  });

  it('counts the log-in page\'s duplicate check as a sighting of the caller\'s own token', async () => {
    const { w, bobs, alices } = seeded();
    // The strict comparison also rejects extra keys holding undefined, so the answer carries
    // `stored` and nothing about the sighting.
    expect(await isTokenStoredCall(w, { uid: 'alice' }, { token: 'device-1' })).toStrictEqual({ stored: true });
    expect(w.db.data('token-health', alices)).toEqual({ uid: 'alice', lastSeen: new Date(NOW) });
    expect(w.db.data('token-health', bobs)).toBeUndefined();
  });
});
