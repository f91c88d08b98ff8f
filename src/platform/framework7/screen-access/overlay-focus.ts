import { describeDialog, focusDialog } from './dialog-semantics';
import type { FocusRecovery } from './focus-recovery';
import { focusFirst, openDialogs } from './screen-query';

export type Listener = (...args: unknown[]) => void;

const elementOf = (instance: unknown) => (instance as { el?: HTMLElement }).el;

/**
 * The framework's side-menu and dialog events, keyed by their names: opening moves focus into the
 * overlay and remembers its opener; closing returns focus to that opener. A dialog opened from
 * another dialog hands back to the first dialog's opener.
 */
export function overlayFocusHandlers(root: HTMLElement, focus: FocusRecovery, refresh: () => void): Record<string, Listener> {
  const openers = new WeakMap<Element, Element | null>();
  let panelOpener: Element | null = null;

  return {
    panelOpen: (panel) => {
      const active = document.activeElement;
      panelOpener = active && active !== document.body ? active : null;
      refresh();
      focusFirst(elementOf(panel));
    },
    panelOpened: (panel) => {
      refresh();
      const el = elementOf(panel);
      if (el && !el.contains(document.activeElement)) focusFirst(el);
    },
    panelClosed: () => focus.restore(panelOpener),
    dialogOpen: (dialog) => {
      const el = elementOf(dialog);
      if (!el) return;
      const active = document.activeElement;
      const within = active?.closest('.dialog');
      openers.set(el, within ? (openers.get(within) ?? null) : active);
      describeDialog(el);
      refresh();
      focusDialog(el);
    },
    dialogClosed: (dialog) => {
      const el = elementOf(dialog);
      const opener = el ? openers.get(el) : null;
      const top = openDialogs(root).at(-1);
      if (top) {
        openers.set(top, openers.get(top) ?? opener ?? null);
        refresh();
        focusDialog(top);
      } else focus.restore(opener);
    },
  };
}
