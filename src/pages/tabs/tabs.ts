import { markRaw } from 'vue';
import type { PageContext } from '../context';
import { Tab1Root, Tab2Root, Tab3Root } from '../index';

type TabsContext = Pick<PageContext, 'translate' | 'errors'>;

/** The keys of the three tab titles, in tab order. */
export const TAB_TITLE_KEYS = ['TAB1_TITLE', 'TAB2_TITLE', 'TAB3_TITLE'] as const;

/** One tab as the view shows it. */
export interface TabEntry {
  /** The page name of the tab's root. */
  root: string;
  title: string;
  /** Icon of the iOS look (Framework7 icon font). */
  iosIcon: string;
  /** Icon of the Material look. */
  mdIcon: string;
}

/** A page of three tabs, each with a navigation stack of its own: the catalogue, the search and the local settings. */
export class TabsPage {
  readonly tab1Root = Tab1Root;
  readonly tab2Root = Tab2Root;
  readonly tab3Root = Tab3Root;
  tab1Title = ' ';
  tab2Title = ' ';
  tab3Title = ' ';

  private readonly ctx: TabsContext;

  constructor(ctx: TabsContext) {
    this.ctx = markRaw({ ...ctx });
  }

  /** The titles start as one space each and are set together from one lookup of the three keys. */
  created(): void {
    this.tab1Title = ' ';
    this.tab2Title = ' ';
    this.tab3Title = ' ';
    this.ctx.translate.getAll(TAB_TITLE_KEYS).then(
      (texts) => {
        this.tab1Title = texts.TAB1_TITLE ?? TAB_TITLE_KEYS[0];
        this.tab2Title = texts.TAB2_TITLE ?? TAB_TITLE_KEYS[1];
        this.tab3Title = texts.TAB3_TITLE ?? TAB_TITLE_KEYS[2];
      },
      (err: unknown) => this.ctx.errors.handleError(err),
    );
  }

  /** The tabs in their order: home (catalogue), search, settings. */
  get tabs(): TabEntry[] {
    return [
      { root: this.tab1Root, title: this.tab1Title, iosIcon: 'f7:house_fill', mdIcon: 'material:home' },
      { root: this.tab2Root, title: this.tab2Title, iosIcon: 'f7:search', mdIcon: 'material:search' },
      { root: this.tab3Root, title: this.tab3Title, iosIcon: 'f7:gear_alt_fill', mdIcon: 'material:settings' },
    ];
  }
}
