/*
 * Covers a page that has a navigation area and menu of its own inside the app. The fixture gives
 * the page both the app's menu and the area's services, each a separate fake, so a call that
 * reaches the wrong one shows up. Entries steer only the area, while entering and leaving the page
 * switch the app's menu. The last test covers `withOwnMenu`, which gives an area its services with
 * another menu.
 */
import { describe, expect, it } from 'vitest';
import { FakeErrors, FakeLogger, FakeMenu, FakeNav } from '../../../tests/support/fake-screen';
import type { Nav } from '../../platform/ports';
import type { SharedPageServices } from '../use-page';
import { MenuPage } from './menu';
import { withOwnMenu } from './own-services';

function menuPage(areaNav: Nav = new FakeNav()) {
  // Not handed to the page; where a test checks it, it must stay without calls.
  const appNav = new FakeNav();
  const appMenu = new FakeMenu();
  const area = { nav: areaNav, menu: new FakeMenu() };
  const logger = new FakeLogger();
  const errors = new FakeErrors();
  const page = new MenuPage({ logger, errors, menu: appMenu, area });
  return { page, appNav, appMenu, area, logger, errors };
}

describe('MenuPage', () => {
  it('greets once when created and starts its own area with the main page', () => {
    const { page, area, logger, appNav } = menuPage();
    page.created();
    // Separate from `created`: the greeting needs no navigation, while this call sets the area's
    // first page.
    page.showRoot();
    expect(logger.texts()).toEqual(['Hello MenuPage Page']);
    expect((area.nav as FakeNav).calls).toEqual([{ kind: 'setRoot', page: 'ChangeFilterPage', params: undefined, options: undefined }]);
    expect(appNav.calls).toEqual([]);
  });

  it('lists "Sign in" and "Signup" in that order, untranslated', () => {
    // Plain titles in the page itself, with no translation service in its context.
    expect(menuPage().page.pages).toEqual([
      { title: 'Sign in', component: 'LoginPage' },
      { title: 'Signup', component: 'SignupPage' },
    ]);
  });

  it.each([
    ['Sign in', 'LoginPage'],
    ['Signup', 'SignupPage'],
  ])('choosing "%s" closes its menu and makes %s the root of its own area only', (title, target) => {
    const { page, area, appNav, appMenu } = menuPage();
    const entry = page.pages.find((p) => p.title === title)!;
    page.openPage(entry);
    expect(area.menu.calls).toEqual(['close']);
    expect((area.nav as FakeNav).roots).toEqual([target]);
    expect(appNav.calls).toEqual([]);
    // The app's menu must not be closed in place of the area's.
    expect(appMenu.calls).toEqual([]);
  });

  it('replaces the shown page again when its entry is chosen a second time', () => {
    const { page, area } = menuPage();
    page.openPage(page.pages[0]!);
    page.openPage(page.pages[0]!);
    // Choosing the entry already shown is not skipped; the root is set anew each time.
    expect((area.nav as FakeNav).roots).toEqual(['LoginPage', 'LoginPage']);
    expect(area.menu.calls).toEqual(['close', 'close']);
  });

  it("turns the app's menu off while shown and on again when left", () => {
    const { page, appMenu } = menuPage();
    page.willEnter();
    expect(appMenu.enabled).toBe(false);
    page.willLeave();
    expect(appMenu.enabled).toBe(true);
    // The full list shows that each switch happened once and in this order.
    expect(appMenu.calls).toEqual(['disable', 'enable']);
  });

  it('hands a failed navigation of its area to the error handler', async () => {
    const failure = new Error('Navigation is not ready');
    const failing: Nav = { setRoot: () => Promise.reject(failure), push: async () => {}, pop: async () => {} };
    const { page, errors } = menuPage(failing);
    page.openPage(page.pages[1]!);
    // Gives the rejected promise a turn to reach the error handler before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors.errors).toEqual([failure]);
  });
});

describe('withOwnMenu', () => {
  it('replaces only the menu and reads every other service when asked, not when made', () => {
    let backendUp = false;
    const store = { name: 'store' };
    const appMenu = new FakeMenu();
    const services = {
      get store() {
        // Reading `store` too early fails loudly, so making the scoped services must not touch it.
        if (!backendUp) throw new Error('The backend is not initialised');
        return store;
      },
      menu: appMenu,
      logger: new FakeLogger(),
    } as unknown as SharedPageServices;
    const own = new FakeMenu();

    const scoped = withOwnMenu(services, own);
    // Set only after `withOwnMenu` has returned, so a copy made inside it by spreading would
    // already have thrown.
    backendUp = true;
    // Spreading reads every property, as pages do when they copy their context; the getter runs
    // now and succeeds.
    const spread = { ...scoped };

    expect(spread.menu).toBe(own);
    expect(spread.store).toBe(store);
    expect(spread.logger).toBe(services.logger);
    // Each service must stay enumerable, or a spread copy would lack it.
    expect(Object.keys(spread).sort()).toEqual(['logger', 'menu', 'store']);
    // The shared services keep the app's menu, so other pages are not affected.
    expect(services.menu).toBe(appMenu);
  });
});
