/*
 * Checks when a focus recovery runs its refresh: after the painted frame for page changes, at once
 * for a closed overlay, and not at all after disposal. A hand-driven paint wait stands in for the
 * browser's, so each test decides when the frame ends. The root can be an empty object because
 * `hadFocus` stays false and recovery returns before querying it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusRecovery } from './focus-recovery';

/** A paint wait the test ends by hand, as the browser ends one when its frame is painted. */
function frames() {
  const waiting: Array<() => void> = [];
  return {
    wait: (painted: () => void) => void waiting.push(painted),
    // `splice(0)` empties the list before the callbacks run, so a wait added by one of them is
    // left for the next paint.
    paint: () => waiting.splice(0).forEach((painted) => painted()),
  };
}

describe('FocusRecovery after a page change', () => {
  // Node has no document: nothing is focused, and no element is a page's.
  beforeEach(() => {
    vi.stubGlobal('document', { activeElement: null, body: null });
    // `restore` tests its opener with `instanceof HTMLElement`, which would throw in Node without
    // this class.
    vi.stubGlobal('HTMLElement', class {});
  });
  afterEach(() => vi.unstubAllGlobals());

  it('brings the screen up to date only once the new page\u2019s frame is painted', () => {
    const paint = frames();
    const refresh = vi.fn();
    const focus = new FocusRecovery({} as HTMLElement, refresh, paint.wait);
    focus.recoverSoon();
    expect(refresh).not.toHaveBeenCalled();
    paint.paint();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('runs a burst of page events once', () => {
    const paint = frames();
    const refresh = vi.fn();
    const focus = new FocusRecovery({} as HTMLElement, refresh, paint.wait);
    focus.recoverSoon();
    focus.recoverSoon();
    focus.recoverSoon();
    // All three waits call back here, but only the third still matches the latest turn.
    paint.paint();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('restores the focus after a closed overlay at once', () => {
    const paint = frames();
    const refresh = vi.fn();
    new FocusRecovery({} as HTMLElement, refresh, paint.wait).restore(null);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('does nothing once disposed', () => {
    const paint = frames();
    const refresh = vi.fn();
    const focus = new FocusRecovery({} as HTMLElement, refresh, paint.wait);
    focus.recoverSoon();
    focus.dispose();
    paint.paint();
    expect(refresh).not.toHaveBeenCalled();
  });
});
