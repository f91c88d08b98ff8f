/*
 * Checks the side menu, dialogs and toasts against fakes, with no browser and no real framework.
 * The first two suites let the panel or the modules arrive late: a request is made early, the test
 * then resolves a promise, and spies or the fake element tree show what came of it. The toast
 * suite has its modules at hand from the start and drives display times, closing and warm-up with
 * fake timers. A small fake document stands in for the global one and is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Framework7 from 'framework7/lite';
import { Framework7Alerts, Framework7Loading, Framework7Menu, Framework7MessageBox, Framework7Toasts, type MenuPanel } from './overlays';

/** A promise with its resolver, for modules and panels that arrive when a test says so. */
function later() {
  // The placeholder satisfies the type checker; the promise's executor runs synchronously, so the
  // real resolver is in place before the function returns.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * Needs real timers: under a fake clock this promise would stay pending until the clock is moved,
 * which is why the toast suite advances the timers instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
});

type Listener = (event: { target: unknown; key?: string }) => void;

/** Just enough of an element for the toasts: classes, attributes, children, listeners. */
class FakeElement {
  className = '';
  textContent = '';
  type = '';
  readonly attributes: Record<string, string> = {};
  children: FakeElement[] = [];
  parent: FakeElement | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Both operations rewrite className, so classes set as one string and classes changed one by one
   * stay in step. Adding a name already there does not repeat it.
   */
  readonly classList = {
    add: (...names: string[]) => (this.className = [...new Set([...this.classes(), ...names])].join(' ')),
    remove: (...names: string[]) => (this.className = this.classes().filter((c) => !names.includes(c)).join(' ')),
  };
  private classes(): string[] {
    // Splitting an empty string gives one empty name, which the filter drops so that no stray
    // space gets into className.
    return this.className.split(' ').filter(Boolean);
  }
  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }
  append(...children: FakeElement[]): void {
    for (const child of children) {
      // As in the real document, appending an element that already has a parent moves it, so it
      // never sits in two child lists.
      child.remove();
      child.parent = this;
      this.children.push(child);
    }
  }
  /** Counts the layouts asked for. */
  layouts = 0;
  getBoundingClientRect(): object {
    // Reading the box makes a real browser work out the layout, so the count shows whether the
    // code forced one.
    this.layouts++;
    return {};
  }
  remove(): void {
    // Builds a new list instead of changing the old one, so a loop over the old list is not
    // disturbed. Without a parent, removal does nothing.
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
    this.parent = undefined;
  }
  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string, extra: { key?: string } = {}): void {
    // Runs over a copy because a listener may remove itself or others while being called. The
    // event does not bubble: the target is this element, and its parents hear nothing.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ target: this, ...extra });
  }
  listenerCount(): number {
    // Adds up the listeners of all event types, so a result of 0 means that everything registered
    // has been taken off again.
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/** A document whose listeners fire once where asked to (`once`), and that tells whether a dialog or menu is open. */
function fakeDocument() {
  const doc = new FakeElement() as FakeElement & { createElement(tag?: string): FakeElement; querySelector(): unknown; openOverlay: boolean };
  doc.openOverlay = false;
  doc.createElement = () => new FakeElement();
  // The selector is ignored; the flag alone decides whether an overlay is found.
  doc.querySelector = () => (doc.openOverlay ? {} : null);
  // Keeps the original method, since the replacement below calls it and would otherwise call
  // itself without end.
  const add = doc.addEventListener.bind(doc);
  doc.addEventListener = (type: string, listener: Listener, options?: { once?: boolean }) => {
    if (!options?.once) return add(type, listener);
    const once: Listener = (event) => {
      // Takes itself off before calling the listener, so an event dispatched from within the
      // listener does not reach it a second time.
      doc.removeEventListener(type, once);
      listener(event);
    };
    add(type, once);
  };
  return doc;
}

/**
 * Joins an element's own text with that of its children in order, so a toast reads as its message
 * followed by the × of its close button, "Saved×".
 */
const text = (el: FakeElement | undefined): string => (el ? el.textContent + el.children.map(text).join('') : '');
/**
 * Searches depth first, the element itself included, and compares whole class names: looking for
 * "toast" does not match "toast-text".
 */
const find = (el: FakeElement | undefined, className: string): FakeElement | undefined =>
  !el ? undefined : el.className.split(' ').includes(className) ? el : el.children.map((c) => find(c, className)).find(Boolean);

function fakePanel() {
  return { open: vi.fn(), close: vi.fn(), enableSwipe: vi.fn(), disableSwipe: vi.fn() };
}

function fakeDialogs() {
  // One dialog object is handed out by both create and preloader, so its open and close spies
  // count across all dialogs of a test. Its element finds no children.
  const dialog = { open: vi.fn(), close: vi.fn(), $el: { find: () => [] } };
  return { dialog, api: { create: vi.fn(() => dialog), preloader: vi.fn(() => dialog), alert: vi.fn() } };
}

describe('the side menu, whose panel comes after the first frame', () => {
  function setup() {
    const app: { panel?: { get: () => ReturnType<typeof fakePanel> | undefined } } = {};
    const mounted = later();
    // Asking for the panel returns the same promise that reports its arrival; the test resolves
    // that promise, not the request.
    const want = vi.fn(() => mounted.promise);
    const menu = new Framework7Menu(() => app as unknown as Framework7, undefined, { want, mounted: mounted.promise } satisfies MenuPanel);
    const panel = fakePanel();
    const arrive = async () => {
      // The panel has to be on the app before the promise resolves, because the code that waited
      // looks for it as soon as it continues.
      app.panel = { get: () => panel };
      mounted.resolve();
      await settle();
    };
    return { menu, panel, want, arrive };
  }

  it('asks for the panel when opened before it is there, and opens it once it is', async () => {
    const { menu, panel, want, arrive } = setup();
    menu.open();
    // Checked before the panel arrives: the request goes out during the open call itself.
    expect(want).toHaveBeenCalledTimes(1);
    await arrive();
    expect(panel.open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['closed', (menu: Framework7Menu) => menu.close()],
    ['disabled', (menu: Framework7Menu) => menu.enable(false)],
  ])('does not open a panel that arrives after the menu was %s', async (_what, change) => {
    const { menu, panel, arrive } = setup();
    menu.open();
    // The change falls between the request and the arrival, so an earlier wish to open must not
    // outlive it.
    change(menu);
    await arrive();
    expect(panel.open).not.toHaveBeenCalled();
  });

  it('turns off the swipe of a panel that arrives while the menu is disabled', async () => {
    const { menu, panel, arrive } = setup();
    menu.enable(false);
    await arrive();
    expect(panel.disableSwipe).toHaveBeenCalled();
    // Opening is refused even with the panel there, because the menu is still disabled.
    menu.open();
    expect(panel.open).not.toHaveBeenCalled();
  });

  it('opens a panel that is there at once', async () => {
    const { menu, panel, want, arrive } = setup();
    await arrive();
    menu.open();
    expect(panel.open).toHaveBeenCalledWith(true);
    expect(want).not.toHaveBeenCalled();
  });
});

describe('dialogs and toasts, whose modules come after the first frame', () => {
  function setup() {
    const doc = fakeDocument();
    // Stubbed before any toast is made, since toasts create their elements and listen through the
    // global document.
    vi.stubGlobal('document', doc);
    const root = doc.createElement('div');
    const app: { dialog?: unknown; el: FakeElement } = { el: root };
    const ready = later();
    const { dialog, api } = fakeDialogs();
    const arrive = async () => {
      app.dialog = api;
      ready.resolve();
      await settle();
    };
    // Hands back the same object at each call, so the dialog module added on arrival is seen by
    // objects built earlier.
    const get = () => app as unknown as Framework7;
    return { get, ready: () => ready.promise, dialog, api, root, doc, arrive };
  }

  it('shows an alert asked for before the dialogs arrived once they have, and at once after that', async () => {
    const { get, ready, dialog, api, arrive } = setup();
    const alerts = new Framework7Alerts(get, ready);
    alerts.show({ title: 'First', buttons: [{ text: 'OK' }] });
    expect(api.create).not.toHaveBeenCalled();
    await arrive();
    expect(api.create).toHaveBeenCalledWith(expect.objectContaining({ title: 'First' }));
    alerts.show({ title: 'Second', buttons: [{ text: 'OK' }] });
    // Nothing is awaited after the second request, so this proves that it was created
    // synchronously.
    expect(api.create).toHaveBeenCalledTimes(2);
    expect(dialog.open).toHaveBeenCalledTimes(2);
  });

  it('never shows a loading indicator hidden before the dialogs arrived', async () => {
    const { get, ready, api, arrive } = setup();
    const hide = new Framework7Loading(get, ready).present('Saving');
    // Hidden while the request is still waiting, so the arrival must find it cancelled instead of
    // opening an indicator that nobody would close.
    hide();
    await arrive();
    expect(api.preloader).not.toHaveBeenCalled();
  });

  it('hides a loading indicator shown once the dialogs arrived', async () => {
    const { get, ready, dialog, api, arrive } = setup();
    const hide = new Framework7Loading(get, ready).present('Saving');
    await arrive();
    expect(api.preloader).toHaveBeenCalledWith('Saving');
    hide();
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });

  it('shows a message box asked for early', async () => {
    const { get, ready, api, arrive } = setup();
    new Framework7MessageBox(get, ready).alert('Hello');
    await arrive();
    expect(api.alert).toHaveBeenCalledWith('Hello');
  });

  it('shows a toast asked for before the toasts arrived, and settles once it is painted', async () => {
    const { get, ready, root, arrive } = setup();
    // The paint is simulated by a zero-delay timer, so the returned promise settles a turn after
    // the toast is put on screen.
    const shown = new Framework7Toasts(get, () => 'Close', (painted) => setTimeout(painted, 0), ready).show({ message: 'Saved', duration: 1000 });
    let settled = false;
    void shown.then(() => (settled = true));
    await settle();
    expect(root.children).toHaveLength(0);
    // Still pending after a full turn, which shows that the promise waits for the toast itself and
    // not just for the request.
    expect(settled).toBe(false);
    await arrive();
    await shown;
    const [toast] = root.children;
    // The whole class string is compared, order included, so reordering the classes in the markup
    // fails this test too.
    expect(toast?.className).toBe('toast toast-top toast-horizontal-left app-toast app-toast-under-bar modal-in app-toast-opening');
    expect(toast?.attributes.role).toBe('status');
    expect(text(toast)).toBe('Saved×');
    expect(find(toast, 'toast-text')?.attributes.dir).toBe('auto');
    expect(find(toast, 'toast-close-control')?.attributes['aria-label']).toBe('Close');
  });
});

describe('toasts', () => {
  function setup() {
    const doc = fakeDocument();
    vi.stubGlobal('document', doc);
    const root = doc.createElement('div');
    // The paint callback runs at once, so awaiting a shown toast needs no timer and works under
    // the fake clock.
    const toasts = new Framework7Toasts(() => ({ dialog: {}, el: root }) as unknown as Framework7, () => 'Close', (painted) => painted());
    return { doc, root, toasts };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Drops the display and closing timers that toasts left behind before the real clock returns.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // The cases differ in three ways: "middle" becomes the framework's "center", the centred toast
  // has no horizontal class, and only a toast without a given position goes under the bar.
  it.each([
    ['no position', undefined, 'toast toast-top toast-horizontal-left app-toast app-toast-under-bar modal-in app-toast-opening'],
    ['top', 'top', 'toast toast-top toast-horizontal-left app-toast modal-in app-toast-opening'],
    ['middle', 'middle', 'toast toast-center app-toast modal-in app-toast-opening'],
    ['bottom', 'bottom', 'toast toast-bottom toast-horizontal-left app-toast modal-in app-toast-opening'],
  ] as const)('with %s carries the classes of the framework\u2019s toast, already open', async (_label, position, classes) => {
    const { root, toasts } = setup();
    // Leaves the position key out altogether in the first case instead of passing it as undefined.
    await toasts.show({ message: 'Hi', ...(position ? { position } : {}) });
    expect(root.children.map((el) => el.className)).toEqual([classes]);
  });

  it('closes after its display time with the closing transition, then leaves the document', async () => {
    const { root, toasts } = setup();
    await toasts.show({ message: 'Saved', duration: 3000 });
    const [toast] = root.children;
    // Dispatched on the toast itself, because an animation ending on an inner element must not
    // remove the opening class.
    toast!.dispatch('animationend');
    expect(toast!.className).not.toContain('app-toast-opening');
    // Steps to 2999 ms and then one more, which pins the start of closing to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(toast!.className).toContain('modal-in');
    vi.advanceTimersByTime(1);
    expect(toast!.className).toContain('modal-out');
    expect(toast!.className).not.toContain('modal-in');
    // Closing has begun, but the toast stays in the document until its transition ends.
    expect(root.children).toEqual([toast]);
    toast!.dispatch('transitionend');
    expect(root.children).toEqual([]);
  });

  it('is removed even when its closing transition never ends (a hidden tab)', async () => {
    const { root, toasts } = setup();
    await toasts.show({ message: 'Saved', duration: 100 });
    vi.advanceTimersByTime(100);
    expect(root.children).toHaveLength(1);
    // At 100 ms the toast began to close without a transition end to follow; another 1000 ms is
    // well past the 600 ms limit after which it is removed anyway.
    vi.advanceTimersByTime(1000);
    expect(root.children).toHaveLength(0);
  });

  it('replaces the toast shown: one toast at a time, the newest', async () => {
    const { root, toasts } = setup();
    await toasts.show({ message: 'First' });
    await toasts.show({ message: 'Second' });
    // Gives the first toast time to finish closing by its limit, as no transition end is
    // dispatched. The second has no display time, so the wait does not close it.
    vi.advanceTimersByTime(1000);
    expect(root.children.map(text)).toEqual(['Second×']);
  });

  it('without a display time stays until the next tap anywhere, and closes on a tap on itself', async () => {
    const { doc, root, toasts } = setup();
    await toasts.show({ message: 'Saved' });
    // The tap that opened it is not the one that closes it.
    doc.dispatch('pointerdown');
    // Ten seconds without a change show that no timer closes a toast shown without a duration.
    vi.advanceTimersByTime(10_000);
    expect(root.children).toHaveLength(1);
    doc.dispatch('pointerdown');
    vi.advanceTimersByTime(1000);
    expect(root.children).toHaveLength(0);
    await toasts.show({ message: 'Again', duration: 5000 });
    // The tap comes long before the 5000 ms are up, so the toast's own click listener must be what
    // closes it.
    root.children[0]!.dispatch('click');
    vi.advanceTimersByTime(1000);
    expect(root.children).toHaveLength(0);
  });

  it('closes on Escape unless a dialog or the menu is open, and then stops listening', async () => {
    const { doc, root, toasts } = setup();
    await toasts.show({ message: 'Saved', duration: 5000 });
    // With an overlay open, Escape belongs to that overlay and the toast has to stay.
    doc.openOverlay = true;
    doc.dispatch('keydown', { key: 'Escape' });
    vi.advanceTimersByTime(1000);
    expect(root.children).toHaveLength(1);
    doc.openOverlay = false;
    doc.dispatch('keydown', { key: 'Enter' });
    vi.advanceTimersByTime(1000);
    expect(root.children).toHaveLength(1);
    // The clock stands at 2000 ms here and at 3000 ms for the check below, short of the 5000 ms
    // display time, so the removal can come only from this key.
    doc.dispatch('keydown', { key: 'Escape' });
    vi.advanceTimersByTime(1000);
    expect(root.children).toHaveLength(0);
    expect(doc.listenerCount()).toBe(0);
  });

  it('readies its looks once, after the next frame and the toast styles, with a hidden toast laid out and removed', async () => {
    const doc = fakeDocument();
    vi.stubGlobal('document', doc);
    const root = doc.createElement('div');
    // Records what was put in, because the warm-up toast is already gone from the root when the
    // test looks.
    const appended: FakeElement[] = [];
    const append = root.append.bind(root);
    root.append = (...children: FakeElement[]) => {
      appended.push(...children);
      append(...children);
    };
    let paint: (() => void) | undefined;
    const ready = later();
    const toasts = new Framework7Toasts(() => ({ dialog: {}, el: root }) as unknown as Framework7, () => 'Close', (painted) => (paint = painted), () => ready.promise);
    toasts.prepare('Saved');
    // The second call must add nothing: below, one element was appended in all, and it carries the
    // first text.
    toasts.prepare('Saved again');
    expect(paint).toBeDefined();
    vi.advanceTimersByTime(100);
    // Time alone starts nothing; the warm-up waits for both the paint and the styles, and neither
    // has come yet.
    expect(appended).toHaveLength(0);
    paint!();
    ready.resolve();
    // The asynchronous advance also lets promise callbacks run between timers, which the step
    // after the styles' arrival depends on.
    await vi.advanceTimersByTimeAsync(10);
    expect(appended).toHaveLength(1);
    expect(appended[0]!.className).toContain('app-toast-warm-up');
    expect(text(appended[0])).toBe('Saved×');
    // One forced layout is the point of the warm-up; without it the element could come and go
    // before the browser had worked out any styles.
    expect(appended[0]!.layouts).toBe(1);
    expect(root.children).toHaveLength(0);
  });

  it('needs no readying once a toast is on screen', async () => {
    const { root, toasts } = setup();
    await toasts.show({ message: 'Saved', duration: 5000 });
    toasts.prepare('Other');
    await vi.advanceTimersByTimeAsync(10);
    // The toast on screen has already readied the looks, so the request adds no second element and
    // leaves the shown text alone.
    expect(root.children.map(text)).toEqual(['Saved×']);
  });
});
