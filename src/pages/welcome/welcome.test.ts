/*
 * Checks that the welcome page's two actions push the right page and that a failed push reaches
 * the error handler.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/ports';
import { fakeContext } from '../../../tests/support/fake-screen';
import { WelcomePage } from './welcome';

describe('WelcomePage', () => {
  // `as const` keeps each action a literal type, so `[action]()` is checked as a call to a method
  // of the page.
  it.each([
    { action: 'signup' as const, target: 'SignupPage' },
    { action: 'login' as const, target: 'LoginPage' },
  ])('$action pushes $target on top of the welcome page', ({ action, target }) => {
    const { ctx, screen } = fakeContext({} as Backend);
    new WelcomePage(ctx)[action]();
    expect(screen.nav.calls).toEqual([{ kind: 'push', page: target, params: undefined }]);
  });

  it('a navigation that fails goes to the error handler', async () => {
    const { ctx, screen } = fakeContext({} as Backend);
    const failure = new Error('not ready');
    vi.spyOn(screen.nav, 'push').mockRejectedValue(failure);
    new WelcomePage(ctx).login();
    // `login` returns nothing to await; the rejection reaches its `catch` in a microtask, which
    // has run by the time this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.errors.errors).toEqual([failure]);
  });
});
