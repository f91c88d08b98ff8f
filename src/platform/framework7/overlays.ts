import type Framework7 from 'framework7/lite';
import type { Dialog } from 'framework7/components/dialog';
import type { AlertButton, Alerts, Loading, Menu, MessageBox, ToastPosition, Toasts } from '../ports';
import { afterNextPaint, type PaintWait } from './paint';
import { LightToast } from './light-toast';
import { idleMoment } from '../after-next-paint';

type App = Framework7;
type AppGetter = () => App | undefined;

function need(app: AppGetter): App {
  const f7 = app();
  if (!f7) throw new Error('The screen framework is not ready yet');
  return f7;
}

/** Settles once the toast and dialog modules are installed on the running app (they come after the first frame). */
export type OverlaysReady = () => Promise<void>;
const installed: OverlaysReady = () => Promise.resolve();

/**
 * Runs `show` with the app at once when its dialogs (and with them the styles of dialogs and toasts)
 * are there, else once they are.
 */
function withOverlays<T>(app: AppGetter, ready: OverlaysReady, show: (f7: App) => T): T | Promise<T> {
  const f7 = need(app);
  if ((f7 as { dialog?: unknown }).dialog) return show(f7);
  return ready().then(() => show(need(app)));
}

/** A panel put in the document later than the app itself. */
export interface MenuPanel {
  /** Asks for the panel; settles once it is in the document and the screen framework knows it. */
  want(): Promise<void>;
  /** Settles once the panel is in the document. */
  readonly mounted: Promise<void>;
}

/**
 * The root shell's side menu, the app-level panel (on the left, or on the right in a right-to-left
 * layout). A disabled menu neither opens nor swipes open. Pages may hold panels of their own; those
 * are not direct children of the app root.
 */
export class Framework7Menu implements Menu {
  private enabled = true;
  private openWanted = false;

  /**
   * `later` tells when the panel is in the document: it may come after the first page's first frame,
   * and an open asked for before then happens once it is there.
   */
  constructor(
    private readonly app: AppGetter,
    private readonly selector = '.framework7-root > .panel',
    private readonly later: MenuPanel = { want: () => Promise.resolve(), mounted: Promise.resolve() },
  ) {
    void later.mounted.then(() => this.apply(true));
  }

  private panel() {
    // The panel module itself may not be installed yet.
    return this.app()?.panel?.get(this.selector);
  }

  open(): void {
    if (!this.enabled) return;
    const panel = this.panel();
    if (panel) {
      panel.open(true);
      return;
    }
    this.openWanted = true;
    void this.later.want().then(() => {
      if (!this.openWanted) return;
      this.openWanted = false;
      this.apply();
      if (this.enabled) this.panel()?.open(true);
    });
  }

  close(): void {
    this.openWanted = false;
    this.panel()?.close(true);
  }

  enable(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.openWanted = false;
    this.apply(true);
  }

  /** Brings the panel in line with the menu's state, once it exists. */
  private apply(closeWhenDisabled = false): void {
    const panel = this.panel();
    if (!panel) return;
    if (this.enabled) panel.enableSwipe?.();
    else {
      panel.disableSwipe?.();
      if (closeWhenDisabled) panel.close(false);
    }
  }
}

/**
 * Toasts above the navigation stack. A new toast replaces the one shown; one without a display
 * time stays until the user's next tap, Escape or its close control, or until it is replaced. A
 * toast given no position shows just under the page's header, clear of its menu button and of the
 * content further down (the main page's status).
 */
export class Framework7Toasts implements Toasts {
  private current: LightToast | undefined;
  private prepared = false;

  /** `closeLabel` names the close control that keyboards and screen readers reach. */
  constructor(
    private readonly app: AppGetter,
    private readonly closeLabel: () => string = () => 'Close',
    private readonly paint: PaintWait = afterNextPaint,
    private readonly ready: OverlaysReady = installed,
  ) {}

  show(options: { message: string; duration?: number; position?: ToastPosition }): Promise<void> {
    return Promise.resolve(withOverlays(this.app, this.ready, (f7) => this.open(f7, options)));
  }

