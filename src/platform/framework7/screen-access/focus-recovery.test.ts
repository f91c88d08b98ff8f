import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusRecovery } from './focus-recovery';

/** A paint wait the test ends by hand, as the browser ends one when its frame is painted. */
function frames() {
  const waiting: Array<() => void> = [];
  return {
    wait: (painted: () => void) => void waiting.push(painted),
    paint: () => waiting.splice(0).forEach((painted) => painted()),
  };
}

describe('FocusRecovery after a page change or a closed side menu', () => {
  // Node has no document: nothing is focused, and no element is a page's.
  beforeEach(() => {
    vi.stubGlobal('document', { activeElement: null, body: null });
    vi.stubGlobal('HTMLElement', class {});
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a page change', (focus: FocusRecovery) => focus.recoverSoon()],
    ['the side menu closing', (focus: FocusRecovery) => focus.restoreSoon(null)],
  ])('brings the screen up to date only once the new frame is painted, after %s', (_name, start) => {
    const paint = frames();
    const refresh = vi.fn();
    const focus = new FocusRecovery({} as HTMLElement, refresh, paint.wait);
    start(focus);
    expect(refresh).not.toHaveBeenCalled();
    paint.paint();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('runs a burst of page events once, and a closing side menu beside it', () => {
    const paint = frames();
    const refresh = vi.fn();
    const focus = new FocusRecovery({} as HTMLElement, refresh, paint.wait);
    focus.recoverSoon();
    focus.restoreSoon(null);
    focus.recoverSoon();
    focus.recoverSoon();
    paint.paint();
    // The menu's restore and the latest page event's pass: the two earlier page events do nothing.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('does nothing once disposed', () => {
    const paint = frames();
    const refresh = vi.fn();
    const focus = new FocusRecovery({} as HTMLElement, refresh, paint.wait);
    focus.recoverSoon();
    focus.restoreSoon(null);
    focus.dispose();
    paint.paint();
    expect(refresh).not.toHaveBeenCalled();
  });
});
