import { afterNextPaint, type PaintWait } from '../paint';
import { focusDialog } from './dialog-semantics';
import { currentPage, focusFirst, openDialogs, openPanels, visible } from './screen-query';

/**
 * Puts the focus back where the user can go on: to the control that opened a closed overlay, or,
 * when a page change took the focused control away, to the shown page (its `[data-autofocus]`
 * control, else its title). `refresh` brings the inert layers up to date before any focus moves.
 */
export class FocusRecovery {
  /** Whether the user has focused anything in the app yet; until then nothing is focused for them. */
  hadFocus = false;
  /** Counts the waits, so only the latest one runs, and none after `dispose`. */
  private turn = 0;
  private disposed = false;

  /**
   * `afterPaint` is what the pass after a page change waits for: the new page's frame is painted
   * first, as reading which page is shown lays the page out.
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly refresh: () => void,
    private readonly afterPaint: PaintWait = afterNextPaint,
  ) {}

  /** Focus the shown page's own first target when the focused control went away with a page change. */
  recover(): void {
    const active = document.activeElement;
    const lost = !active || active === document.body || !active.isConnected || !!active.closest('[inert]');
    if (!this.hadFocus || !lost) return;
    const dialog = openDialogs(this.root).at(-1);
    if (dialog) return focusDialog(dialog);
    const panel = openPanels(this.root).at(-1);
    if (panel && focusFirst(panel)) return;
    const page = currentPage(this.root);
    if (!page) return;
    const preferred = [...page.querySelectorAll<HTMLElement>('[data-autofocus]')].find(visible);
    if (preferred) {
      preferred.focus();
      return;
    }
    const title = page.querySelector<HTMLElement>('.navbar .title') ?? this.root.querySelector<HTMLElement>('.navbar-current .title');
    if (title && visible(title)) {
      title.tabIndex = -1;
      title.focus();
    }
  }

  /** Refreshes and recovers once the framework has finished the current page change and its frame is painted. */
  recoverSoon(): void {
    const turn = ++this.turn;
    this.afterPaint(() => {
      if (this.disposed || turn !== this.turn) return;
      this.refresh();
      this.recover();
    });
  }

  /** Returns the focus to `opener` when it is still there and reachable; else recovers. */
  restore(opener: Element | null | undefined): void {
    this.refresh();
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus();
      if (document.activeElement === opener) return;
    }
    this.recover();
  }

  dispose(): void {
    this.disposed = true;
  }
}
