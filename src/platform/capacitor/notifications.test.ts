import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  calls: [] as unknown[][],
  display: 'prompt' as string,
  answer: 'granted' as string,
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: () => Promise.resolve({ display: plugin.display }),
    requestPermissions: () => {
      plugin.calls.push(['requestPermissions']);
      plugin.display = plugin.answer;
      return Promise.resolve({ display: plugin.display });
    },
    schedule: (options: unknown) => {
      plugin.calls.push(['schedule', options]);
      return Promise.resolve({ notifications: [] });
    },
    cancel: (options: unknown) => {
      plugin.calls.push(['cancel', options]);
      return Promise.resolve();
    },
  },
}));

import { CapacitorNotifications } from './notifications';

const NOW = Date.UTC(2026, 2, 1, 9, 15);

beforeEach(() => {
  plugin.calls = [];
  plugin.display = 'prompt';
  plugin.answer = 'granted';
});

describe('local notifications of the native shell', () => {
  it('replaces the notice with the same id and lets the system show it at its moment', async () => {
    const at = new Date(Date.UTC(2026, 2, 29, 7));
    await new CapacitorNotifications(() => NOW).schedule({ id: 1, title: 'Due', body: 'Change it', at });
    expect(plugin.calls).toEqual([
      ['cancel', { notifications: [{ id: 1 }] }],
      ['schedule', { notifications: [{ id: 1, title: 'Due', body: 'Change it', schedule: { at, allowWhileIdle: true } }] }],
    ]);
  });

  it('shows a notice whose moment has passed at once', async () => {
    await new CapacitorNotifications(() => NOW).schedule({ id: 2, title: 'Low', body: 'Buy', at: new Date(NOW - 1) });
    expect(plugin.calls[1]).toEqual(['schedule', { notifications: [{ id: 2, title: 'Low', body: 'Buy' }] }]);
  });

  it.each([
    { display: 'prompt', answer: 'granted', result: 'granted', asked: 1 },
    { display: 'prompt-with-rationale', answer: 'denied', result: 'denied', asked: 1 },
    { display: 'granted', answer: 'granted', result: 'granted', asked: 0 },
    { display: 'denied', answer: 'granted', result: 'denied', asked: 0 },
  ])('permission $display, answer $answer: $result, asked $asked times', async ({ display, answer, result, asked }) => {
    plugin.display = display;
    plugin.answer = answer;
    const native = new CapacitorNotifications();
    expect(await native.permission()).toBe(display === 'prompt-with-rationale' ? 'prompt' : display);
    expect(await native.requestPermission()).toBe(result);
    expect(plugin.calls.filter((c) => c[0] === 'requestPermissions')).toHaveLength(asked);
    expect(native.keepsWhenClosed).toBe(true);
  });

  it('cancels by id', async () => {
    await new CapacitorNotifications().cancel(1);
    expect(plugin.calls).toEqual([['cancel', { notifications: [{ id: 1 }] }]]);
  });
});
