/*
 * Checks that `LazyNotifications` loads its adapter only when a member is called, and that a
 * permission listener hears only of real changes. A fake adapter counts loads and records calls;
 * the lazy object gets its `load` in place of the platform's own loader. `requestPermission` reads
 * the permission, asks, then compares the two answers.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationPermission, Notifications } from './notifications';
import { LazyNotifications } from './platform-notifications';

/** An adapter whose permission turns to `answer` when asked. */
function adapter(initial: NotificationPermission, answer: NotificationPermission) {
  let permission = initial;
  let loads = 0;
  const calls: string[] = [];
  // Holds just the members these tests reach, hence the cast; calling another one would fail as
  // not a function.
  const notifications = {
    permission: () => Promise.resolve(permission),
    requestPermission: () => {
      calls.push('request');
      // An answer once decided stays: a 'denied' start with answer 'granted' remains 'denied', so
      // before equals after and no listener is told.
      if (permission === 'prompt') permission = answer;
      return Promise.resolve(permission);
    },
    cancel: (id: number) => (calls.push(`cancel ${id}`), Promise.resolve()),
  } as unknown as Notifications;
  return {
    calls,
    loads: () => loads,
    load: () => {
      loads++;
      return Promise.resolve(notifications);
    },
  };
}

describe('notifications loaded on first use', () => {
  it('loads nothing until used, then hands each call to the adapter', async () => {
    const fake = adapter('granted', 'granted');
    const lazy = new LazyNotifications(fake.load);
    expect(fake.loads()).toBe(0);
    await lazy.cancel(7);
    expect(fake.calls).toEqual(['cancel 7']);
    expect(await lazy.permission()).toBe('granted');
  });

  it.each([
    { initial: 'prompt' as const, answer: 'granted' as const, told: ['granted'] },
    { initial: 'prompt' as const, answer: 'denied' as const, told: ['denied'] },
    { initial: 'prompt' as const, answer: 'prompt' as const, told: [] },
    { initial: 'denied' as const, answer: 'granted' as const, told: [] },
  ])('tells of a request that turned $initial into an answer of $answer: $told', async ({ initial, answer, told }) => {
    const fake = adapter(initial, answer);
    const lazy = new LazyNotifications(fake.load);
    const heard: string[] = [];
    const stop = lazy.onPermissionChange((p) => heard.push(p));
    await lazy.requestPermission();
    expect(heard).toEqual(told);
    stop();
    await lazy.requestPermission();
    expect(heard).toEqual(told);
  });
});