  /**
   * A toast's first drawing costs more than later ones (the browser works out its style rules and
   * its text's font for the first time): a hidden toast laid out at an idle moment takes that cost
   * off the first real one. Not before the next frame, so a first page is never held back by it.
   */
  prepare(sample = ''): void {
    if (this.prepared) return;
    this.prepared = true;
    this.paint(() => {
      void this.ready().then(() =>
        idleMoment().then(() => {
          const f7 = this.app();
          // A toast shown meanwhile has done the work already.
          if (!f7?.el || this.current) return;
          const toast = new LightToast(document, { text: sample, position: 'top', cssClass: 'app-toast app-toast-under-bar app-toast-warm-up', closeLabel: this.closeLabel() });
          f7.el.append(toast.el);
          toast.el.getBoundingClientRect();
          toast.el.remove();
        }),
      );
    });
  }

  private open(f7: App, options: { message: string; duration?: number; position?: ToastPosition }): Promise<void> {
    const painted = new Promise<void>((resolve) => this.paint(resolve));
    this.current?.close();
    const toast = new LightToast(document, {
      text: options.message,
      position: options.position === 'middle' ? 'center' : (options.position ?? 'top'),
      // Without a position of its own, a toast sits just under the page's header: clear of the
      // header's menu button and of the content further down (the main page's status).
      cssClass: options.position === undefined ? 'app-toast app-toast-under-bar' : 'app-toast',
      closeLabel: this.closeLabel(),
    });
    this.current = toast;
    toast.open(f7.el, options.duration);
    // A toast without a display time goes away with the user's next tap anywhere, so it never
    // stays over the pages the user moves on to; Escape closes it too, once no dialog or menu is
    // open (Escape closes those first).
    const closeOnNextTap = () => toast.close();
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || document.querySelector('.dialog.modal-in, .panel.panel-in')) return;
      toast.close();
    };
    let tapWatch: ReturnType<typeof setTimeout> | undefined;
    if (options.duration === undefined) {
      tapWatch = setTimeout(() => document.addEventListener('pointerdown', closeOnNextTap, { once: true, capture: true }), 0);
    }
    document.addEventListener('keydown', closeOnEscape);
    toast.onClosed(() => {
      clearTimeout(tapWatch);
      document.removeEventListener('pointerdown', closeOnNextTap, { capture: true });
      document.removeEventListener('keydown', closeOnEscape);
      if (this.current === toast) this.current = undefined;
    });
    return painted;
  }
}

export class Framework7Alerts implements Alerts {
  constructor(
    private readonly app: AppGetter,
    private readonly ready: OverlaysReady = installed,
  ) {}

  show(options: { title: string; subTitle?: string; buttons: AlertButton[] }): void {
    void withOverlays(this.app, this.ready, (f7) => this.open(f7, options));
  }

  private open(f7: App, options: { title: string; subTitle?: string; buttons: AlertButton[] }): void {
    const dialog: Dialog.Dialog = f7.dialog.create({
      title: options.title,
      text: options.subTitle,
      buttons: options.buttons.map((b) => ({ text: b.text, onClick: () => b.handler?.(), close: true })),
      destroyOnClose: true,
    });
    const escape = options.buttons.findIndex((b) => b.role === 'cancel');
    if (escape >= 0) dialog.$el.find('.dialog-button')[escape]?.setAttribute('data-escape', '');
    dialog.open();
  }
}

export class Framework7Loading implements Loading {
  constructor(
    private readonly app: AppGetter,
    private readonly ready: OverlaysReady = installed,
  ) {}

  present(text?: string): () => void {
    let open = true;
    let dialog: Dialog.Dialog | undefined;
    void withOverlays(this.app, this.ready, (f7) => {
      // Hidden again before the dialogs arrived: nothing to show.
      if (!open) return;
      // The framework's default title ("Loading... ") would be an English text on every page.
      dialog = f7.dialog.preloader(text ?? '');
    });
    return () => {
      if (!open) return;
      open = false;
      dialog?.close();
    };
  }
}

export class Framework7MessageBox implements MessageBox {
  constructor(
    private readonly app: AppGetter,
    private readonly ready: OverlaysReady = installed,
  ) {}

  alert(text: string): void {
    void withOverlays(this.app, this.ready, (f7) => f7.dialog.alert(text));
  }
}
