import type Framework7 from 'framework7/lite';
import { dismissTopmost, goBack } from './screen-access/dismissal';
import { FocusRecovery } from './screen-access/focus-recovery';
import { InertLayers } from './screen-access/inert-layers';
import { watchInput } from './screen-access/input-watch';
import { overlayFocusHandlers, type Listener } from './screen-access/overlay-focus';
import { markLandmarks, nameBackLinks } from './screen-access/page-semantics';
import { revealSwipedActions } from './screen-access/swiped-actions';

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

interface EventSource {
  on(events: string, handler: Listener): void;
  off(events: string, handler: Listener): void;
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
  const inert = new InertLayers(root);
  const refresh = () => {
    inert.update();
    markLandmarks(root);
    nameBackLinks(root, options.backLabel());
  };
  const focus = new FocusRecovery(root, refresh);

  // Keyed by the framework's event names; one handler may take several, separated by spaces.
  const handlers: Record<string, Listener> = {
    ...overlayFocusHandlers(root, focus, refresh),
    'pageInit pageBeforeIn pageAfterIn pageAfterOut pageBeforeRemove tabShow': () => focus.recoverSoon(),
  };
  for (const [name, handler] of Object.entries(handlers)) events.on(name, handler);

  const stopWatching = watchInput(root, {
    escape: () => dismissTopmost(app, root),
    focusIn: (target, byKeyboard) => {
      focus.hadFocus = true;
      if (byKeyboard) revealSwipedActions(app, root, target);
    },
  });
  refresh();

  return {
    dismissTopmost: () => dismissTopmost(app, root),
    goBack: () => goBack(app),
    dispose() {
      for (const [name, handler] of Object.entries(handlers)) events.off(name, handler);
      stopWatching();
      focus.dispose();
    },
  };
}
