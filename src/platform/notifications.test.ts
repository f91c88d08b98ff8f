/*
 * Runs `WebNotifications` against an invented page whose clock stands still until a test moves it.
 * Each test builds a page with `fakePage`, hands its `env` to the adapter, schedules or cancels
 * notices, then calls `advance` so that due timers fire. What reached the user is read back from
 * `shown`, while `made` keeps the page's notification objects so that a test can tap one through
 * its `onclick`.
 */
import { describe, expect, it } from 'vitest';
import { WebNotifications, type WebNotificationEnvironment } from './notifications';

const DAY = 24 * 60 * 60 * 1000;

/** A page with a Notification API, a clock and timers that the test moves by hand. */
function fakePage(permission = 'granted', options: { constructorThrows?: boolean } = {}) {
  let now = Date.UTC(2026, 2, 1, 9);
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const shown: Array<{ title: string; body?: string; tag?: string; by: 'page' | 'worker' }> = [];
  let requests = 0;
  let focused = 0;
  const made: Array<{ onclick: (() => void) | null }> = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission(): Promise<string> {
      requests++;
      FakeNotification.permission = 'granted';
      return Promise.resolve('granted');
    }
    onclick: (() => void) | null = null;
    constructor(title: string, opts?: { body?: string; tag?: string }) {
      if (options.constructorThrows) throw new TypeError('Illegal constructor');
      shown.push({ title, ...opts, by: 'page' });
      made.push(this);
    }
  }
  const env: WebNotificationEnvironment = {
    Notification: FakeNotification,
    now: () => now,
    // A notice 28 days ahead is 2,419,200,000 ms away, above the limit of 2,147,483,647, so an
    // adapter that set one timer for the whole wait would fail here.
    setTimeout: (run, ms) => {
      // Browsers overflow on waits past 2^31 - 1 ms.
      if (ms > 2 ** 31 - 1) throw new Error(`wait of ${ms} ms would overflow`);
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    focus: () => void focused++,
    showByWorker: (title, opts) => {
      shown.push({ title, ...opts, by: 'worker' });
      return Promise.resolve();
    },
  };
  /** Moves the clock; due timers run once each, in order (as a page's clock jump does). */
  const advance = async (ms: number) => {
    // The clock jumps the full distance before any timer runs, and the loop walks a copy: a timer
    // set by a running callback waits for the next `advance`.
    now += ms;
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      // An earlier callback of this pass may have cleared a later timer, which must then not run.
      if (timer.at <= now && timers.has(id)) {
        timers.delete(id);
        timer.run();
      }
    }
    // The `shown` callback runs in a promise reaction after the notice is made, so queued
    // microtasks get their turn before a test looks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { env, shown, made, timers, advance, requests: () => requests, focused: () => focused };
}

describe('notifications of the desktop page', () => {
  it('shows a notice 28 days ahead at its moment, waiting in steps no browser timer overflows on', async () => {
    const page = fakePage();
    const web = new WebNotifications(page.env);
    let told = 0;
    await web.schedule({ id: 1, title: 'Due', body: 'Change it', at: new Date(page.env.now() + 28 * DAY), data: { owner: 'u1' } }, () => told++);
    // The first timer was set for one hour, the adapter's cap. It fires late, after 27 days, finds
    // one day left and sets another hour; that one fires in the next jump with nothing left, and
    // the notice shows.
    await page.advance(27 * DAY);
    expect(page.shown).toEqual([]);
    await page.advance(DAY);
    expect(page.shown).toEqual([{ title: 'Due', body: 'Change it', tag: '1', by: 'page' }]);
    expect(told).toBe(1);
    expect(page.timers.size).toBe(0);
    // A tap on it brings the app forward.
    page.made[0]?.onclick?.();
    expect(page.focused()).toBe(1);
  });

  it('shows a notice whose moment has passed at once; a notice with the same id replaces the former', async () => {
    const page = fakePage();
    const web = new WebNotifications(page.env);
    await web.schedule({ id: 1, title: 'First', body: '', at: new Date(page.env.now() + DAY), data: { owner: 'u1' } });
    // A moment 1 ms in the past leaves no wait: `schedule` clears the first notice's timer and
    // shows this one without setting its own.
    await web.schedule({ id: 1, title: 'Second', body: '', at: new Date(page.env.now() - 1), data: { owner: 'u1' } });
    await Promise.resolve();
    expect(page.shown.map((n) => n.title)).toEqual(['Second']);
    await page.advance(2 * DAY);
    expect(page.shown.map((n) => n.title)).toEqual(['Second']);
  });

  it('shows nothing once cancelled, and nothing without permission', async () => {
    const page = fakePage();
    const web = new WebNotifications(page.env);
    await web.schedule({ id: 1, title: 'Due', body: '', at: new Date(page.env.now() + DAY), data: { owner: 'u1' } });
    await web.cancel(1);
    await page.advance(2 * DAY);
    const refused = fakePage('denied');
    let told = 0;
    // The date lies in 1970, long past, so the adapter does try to show the notice; the refused
    // permission stops it and `told` stays 0.
    await new WebNotifications(refused.env).schedule({ id: 1, title: 'Due', body: '', at: new Date(0), data: { owner: 'u1' } }, () => told++);
    await refused.advance(1);
    expect([...page.shown, ...refused.shown]).toEqual([]);
    expect(told).toBe(0);
  });

  it('asks only while the answer is open, and maps the browser\'s answers', async () => {
    const open = fakePage('default');
    const web = new WebNotifications(open.env);
    expect(await web.permission()).toBe('prompt');
    expect(await web.requestPermission()).toBe('granted');
    // By now the permission reads 'granted', so this answer comes without another question and the
    // count stays at 1.
    expect(await web.requestPermission()).toBe('granted');
    expect(open.requests()).toBe(1);
    expect(await new WebNotifications(fakePage('denied').env).requestPermission()).toBe('denied');
    expect(await new WebNotifications({ ...open.env, Notification: undefined }).permission()).toBe('denied');
  });

  it('falls back to the service worker where the page may not make notifications itself', async () => {
    const page = fakePage('granted', { constructorThrows: true });
    await new WebNotifications(page.env).schedule({ id: 2, title: 'Low', body: 'Buy', at: new Date(0), data: { owner: 'u1' } });
    await page.advance(0);
    expect(page.shown).toEqual([{ title: 'Low', body: 'Buy', tag: '2', by: 'worker' }]);
  });

  it('lists what waits until it is shown or withdrawn, and a tap on a shown notice tells which one', async () => {
    const page = fakePage();
    const web = new WebNotifications(page.env);
    const heard: unknown[] = [];
    web.onAction((action, data) => heard.push([action, data]));
    const data = { owner: 'u1', filterId: 'f1', changeId: 'c1' };
    // Months count from 0, so this is 2 March 08:00 UTC, 23 hours after the page's start; the
    // one-day jump below passes it.
    await web.schedule({ id: 1000, title: 'Due', body: 'Now', at: new Date(Date.UTC(2026, 2, 2, 8)), data });
    await web.schedule({ id: 1001, title: 'Later', body: '', at: new Date(Date.UTC(2026, 2, 5, 8)), data });
    expect(await web.pending()).toEqual([
      { id: 1000, data },
      { id: 1001, data },
    ]);
    await web.cancel(1001);
    await page.advance(DAY);
    expect(await web.pending()).toEqual([]);
    page.made[0]?.onclick?.();
    expect(heard).toEqual([['open', data]]);
    expect(await web.exactAlarms()).toBe('not-needed');
  });
});
