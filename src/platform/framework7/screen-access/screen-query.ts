/** Controls the keyboard can reach. */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Layers that stay usable above an open dialog or side menu. */
export const OVERLAY = '.dialog, .dialog-backdrop, .toast, .panel-backdrop';

export function visible(el: Element): boolean {
  return el instanceof HTMLElement && el.getClientRects().length > 0;
}

/** Focuses the first shown control inside `container`; false when there is none or it refused. */
export function focusFirst(container: Element | null | undefined): boolean {
  if (!container) return false;
  const target = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].find(visible);
  if (!target) return false;
  target.focus();
  return document.activeElement === target;
}

/** Open dialogs, the topmost last. */
export const openDialogs = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>(':scope > .dialog.modal-in')];

/** Open side menus, the topmost last. */
export const openPanels = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.panel.panel-in')];

/** The page on screen in the innermost shown view. */
export function currentPage(root: HTMLElement): HTMLElement | undefined {
  const pages = [...root.querySelectorAll<HTMLElement>('.view .page-current')].filter((p) => visible(p) && !p.closest('[inert]'));
  return pages.at(-1);
}
