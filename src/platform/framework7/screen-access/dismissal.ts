import type Framework7 from 'framework7/lite';
import { openDialogs, openPanels, visible } from './screen-query';

interface PanelLike {
  close(animate?: boolean): void;
}
interface RouterLike {
  history: string[];
  back(): void;
}

/** Closes the topmost dialog or open side menu, as Escape does; false when none is open. */
export function dismissTopmost(app: Framework7, root: HTMLElement): boolean {
  const dialog = openDialogs(root).at(-1);
  if (dialog) {
    const buttons = dialog.querySelectorAll<HTMLElement>('.dialog-button');
    const escape = dialog.querySelector<HTMLElement>('.dialog-button[data-escape]') ?? (buttons.length === 1 ? buttons[0] : undefined);
    if (escape) escape.click();
    else if (buttons.length > 0) (dialog as unknown as { f7Modal?: { close(): void } }).f7Modal?.close();
    // A dialog without buttons (a loading indicator) blocks until the app closes it.
    return true;
  }
  const panel = openPanels(root).at(-1);
  if (panel) {
    const instance = (app as unknown as { panel: { get(el: Element): PanelLike | undefined } }).panel.get(panel);
    instance?.close(true);
    return true;
  }
  return false;
}

/** Goes back one page in the innermost shown view that has a page to go back to; false at a root. */
export function goBack(app: Framework7): boolean {
  const views = (app as unknown as { views: Array<{ el: HTMLElement; router: RouterLike }> }).views ?? [];
  const shown = views.filter((v) => visible(v.el) && !v.el.closest('[inert]') && v.router.history.length > 1);
  // Innermost first: a view inside a page of another view comes later in document order.
  shown.sort((a, b) => (a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? 1 : -1));
  const view = shown[0];
  if (!view) return false;
  view.router.back();
  return true;
}
