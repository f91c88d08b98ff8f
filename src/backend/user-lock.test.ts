/*
 * Checks when withRecordingLock asks the browser for a lock, and that one user's work runs in
 * order. A fake lock manager on navigator counts requests by name, while registered callbacks
 * decide whether the tab counts as alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLockManager } from '../../tests/support/fake-locks';
import { recordingLockName, registerTabPresence, withRecordingLock } from './user-lock';

/**
 * Registrations live in a module-level set, so one left behind would change what the next test
 * sees.
 */
let undo: Array<() => void> = [];
afterEach(() => {
  for (const u of undo) u();
  undo = [];
  vi.unstubAllGlobals();
});

function withLocks(): FakeLockManager {
  const locks = new FakeLockManager();
  vi.stubGlobal('navigator', { locks });
  return locks;
}

describe('the recording lock', () => {
  it.each([
    ['no backend can tell', [], 1],
    ['a backend knows of another tab', [false], 1],
    ['one of two backends knows of another tab', [true, false], 1],
    ['every backend is alone', [true], 0],
  ])('with %s takes the browser lock %i time(s)', async (_case, alone, requests) => {
    const locks = withLocks();
    // A single false answer is enough for the browser lock to be taken.
    for (const a of alone as boolean[]) undo.push(registerTabPresence(() => a));
    await expect(withRecordingLock('u1', async () => 'done')).resolves.toBe('done');
    expect(locks.requests.get(recordingLockName('u1')) ?? 0).toBe(requests);
  });

  it('within one tab runs the work of one user one after another, also without the browser lock', async () => {
    withLocks();
    undo.push(registerTabPresence(() => true));
    const order: string[] = [];
    let release!: () => void;
    const first = withRecordingLock('u1', async () => {
      order.push('first starts');
      await new Promise<void>((r) => (release = r));
      order.push('first ends');
    });
    const second = withRecordingLock('u1', async () => void order.push('second'));
    const other = withRecordingLock('u2', async () => void order.push('other user'));
    // The first work already waits for its release here, as it was queued before u2's; u2 can
    // finish because each lock name has its own chain.
    await other;
    // Gives the second work time to start too early, which the recorded order would show.
    await new Promise((r) => setTimeout(r, 5));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'other user', 'first ends', 'second']);
  });

  it('work that fails does not hold the next one back', async () => {
    withLocks();
    undo.push(registerTabPresence(() => true));
    await expect(withRecordingLock('u1', async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    // The chain swallows the earlier rejection, which reaches only its own caller.
    await expect(withRecordingLock('u1', async () => 'next')).resolves.toBe('next');
  });
});
