import { markRaw } from 'vue';
import type { Menu, Nav } from '../../platform/ports';
import type { PageContext } from '../context';
import { MainPage } from '../index';

/** A side-menu entry: the text shown and the page it opens. */
export interface MenuEntry {
  title: string;
  component: string;
}

/** The page's own navigation area and the side menu bound to it. */
export interface OwnArea {
  nav: Nav;
  menu: Menu;
}

type MenuPageContext = Pick<PageContext, 'logger' | 'errors' | 'menu'> & { area: OwnArea };

/**
 * A page made of a side menu and a navigation area of its own. Its entries replace only that
 * area's stack; the rest of the app's navigation is not touched.
 */
export class MenuPage {
  /** The first page of the page's own navigation area. */
  readonly rootPage = MainPage;
  /** The side-menu entries; their titles are shown as they are, untranslated. */
  readonly pages: readonly MenuEntry[] = [
    { title: 'Sign in', component: 'LoginPage' },
    { title: 'Signup', component: 'SignupPage' },
  ];

  private readonly ctx: MenuPageContext;

  constructor(ctx: MenuPageContext) {
    this.ctx = markRaw({ ...ctx });
  }

  created(): void {
    this.ctx.logger.log('Hello MenuPage Page');
  }

  /** While the page is shown, the edge swipe and the menu buttons of its pages open its own menu, not the app's. */
  willEnter(): void {
    this.ctx.menu.enable(false);
  }

  /** Leaving gives the app's menu back (before the next page enters, which may turn it off again). */
  willLeave(): void {
    this.ctx.menu.enable(true);
  }

  /** Shows the root page in the page's own navigation area (called once that area exists). */
  showRoot(): void {
    this.replaceArea(this.rootPage);
  }

  /** Closes the side menu and makes the entry's page the root of the page's own navigation area. */
  openPage(entry: MenuEntry): void {
    this.ctx.area.menu.close();
    this.replaceArea(entry.component);
  }

  private replaceArea(page: string): void {
    this.ctx.area.nav.setRoot(page).catch((err: unknown) => this.ctx.errors.handleError(err));
  }
}
