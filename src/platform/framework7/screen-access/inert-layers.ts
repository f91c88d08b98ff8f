/*
 * Computes afresh which elements should be inert, then changes only the difference from the last
 * pass. The set of elements made inert here carries over between passes, so `update` can be called
 * again after any page or overlay change.
 */
import { OVERLAY, openDialogs, openPanels } from './screen-query';

/**
 * Makes `inert` what the user must not reach now: pages and bars left behind in a view, and
 * everything behind the topmost dialog or open side menu. It undoes only what it set itself.
 */
export class InertLayers {
  /**
   * Holds just the elements this class switched to inert; one that was already inert is never
   * added, and so never released here.
   */
  private readonly madeInert = new Set<HTMLElement>();

  constructor(private readonly root: HTMLElement) {}

  update(): void {
    const wanted = this.wanted();
    for (const el of this.madeInert) {
      if (!wanted.has(el)) {
        el.inert = false;
        this.madeInert.delete(el);
      }
    }
    for (const el of wanted) {
      // Skips both an element still inert from an earlier pass and one made inert elsewhere.
      if (!el.inert) {
        el.inert = true;
        this.madeInert.add(el);
      }
    }
  }

  private wanted(): Set<HTMLElement> {
    const wanted = new Set<HTMLElement>();
    for (const view of this.root.querySelectorAll('.view')) {
      for (const child of view.children) {
        if (!(child instanceof HTMLElement)) continue;
        if (child.classList.contains('page') && !child.classList.contains('page-current')) wanted.add(child);
        if (child.classList.contains('navbars')) {
          for (const bar of child.children) {
            if (bar instanceof HTMLElement && !bar.classList.contains('navbar-current')) wanted.add(bar);
          }
        }
      }
    }
    const dialogs = openDialogs(this.root);
    const top = dialogs.at(-1);
    const panel = openPanels(this.root).at(-1);
    // A dialog takes precedence over an open side menu, so the menu's siblings are considered only
    // when no dialog is open.
    if (top) {
      addSiblingsBehind(this.root, top, wanted);
      // The sibling pass skips whatever matches `OVERLAY`, dialogs included. With dialogs A and B
      // open and B on top, A becomes inert only through this line.
      for (const dialog of dialogs) if (dialog !== top) wanted.add(dialog);
    } else if (panel?.parentElement) {
      addSiblingsBehind(panel.parentElement, panel, wanted);
    }
    return wanted;
  }
}

function addSiblingsBehind(parent: Element, front: Element, into: Set<HTMLElement>): void {
  for (const child of parent.children) {
    if (child instanceof HTMLElement && child !== front && !child.matches(OVERLAY)) into.add(child);
  }
}
