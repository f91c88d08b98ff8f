/*
 * Checks when and in which order stack replacements and pushes reach the router, above all those
 * put off until after a paint. A fake router logs page names, and a fake paint wait holds its
 * callbacks until the test releases them. The last test uses the default paint wait under fake
 * timers instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Router } from 'framework7/types';
import { Framework7Nav } from './nav';

/** A router that records what it is asked to show and always accepts a page change. */
function fakeRouter() {
  const shown: string[] = [];
  // With page changes allowed throughout, the idle check passes on its first look and no polling
  // timer is needed.
  const router = {
    allowPageChange: true,
    navigate(route: { name: string }) {
      shown.push(route.name);
    },
    back() {
      shown.push('back');
    },
  };
  return { router: router as unknown as Router.Router, shown };
}

/** A screen whose frames are painted when the test says so. */
function fakePaint() {
  const waiting: Array<() => void> = [];
  return {
    wait: (painted: () => void) => void waiting.push(painted),
    // Emptying the list first means a callback runs for one paint and not again at the next.
    paint: () => waiting.splice(0).forEach((painted) => painted()),
  };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('replacing the stack after the next paint', () => {
  it('builds the new page only once the frame is painted', async () => {
    const { router, shown } = fakeRouter();
    const screen = fakePaint();
    const nav = new Framework7Nav(() => router, screen.wait);
    const done = nav.setRoot('MainPage', {}, { afterPaint: true });
    await settled();
    expect(shown).toEqual([]);
    screen.paint();
    await done;
    expect(shown).toEqual(['MainPage']);
  });

  it('keeps the order of requests: a page pushed after it comes after it', async () => {
    const { router, shown } = fakeRouter();
    const screen = fakePaint();
    const nav = new Framework7Nav(() => router, screen.wait);
    const root = nav.setRoot('MainPage', {}, { afterPaint: true });
    // The push needs no paint itself; it is held back because the queue runs it after the
    // replacement ahead of it.
    const pushed = nav.push('FilterItemPage');
    await settled();
    expect(shown).toEqual([]);
    screen.paint();
    await Promise.all([root, pushed]);
    expect(shown).toEqual(['MainPage', 'FilterItemPage']);
  });

  it('drops a replacement overtaken by a later one while it waited', async () => {
    const { router, shown } = fakeRouter();
    const screen = fakePaint();
    const nav = new Framework7Nav(() => router, screen.wait);
    const first = nav.setRoot('MainPage', {}, { afterPaint: true });
    // This raises the request count to 2 while the first replacement still holds 1, so after the
    // paint the first one returns without navigating. Its promise still resolves, which lets both
    // be awaited.
    const second = nav.setRoot('LoginPage');
    screen.paint();
    await Promise.all([first, second]);
    expect(shown).toEqual(['LoginPage']);
  });

  it('without the option, replaces at once', async () => {
    const { router, shown } = fakeRouter();
    // A paint wait that throws turns an unwanted call into a failed test.
    const nav = new Framework7Nav(() => router, () => {
      throw new Error('no paint wait expected');
    });
    await nav.setRoot('MainPage');
    expect(shown).toEqual(['MainPage']);
  });

  it('a tab that paints no frame (hidden) gets its new page after a short wait all the same', async () => {
    vi.useFakeTimers();
    try {
      const { router, shown } = fakeRouter();
      const nav = new Framework7Nav(() => router);
      const done = nav.setRoot('MainPage', {}, { afterPaint: true });
      await vi.advanceTimersByTimeAsync(50);
      expect(shown).toEqual([]);
      // The clock now stands at 110 ms, so the fallback has to fire between 50 and 110 ms.
      await vi.advanceTimersByTimeAsync(60);
      await done;
      expect(shown).toEqual(['MainPage']);
    } finally {
      vi.useRealTimers();
    }
  });
});
