/*
 * Checks four waits that put work off until after a paint, a later task or an idle moment. Where a
 * wait accepts its browser signal as an argument, the test passes a function that keeps the
 * callback and fires it by hand. The order of tasks and microtasks is the point of most checks, so
 * whether a test awaits `turn`, a single resolved promise or `nextTask` matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, afterPaintedFrame, idleMoment, nextTask } from './after-next-paint';

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function tracked(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('afterNextPaint', () => {
  // Fake timers left in place would stop `turn` from ever resolving in the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('settles once the wait for a painted frame calls back', async () => {
    let painted: (() => void) | undefined;
    const state = tracked(afterNextPaint((callback) => (painted = callback)));
    await turn();
    expect(state.done).toBe(false);
    painted!();
    await turn();
    expect(state.done).toBe(true);
  });

  it('settles even where no frame is painted (a hidden tab), after a short limit', async () => {
    // Node has no frames at all, as a hidden tab paints none.
    expect(typeof requestAnimationFrame).toBe('undefined');
    // Must come before `afterNextPaint` is called, so that its limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = tracked(afterNextPaint());
    // Still pending at 99 ms and settled at 100 ms, which pins the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(99);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.done).toBe(true);
  });
});

describe('nextTask', () => {
  it('settles in a later task, not among the microtasks of this one', async () => {
    const state = tracked(nextTask());
    // Twenty microtask turns pass within the current task; a wait built on promises alone could
    // settle during them.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(state.done).toBe(false);
    await nextTask();
    // Gives the callback inside `tracked` a microtask of its own to set the flag.
    await Promise.resolve();
    expect(state.done).toBe(true);
  });
});

describe('afterPaintedFrame', () => {
  it('settles only after the frame and after a task that was queued before the frame was reported', async () => {
    let painted: (() => void) | undefined;
    const order: string[] = [];
    const done = afterPaintedFrame((callback) => (painted = callback)).then(() => order.push('after the frame'));
    await turn();
    expect(order).toEqual([]);
    // A task queued while the frame was being made (here: before the paint's callback runs).
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      order.push('queued task');
      // An open message port can keep a Node process alive, so it is closed after its one message.
      channel.port1.close();
    };
    // Posted before `painted` is called, so this task is already queued when the frame is reported
    // and has to run first.
    channel.port2.postMessage(undefined);
    painted!();
    await done;
    expect(order).toEqual(['queued task', 'after the frame']);
  });
});

describe('idleMoment', () => {
  it("waits for the browser's idle moment, with the limit handed on", async () => {
    let run: (() => void) | undefined;
    let asked: { timeout: number } | undefined;
    // The comma expression stores both the callback and the options, so the test can check the
    // timeout and choose the idle moment.
    const state = tracked(idleMoment(300, (callback, options) => ((run = callback), (asked = options))));
    await turn();
    expect(state.done).toBe(false);
    expect(asked).toEqual({ timeout: 300 });
    run!();
    await turn();
    expect(state.done).toBe(true);
  });

  it('settles in the next task where the browser reports no idle moments', async () => {
    const state = tracked(idleMoment(300, undefined));
    // A microtask is not enough to settle the wait; the `turn` below lets later tasks run, and
    // then it is done.
    await Promise.resolve();
    expect(state.done).toBe(false);
    await turn();
    expect(state.done).toBe(true);
  });
});
