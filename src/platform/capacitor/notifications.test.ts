/*
 * Runs the notification adapter against an in-memory plugin and checks what it asks of that
 * plugin. Each test starts with a new fake, presets the answers in its state, calls the adapter
 * and compares the recorded calls, whose order counts. The adapter's clock stands still at NOW and
 * its platform is a parameter, so no device is needed. Plain queries such as checkPermissions and
 * getPending leave no record, which keeps them out of the expected lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NoticeAction, NoticeData } from '../notifications';
import { CapacitorNotifications, DUE_ACTION_TYPE } from './notifications';

/** The local-notifications plugin as far as the adapter uses it, recording every call. */
function fakePlugin() {
  // The plugin's methods read these fields when they are called, so a test may change them after
  // the adapter is built. Each entry of `calls` is the method's name followed by its argument, if
  // it has one worth checking.
  const state = {
    calls: [] as unknown[][],
    display: 'prompt' as string,
    answer: 'granted' as string,
    exact: 'granted' as string,
    pending: [] as Array<{ id: number; title: string; body: string; extra?: unknown }>,
    delivered: [] as Array<{ id: number; title: string; body: string; extra?: unknown }>,
    actionListener: undefined as ((performed: { actionId: string; notification: { extra?: unknown } }) => void) | undefined,
  };
  const plugin = {
    checkPermissions: () => Promise.resolve({ display: state.display }),
    // Takes the preset answer over as the current display, as a user's choice would be, so a later
    // checkPermissions reports the new state.
    requestPermissions: () => {
      state.calls.push(['requestPermissions']);
      state.display = state.answer;
      return Promise.resolve({ display: state.display });
    },
    schedule: (options: unknown) => (state.calls.push(['schedule', options]), Promise.resolve({ notifications: [] })),
    cancel: (options: unknown) => (state.calls.push(['cancel', options]), Promise.resolve()),
    getPending: () => Promise.resolve({ notifications: state.pending }),
    getDeliveredNotifications: () => Promise.resolve({ notifications: state.delivered }),
    removeDeliveredNotifications: (options: unknown) => (state.calls.push(['removeDelivered', options]), Promise.resolve()),
    checkExactNotificationSetting: () => Promise.resolve({ exact_alarm: state.exact }),
    changeExactNotificationSetting: () => (state.calls.push(['changeExact']), Promise.resolve({ exact_alarm: 'granted' })),
    registerActionTypes: (options: unknown) => (state.calls.push(['registerActionTypes', options]), Promise.resolve()),
    // Keeps the last listener only; a test calls it by hand to play the system reporting an
    // action.
    addListener: (name: string, listener: NonNullable<typeof state.actionListener>) => {
      state.calls.push(['addListener', name]);
      state.actionListener = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  return { state, plugin };
}

type Fake = ReturnType<typeof fakePlugin>;
/**
 * Date.UTC counts months from 0, so the 2 stands for March.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 15);
let fake: Fake;

/**
 * Each call builds a new adapter over the same fake, so calls made through several adapters add up
 * in one record. The cast lets the partial fake stand in for the full plugin type.
 */
function adapter(platform = 'android'): CapacitorNotifications {
  return new CapacitorNotifications(
    () => NOW,
    () => platform,
    () => Promise.resolve(fake.plugin as never),
  );
}

/**
 * onAction returns before the plugin listener is attached, because loading and attaching run in
 * promise callbacks. Those finish before a zero-delay timer fires, so after this wait
 * actionListener is set.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake = fakePlugin();
});

describe('local notifications of the native shell', () => {
  it('replaces the notice with the same id and lets the system show it at its moment, with its owner and actions', async () => {
    const at = new Date(Date.UTC(2026, 2, 29, 7));
    await adapter().schedule({ id: 1000, title: 'Due', body: 'Change it', at, data: { owner: 'u1', filterId: '', changeId: 'c1' }, dueActions: true, group: 'due-2026-3-29' });
    // The moment lies after NOW, so the notice carries a schedule. The one group appears twice, as
    // `group` and as `threadIdentifier`, and the empty filterId is passed on as it is.
    expect(fake.state.calls).toEqual([
      ['cancel', { notifications: [{ id: 1000 }] }],
      [
        'schedule',
        {
          notifications: [
            {
              id: 1000,
              title: 'Due',
              body: 'Change it',
              extra: { owner: 'u1', filterId: '', changeId: 'c1' },
              actionTypeId: DUE_ACTION_TYPE,
              group: 'due-2026-3-29',
              threadIdentifier: 'due-2026-3-29',
              schedule: { at, allowWhileIdle: true },
            },
          ],
        },
      ],
    ]);
  });

  it('shows a notice whose moment has passed at once', async () => {
    // One millisecond before the clock already counts as passed, so no schedule is expected. The
    // call to look at is the second, since the first is the cancel.
    await adapter().schedule({ id: 2, title: 'Low', body: 'Buy', at: new Date(NOW - 1), data: { owner: 'u1' } });
    expect(fake.state.calls[1]).toEqual(['schedule', { notifications: [{ id: 2, title: 'Low', body: 'Buy', extra: { owner: 'u1' } }] }]);
  });

  // Only an undecided permission leads to a question. In the last row the answer 'granted' is
  // never used: a denied permission is returned without asking, so the result stays 'denied'.
  it.each([
    { display: 'prompt', answer: 'granted', result: 'granted', asked: 1 },
    { display: 'prompt-with-rationale', answer: 'denied', result: 'denied', asked: 1 },
    { display: 'granted', answer: 'granted', result: 'granted', asked: 0 },
    { display: 'denied', answer: 'granted', result: 'denied', asked: 0 },
  ])('permission $display, answer $answer: $result, asked $asked times', async ({ display, answer, result, asked }) => {
    fake.state.display = display;
    fake.state.answer = answer;
    const native = adapter();
    // The adapter knows a single undecided state, so the plugin's 'prompt-with-rationale' is
    // expected as 'prompt'.
    expect(await native.permission()).toBe(display === 'prompt-with-rationale' ? 'prompt' : display);
    expect(await native.requestPermission()).toBe(result);
    expect(fake.state.calls.filter((c) => c[0] === 'requestPermissions')).toHaveLength(asked);
    expect(native.keepsWhenClosed).toBe(true);
  });

  it('cancels by id', async () => {
    await adapter().cancel(1);
    expect(fake.state.calls).toEqual([['cancel', { notifications: [{ id: 1 }] }]]);
  });

  it('lists the waiting notices with their owners; one without an owner has no data', async () => {
    // The third notice has an owner that is not a text: its data as a whole becomes undefined, but
    // the notice stays in the list with its id.
    fake.state.pending = [
      { id: 1000, title: '', body: '', extra: { owner: 'u1', filterId: 'f1', changeId: 'c1' } },
      { id: 1, title: '', body: '' },
      { id: 7, title: '', body: '', extra: { owner: 42 } },
    ];
    expect(await adapter().pending()).toEqual([
      { id: 1000, data: { owner: 'u1', filterId: 'f1', changeId: 'c1' } },
      { id: 1, data: undefined },
      { id: 7, data: undefined },
    ]);
  });

  it("removes from the screen every shown notice that is not the owner's", async () => {
    const mine = { id: 1, title: '', body: '', extra: { owner: 'u1' } };
    const theirs = { id: 2, title: '', body: '', extra: { owner: 'u2' } };
    const none = { id: 3, title: '', body: '' };
    fake.state.delivered = [mine, theirs, none];
    await adapter().clearShown('u1');
    expect(fake.state.calls).toEqual([['removeDelivered', { notifications: [theirs, none] }]]);
    // Without an owner, the notice of u1 has to go as well. The fake does not shorten `delivered`
    // on removal, so all three are still there for this second call.
    await adapter().clearShown(undefined);
    expect(fake.state.calls.at(-1)).toEqual(['removeDelivered', { notifications: [mine, theirs, none] }]);
  });

  // An undecided setting counts as denied. On iOS the answer does not depend on the setting, which
  // is why that row presets 'denied' and still expects 'not-needed'.
  it.each([
    { platform: 'android', exact: 'granted', result: 'granted' },
    { platform: 'android', exact: 'denied', result: 'denied' },
    { platform: 'android', exact: 'prompt', result: 'denied' },
    { platform: 'ios', exact: 'denied', result: 'not-needed' },
  ])('exact alarms on $platform with the setting $exact: $result', async ({ platform, exact, result }) => {
    fake.state.exact = exact;
    expect(await adapter(platform).exactAlarms()).toBe(result);
  });

  it('opens the exact-alarm setting only on Android', async () => {
    await adapter('ios').openExactAlarmSetting();
    expect(fake.state.calls).toEqual([]);
    await adapter('android').openExactAlarmSetting();
    expect(fake.state.calls).toEqual([['changeExact']]);
  });

  it('registers the two actions of a due notice, recording in the foreground', async () => {
    await adapter().setDueActions({ changed: 'I changed it', snooze: 'Remind me tomorrow', snoozeThreeDays: 'Remind me in 3 days' });
    // The action ids are written out here instead of taken from the constants, so changing one in
    // the adapter fails this test.
    expect(fake.state.calls).toEqual([
      [
        'registerActionTypes',
        {
          types: [
            {
              id: DUE_ACTION_TYPE,
              actions: [
                { id: 'changed', title: 'I changed it', foreground: true },
                { id: 'snooze', title: 'Remind me tomorrow' },
                { id: 'snooze-3-days', title: 'Remind me in 3 days' },
              ],
            },
          ],
        },
      ],
    ]);
  });

  // The adapter renames only the plain tap, to 'open'; the ids of the buttons reach the listener
  // unchanged.
  it.each([
    { actionId: 'tap', action: 'open' },
    { actionId: 'changed', action: 'changed' },
    { actionId: 'snooze', action: 'snooze' },
    { actionId: 'snooze-3-days', action: 'snooze-3-days' },
  ])('tells of the action $actionId as $action with the notice data', async ({ actionId, action }) => {
    const native = adapter();
    const heard: Array<[NoticeAction, NoticeData | undefined]> = [];
    native.onAction((a, d) => heard.push([a, d]));
    await settle();
    fake.state.actionListener?.({ actionId, notification: { extra: { owner: 'u1', filterId: 'f1', changeId: 'c1' } } });
    expect(heard).toEqual([[action, { owner: 'u1', filterId: 'f1', changeId: 'c1' }]]);
    expect(fake.state.calls.filter((c) => c[0] === 'addListener')).toEqual([['addListener', 'localNotificationActionPerformed']]);
  });

  it('ignores an action it does not know, and stops telling a listener that left', async () => {
    const native = adapter();
    const heard: unknown[] = [];
    const stop = native.onAction((a) => heard.push(a));
    await settle();
    // This action is dropped because its id is unknown. The tap after stop() has a known id but
    // finds no listener left, although the plugin's own listener is still attached.
    fake.state.actionListener?.({ actionId: 'dismiss', notification: {} });
    stop();
    fake.state.actionListener?.({ actionId: 'tap', notification: {} });
    expect(heard).toEqual([]);
  });
});
