import { afterEach, describe, expect, it, vi } from 'vitest';
import type Framework7 from 'framework7/lite';
import { Framework7Alerts, Framework7Loading, Framework7Menu, Framework7MessageBox, Framework7Toasts, type MenuPanel } from './overlays';

/** A promise with its resolver, for modules and panels that arrive when a test says so. */
function later() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
});

function fakePanel() {
  return { open: vi.fn(), close: vi.fn(), enableSwipe: vi.fn(), disableSwipe: vi.fn() };
}

function fakeDialogs() {
  const dialog = { open: vi.fn(), close: vi.fn(), $el: { find: () => [] } };
  return { dialog, api: { create: vi.fn(() => dialog), preloader: vi.fn(() => dialog), alert: vi.fn() } };
}

describe('the side menu, whose panel comes after the first frame', () => {
  function setup() {
    const app: { panel?: { get: () => ReturnType<typeof fakePanel> | undefined } } = {};
    const mounted = later();
    const want = vi.fn(() => mounted.promise);
    const menu = new Framework7Menu(() => app as unknown as Framework7, undefined, { want, mounted: mounted.promise } satisfies MenuPanel);
    const panel = fakePanel();
    const arrive = async () => {
      app.panel = { get: () => panel };
      mounted.resolve();
      await settle();
    };
    return { menu, panel, want, arrive };
  }

  it('asks for the panel when opened before it is there, and opens it once it is', async () => {
    const { menu, panel, want, arrive } = setup();
    menu.open();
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
    change(menu);
    await arrive();
    expect(panel.open).not.toHaveBeenCalled();
  });

  it('turns off the swipe of a panel that arrives while the menu is disabled', async () => {
    const { menu, panel, arrive } = setup();
    menu.enable(false);
    await arrive();
    expect(panel.disableSwipe).toHaveBeenCalled();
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
    const app: { dialog?: unknown; toast?: unknown } = {};
    const ready = later();
    const { dialog, api } = fakeDialogs();
    const toast = { el: undefined, open: vi.fn(), close: vi.fn(), on: vi.fn() };
    const toasts = { create: vi.fn(() => toast) };
    const arrive = async () => {
      app.dialog = api;
      app.toast = toasts;
      ready.resolve();
      await settle();
    };
    const get = () => app as unknown as Framework7;
    return { get, ready: () => ready.promise, dialog, api, toast, toasts, arrive };
  }

  it('shows an alert asked for before the dialogs arrived once they have, and at once after that', async () => {
    const { get, ready, dialog, api, arrive } = setup();
    const alerts = new Framework7Alerts(get, ready);
    alerts.show({ title: 'First', buttons: [{ text: 'OK' }] });
    expect(api.create).not.toHaveBeenCalled();
    await arrive();
    expect(api.create).toHaveBeenCalledWith(expect.objectContaining({ title: 'First' }));
    alerts.show({ title: 'Second', buttons: [{ text: 'OK' }] });
    expect(api.create).toHaveBeenCalledTimes(2);
    expect(dialog.open).toHaveBeenCalledTimes(2);
  });

  it('never shows a loading indicator hidden before the dialogs arrived', async () => {
    const { get, ready, api, arrive } = setup();
    const hide = new Framework7Loading(get, ready).present('Saving');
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
    // The toast's close control and its document-wide listeners, in Node.
    vi.stubGlobal('document', { createElement: () => ({ setAttribute: vi.fn() }), addEventListener: vi.fn(), removeEventListener: vi.fn() });
    const { get, ready, toast, toasts, arrive } = setup();
    const shown = new Framework7Toasts(get, () => 'Close', (painted) => setTimeout(painted, 0), ready).show({ message: 'Saved', duration: 1000 });
    let settled = false;
    void shown.then(() => (settled = true));
    await settle();
    expect(toasts.create).not.toHaveBeenCalled();
    expect(settled).toBe(false);
    await arrive();
    await shown;
    expect(toasts.create).toHaveBeenCalledWith(expect.objectContaining({ text: 'Saved', closeTimeout: 1000 }));
    expect(toast.open).toHaveBeenCalledTimes(1);
  });
});
