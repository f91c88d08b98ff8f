import type Framework7 from 'framework7/lite';

/** What the keyboard and screen-reader support offers the rest of the app (the back button, tests). */
export interface ScreenAccess {
  /** Closes the topmost dialog or open side menu, as Escape does; false when none is open. */
  dismissTopmost(): boolean;
  /** Goes back one page in the innermost shown view that has a page to go back to; false at a root. */
  goBack(): boolean;
  /** Ends every listener. */
  dispose(): void;
}

export interface ScreenAccessOptions {
  /** The accessible name of a back link that shows only its arrow. */
  backLabel(): string;
}

type Listener = (...args: unknown[]) => void;
interface EventSource {
  on(events: string, handler: Listener): void;
  off(events: string, handler: Listener): void;
}
interface PanelLike {
  close(animate?: boolean): void;
}
interface RouterLike {
  history: string[];
  back(): void;
  allowPageChange?: boolean;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Layers that stay usable above an open dialog or side menu. */
const OVERLAY = '.dialog, .dialog-backdrop, .toast, .panel-backdrop';

let ids = 0;
const nextId = (prefix: string) => `${prefix}-${++ids}`;

function visible(el: Element): boolean {
  return el instanceof HTMLElement && el.getClientRects().length > 0;
}

function focusFirst(container: Element | null | undefined): boolean {
  if (!container) return false;
  const target = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].find(visible);
  if (!target) return false;
  target.focus();
  return document.activeElement === target;
}

/**
 * Keyboard and screen-reader support on top of the screen framework, for every page and overlay:
 * pages left behind in a view and everything behind an open dialog or side menu are `inert`;
 * opening a side menu or a dialog moves focus into it, Escape closes it, and focus returns to the
 * control that opened it; when a page change takes the focused control away, focus goes to the
 * new page (its `[data-autofocus]` control, else its title). Dialogs get their roles and names,
 * the shown page its landmarks, and arrow-only back links a name.
 */
