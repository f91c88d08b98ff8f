/** Where a toast sits on the screen: the screen framework's toast positions. */
export type LightToastPosition = 'top' | 'center' | 'bottom';

/** How long a closing toast may take before it is removed anyway (a hidden tab ends no transition). */
const CLOSE_LIMIT_MS = 600;

/**
 * A toast with the screen framework's markup and classes (so its looks in both themes, light and
 * dark, stay the framework's), opened without the framework's modal machinery: it is put in place
 * already open and plays a keyframe animation from its closed look, so its first frame needs no
 * style or layout worked out beforehand (a transition needs both, forced in the middle of the tap's
 * work). It closes with the framework's own transition and then leaves the document.
 */
export class LightToast {
  readonly el: HTMLDivElement;
  private state: 'new' | 'open' | 'closing' | 'closed' = 'new';
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly closedCallbacks: Array<() => void> = [];

  constructor(
    private readonly doc: Document,
    options: { text: string; position: LightToastPosition; cssClass: string; closeLabel: string },
  ) {
    const el = doc.createElement('div');
    const horizontal = options.position === 'center' ? '' : ' toast-horizontal-left';
    el.className = `toast toast-${options.position}${horizontal} ${options.cssClass} modal-in app-toast-opening`;
    el.setAttribute('role', 'status');
    const content = doc.createElement('div');
    content.className = 'toast-content';
    const text = doc.createElement('div');
    text.className = 'toast-text';
    // The text may come from another language than the layout's: it keeps its own direction.
    text.setAttribute('dir', 'auto');
    text.textContent = options.text;
    // A close control for keyboards and screen readers; it shows only while focused.
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'toast-close-control';
    close.setAttribute('aria-label', options.closeLabel);
    close.textContent = '×';
    content.append(text, close);
    el.append(content);
    el.addEventListener('click', () => this.close());
    el.addEventListener('animationend', (event) => {
      if (event.target === el) el.classList.remove('app-toast-opening');
    });
    this.el = el;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Puts the toast on screen inside `container`; with `closeTimeout`, it closes itself after that long. */
  open(container: Element, closeTimeout?: number): void {
    if (this.state !== 'new') return;
    this.state = 'open';
    container.append(this.el);
    if (closeTimeout !== undefined && closeTimeout > 0) this.closeTimer = setTimeout(() => this.close(), closeTimeout);
  }

  /** Fades the toast out and removes it; calls back the `onClosed` listeners once it is gone. */
  close(): void {
    if (this.state === 'new') {
      this.finish();
      return;
    }
    if (this.state !== 'open') return;
    this.state = 'closing';
    clearTimeout(this.closeTimer);
    const el = this.el;
    const done = (event?: Event) => {
      if (event && event.target !== el) return;
      el.removeEventListener('transitionend', done);
      el.removeEventListener('transitioncancel', done);
      clearTimeout(limit);
      el.remove();
      this.finish();
    };
    const limit = setTimeout(done, CLOSE_LIMIT_MS);
    el.addEventListener('transitionend', done);
    el.addEventListener('transitioncancel', done);
    el.classList.remove('app-toast-opening', 'modal-in');
    el.classList.add('modal-out');
  }

  onClosed(callback: () => void): void {
    if (this.state === 'closed') callback();
    else this.closedCallbacks.push(callback);
  }

  private finish(): void {
    this.state = 'closed';
    for (const callback of this.closedCallbacks.splice(0)) callback();
  }
}
