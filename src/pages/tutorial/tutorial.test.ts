/*
 * Checks the tutorial page: loading the slide texts, text direction, the skip button, the side
 * menu and the way out to the welcome page. `openPage` builds a page on a fake context whose
 * `screen` records navigation, menu calls, log lines and errors, and the tests compare those
 * records. Tests that depend on the texts call `created` first and then await `textsSettled`,
 * which is replaced on that call; before it, the promise is one that is already resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Backend } from '../../backend/ports';
import { fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { documentDirection, SLIDE_KEYS, TutorialPage, type TextDirection } from './tutorial';

// The tutorial uses no backend service.
const noBackend = {} as Backend;

/**
 * Holds exactly the six requested keys, so the same object also serves as the expected argument of
 * the log line.
 */
const TEXTS: Record<string, string> = {
  TUTORIAL_SLIDE1_TITLE: 'Welcome',
  TUTORIAL_SLIDE1_DESCRIPTION: 'Never forget to <b>change your filter</b>.',
  TUTORIAL_SLIDE2_TITLE: 'Record',
  TUTORIAL_SLIDE2_DESCRIPTION: 'One tap records the change.',
  TUTORIAL_SLIDE3_TITLE: 'Reminders',
  TUTORIAL_SLIDE3_DESCRIPTION: 'We remind you when the next one is due.',
};

function openPage(direction: TextDirection = 'ltr'): { page: TutorialPage; screen: FakeScreen } {
  const { ctx, screen } = fakeContext(noBackend, { texts: TEXTS });
  // The direction comes from a function instead of the document, so a test can choose it without a
  // DOM. `reactive` wraps the page as `usePage` does.
  const page = reactive(new TutorialPage(ctx, () => direction)) as TutorialPage;
  return { page, screen };
}

describe('TutorialPage', () => {
  it('builds slides 1 to 3 from one request for the six texts and writes "Loaded values"', async () => {
    const { page, screen } = openPage();
    // The spy works although the page already exists: the page copies its context only one level
    // deep, so it still calls this same translator object.
    const getAll = vi.spyOn(screen.translate, 'getAll');
    page.created();
    // Nothing is awaited yet, so the slides are still empty; they are set in one assignment when
    // the lookup answers.
    expect(page.slides).toEqual([]);
    await page.textsSettled;
    expect(getAll).toHaveBeenCalledTimes(1);
    expect(getAll).toHaveBeenCalledWith(SLIDE_KEYS);
    expect(SLIDE_KEYS).toHaveLength(6);
    expect(page.slides).toEqual([
      { title: 'Welcome', description: 'Never forget to <b>change your filter</b>.', image: 'assets/img/slidebox-img-1.png' },
      { title: 'Record', description: 'One tap records the change.', image: 'assets/img/slidebox-img-2.png' },
      { title: 'Reminders', description: 'We remind you when the next one is due.', image: 'assets/img/slidebox-img-3.png' },
    ]);
    expect(screen.logger.lines).toEqual([{ level: 'log', args: ['Loaded values', TEXTS] }]);
  });

  it('keeps no slides and reports the failure when the texts cannot be had', async () => {
    const { page, screen } = openPage();
    const failure = new Error('no texts');
    // The page passes the rejection to the error handler inside the same `then`, so `textsSettled`
    // fulfils even though the lookup failed.
    vi.spyOn(screen.translate, 'getAll').mockRejectedValue(failure);
    page.created();
    // Settles, without failing, for the slides element that waits on it.
    await expect(page.textsSettled).resolves.toBeUndefined();
    expect(page.slides).toEqual([]);
    expect(screen.errors.errors).toEqual([failure]);
  });

  it.each(['ltr', 'rtl'] as const)('lays the slides out in the document direction (%s), read when created', (direction) => {
    const { page } = openPage(direction);
    // Before `created` the direction is the field's default, even for the `rtl` case; the injected
    // function is read only in `created`.
    expect(page.dir).toBe('ltr');
    page.created();
    expect(page.dir).toBe(direction);
  });

  // The value is lower-cased before the comparison, so `RTL` counts, and anything else, including
  // an empty string, gives `ltr`. Passing undefined makes the default parameter apply, so the last
  // row reads `globalThis.document`.
  it.each([
    { doc: { documentElement: { dir: 'rtl' } }, dir: 'rtl' },
    { doc: { documentElement: { dir: 'RTL' } }, dir: 'rtl' },
    { doc: { documentElement: { dir: 'ltr' } }, dir: 'ltr' },
    { doc: { documentElement: { dir: '' } }, dir: 'ltr' },
    { doc: { documentElement: null }, dir: 'ltr' },
    { doc: undefined, dir: 'ltr' },
  ])('documentDirection of $doc is $dir', ({ doc, dir }) => {
    expect(documentDirection(doc)).toBe(dir);
  });

  it('shows the skip button until a change to the last slide begins, and again on the way back', () => {
    const { page } = openPage();
    expect(page.showSkip).toBe(true);
    // Each call sets the button from `isEnd` alone, with no memory of earlier slides, so going
    // back from the last slide shows it again.
    page.onSlideChangeStart({ isEnd: false });
    expect(page.showSkip).toBe(true);
    page.onSlideChangeStart({ isEnd: true });
    expect(page.showSkip).toBe(false);
    page.onSlideChangeStart({ isEnd: false });
    expect(page.showSkip).toBe(true);
  });

  it('skipping and continuing both make the welcome page the root, animated forward', () => {
    const { page, screen } = openPage();
    page.startApp();
    // No wait is needed: `startApp` calls `setRoot` synchronously, and only its failure would
    // arrive later.
    expect(screen.nav.calls).toEqual([{ kind: 'setRoot', page: 'WelcomePage', params: undefined, options: { animate: true } }]);
  });

  it('disables the side menu once entered and enables it again when left', () => {
    const { page, screen } = openPage();
    page.didEnter();
    expect(screen.menu.enabled).toBe(false);
    page.willLeave();
    expect(screen.menu.enabled).toBe(true);
    // The order matters as well as the final state: a menu left disabled would stay off on the
    // pages that follow.
    expect(screen.menu.calls).toEqual(['disable', 'enable']);
  });
});