export function installScreenAccess(app: Framework7, options: ScreenAccessOptions): ScreenAccess {
  const events = app as unknown as EventSource;
  const root = (app as unknown as { el: HTMLElement }).el;
  const madeInert = new Set<HTMLElement>();
  const openers = new WeakMap<Element, Element | null>();
  let panelOpener: Element | null = null;
  let hadFocus = false;

  const openDialogs = () => [...root.querySelectorAll<HTMLElement>(':scope > .dialog.modal-in')];
  const openPanels = () => [...root.querySelectorAll<HTMLElement>('.panel.panel-in')];

  /** The page on screen in the innermost shown view. */
  function currentPage(): HTMLElement | undefined {
    const pages = [...root.querySelectorAll<HTMLElement>('.view .page-current')].filter((p) => visible(p) && !p.closest('[inert]'));
    return pages.at(-1);
  }

  function refresh(): void {
    const wanted = new Set<HTMLElement>();
    for (const view of root.querySelectorAll('.view')) {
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
    const dialogs = openDialogs();
    const top = dialogs.at(-1);
    const panel = openPanels().at(-1);
    if (top) {
      for (const child of root.children) {
        if (child instanceof HTMLElement && child !== top && !child.matches(OVERLAY)) wanted.add(child);
      }
      for (const dialog of dialogs) if (dialog !== top) wanted.add(dialog);
    } else if (panel?.parentElement) {
      for (const child of panel.parentElement.children) {
        if (child instanceof HTMLElement && child !== panel && !child.matches(OVERLAY)) wanted.add(child);
      }
    }
    for (const el of madeInert) {
      if (!wanted.has(el)) {
        el.inert = false;
        madeInert.delete(el);
      }
    }
    for (const el of wanted) {
      if (!el.inert) {
        el.inert = true;
        madeInert.add(el);
      }
    }
    markLandmarks();
    nameBackLinks();
  }

  /** The shown page's bar and content are its banner and main landmarks; no other page's are. */
  function markLandmarks(): void {
    const page = currentPage();
    const content = page?.querySelector<HTMLElement>(':scope > .page-content') ?? undefined;
    const bar =
      page?.querySelector<HTMLElement>(':scope > .navbar') ??
      page?.parentElement?.querySelector<HTMLElement>(':scope > .navbars > .navbar-current') ??
      undefined;
    const landmarks = new Map<HTMLElement, string>();
    if (content) landmarks.set(content, 'main');
    if (bar) landmarks.set(bar, 'banner');
    for (const el of root.querySelectorAll<HTMLElement>('[data-landmark]')) {
      if (!landmarks.has(el)) {
        el.removeAttribute('role');
        el.removeAttribute('data-landmark');
      }
    }
    for (const [el, role] of landmarks) {
      if (el.hasAttribute('role')) continue;
      el.setAttribute('role', role);
      el.setAttribute('data-landmark', '');
    }
  }

  function nameBackLinks(): void {
    const label = options.backLabel();
    for (const link of root.querySelectorAll<HTMLElement>('.navbar .link.back')) {
      const text = link.textContent?.trim();
      if (text) link.removeAttribute('aria-label');
      else if (label && link.getAttribute('aria-label') !== label) link.setAttribute('aria-label', label);
    }
  }

  /** Focus the shown page's own first target when the focused control went away with a page change. */
  function recoverFocus(): void {
    const active = document.activeElement;
    const lost = !active || active === document.body || !active.isConnected || !!active.closest('[inert]');
    if (!hadFocus || !lost) return;
    const dialog = openDialogs().at(-1);
    if (dialog) return focusDialog(dialog);
    const panel = openPanels().at(-1);
    if (panel && focusFirst(panel)) return;
    const page = currentPage();
    if (!page) return;
    const preferred = [...page.querySelectorAll<HTMLElement>('[data-autofocus]')].find(visible);
    if (preferred) {
      preferred.focus();
      return;
    }
    const title = page.querySelector<HTMLElement>('.navbar .title') ?? root.querySelector<HTMLElement>('.navbar-current .title');
    if (title && visible(title)) {
      title.tabIndex = -1;
      title.focus();
    }
  }

  let recoverTimer: ReturnType<typeof setTimeout> | undefined;
  function recoverSoon(): void {
    clearTimeout(recoverTimer);
    recoverTimer = setTimeout(() => {
      refresh();
      recoverFocus();
    }, 0);
  }

  function restoreFocus(opener: Element | null | undefined): void {
    refresh();
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus();
      if (document.activeElement === opener) return;
    }
    recoverFocus();
  }

  /** Roles and names of a dialog, and its texts isolated from the layout's direction. */
  function describeDialog(dialog: HTMLElement): void {
    const buttons = dialog.querySelectorAll('.dialog-button');
    if (buttons.length === 0) {
      dialog.setAttribute('role', 'status');
    } else {
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-modal', 'true');
    }
    dialog.tabIndex = -1;
    const title = dialog.querySelector('.dialog-title');
    const text = dialog.querySelector('.dialog-text');
    if (title) {
      title.id ||= nextId('dialog-title');
      dialog.setAttribute('aria-labelledby', title.id);
    }
    if (text) {
      text.id ||= nextId('dialog-text');
      dialog.setAttribute('aria-describedby', text.id);
    }
    for (const el of dialog.querySelectorAll('.dialog-title, .dialog-text, .dialog-button')) el.setAttribute('dir', 'auto');
  }

  function focusDialog(dialog: HTMLElement): void {
    const preferred = dialog.querySelector<HTMLElement>('.dialog-button[data-escape]');
    if (preferred && visible(preferred)) preferred.focus();
    else if (!focusFirst(dialog)) dialog.focus();
  }

  function dismissTopmost(): boolean {
    const dialog = openDialogs().at(-1);
    if (dialog) {
      const buttons = dialog.querySelectorAll<HTMLElement>('.dialog-button');
      const escape = dialog.querySelector<HTMLElement>('.dialog-button[data-escape]') ?? (buttons.length === 1 ? buttons[0] : undefined);
      if (escape) escape.click();
      else if (buttons.length > 0) (dialog as unknown as { f7Modal?: { close(): void } }).f7Modal?.close();
      // A dialog without buttons (a loading indicator) blocks until the app closes it.
      return true;
    }
    const panel = openPanels().at(-1);
    if (panel) {
      const instance = (app as unknown as { panel: { get(el: Element): PanelLike | undefined } }).panel.get(panel);
      instance?.close(true);
      return true;
    }
    return false;
  }

  function goBack(): boolean {
    const views = (app as unknown as { views: Array<{ el: HTMLElement; router: RouterLike }> }).views ?? [];
    const shown = views.filter((v) => visible(v.el) && !v.el.closest('[inert]') && v.router.history.length > 1);
    // Innermost first: a view inside a page of another view comes later in document order.
    shown.sort((a, b) => (a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? 1 : -1));
    const view = shown[0];
    if (!view) return false;
    view.router.back();
    return true;
  }

  // Keyed by the framework's event names; one handler may take several, separated by spaces.
  const handlers: Record<string, Listener> = {
    panelOpen: (panel) => {
      const active = document.activeElement;
      panelOpener = active && active !== document.body ? active : null;
      refresh();
      focusFirst((panel as { el?: HTMLElement }).el);
    },
    panelOpened: (panel) => {
      refresh();
      const el = (panel as { el?: HTMLElement }).el;
      if (el && !el.contains(document.activeElement)) focusFirst(el);
    },
    panelClosed: () => restoreFocus(panelOpener),
    dialogOpen: (dialog) => {
      const el = (dialog as { el?: HTMLElement }).el;
      if (!el) return;
      const active = document.activeElement;
      const within = active?.closest('.dialog');
      openers.set(el, within ? (openers.get(within) ?? null) : active);
      describeDialog(el);
      refresh();
      focusDialog(el);
    },
    dialogClosed: (dialog) => {
      const el = (dialog as { el?: HTMLElement }).el;
      const opener = el ? openers.get(el) : null;
      const top = openDialogs().at(-1);
      if (top) {
        openers.set(top, openers.get(top) ?? opener ?? null);
        refresh();
        focusDialog(top);
      } else restoreFocus(opener);
    },
    'pageInit pageBeforeIn pageAfterIn pageAfterOut pageBeforeRemove tabShow': () => recoverSoon(),
  };

  for (const [name, handler] of Object.entries(handlers)) events.on(name, handler);

  const onKey = (event: KeyboardEvent) => {
    keyboard = true;
    if (event.key === 'Escape' && !event.defaultPrevented && dismissTopmost()) event.preventDefault();
  };
  // Whether the user is working with the keyboard (since the last key) or by touch and mouse.
  let keyboard = false;
  const onPointer = () => {
    keyboard = false;
  };
  const onFocus = (event: FocusEvent) => {
    if (!(event.target instanceof Element) || !root.contains(event.target)) return;
    hadFocus = true;
    if (keyboard) revealSwipedActions(event.target);
  };

  /**
   * A row's swiped-away buttons that take the keyboard focus slide into view, as a swipe would show
   * them; rows left open by the keyboard close when it moves on.
   */
  function revealSwipedActions(target: Element): void {
    const swipeout = (app as unknown as { swipeout?: { open(el: Element, side: string): void; close(el: Element): void } }).swipeout;
    if (!swipeout) return;
    if (!target.closest('.dialog')) {
      for (const opened of root.querySelectorAll('li.swipeout-opened')) if (!opened.contains(target)) swipeout.close(opened);
    }
    const actions = target.closest('.swipeout-actions-left, .swipeout-actions-right');
    const row = actions?.closest('li.swipeout');
    if (!actions || !row || row.classList.contains('swipeout-opened')) return;
    swipeout.open(row, actions.classList.contains('swipeout-actions-left') ? 'left' : 'right');
  }
  document.addEventListener('keydown', onKey);
  document.addEventListener('pointerdown', onPointer, true);
  document.addEventListener('focusin', onFocus);
  refresh();

  return {
    dismissTopmost,
    goBack,
    dispose() {
      for (const [name, handler] of Object.entries(handlers)) events.off(name, handler);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('focusin', onFocus);
      clearTimeout(recoverTimer);
    },
  };
}
