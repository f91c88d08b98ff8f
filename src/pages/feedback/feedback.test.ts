/*
 * Drives FeedbackPage through its public methods, as its view would, over a fake screen and a
 * backend that can fail an add. Most tests sign up a user, enter the page, wait for the user id,
 * fill in the form and send. They then compare the stored records with what the screen and console
 * received. The `order` list shows how the loading, alert and log steps interleave, which separate
 * counters could not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import { Collections } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { fakeContext } from '../../../tests/support/fake-screen';
import { LoginPage, MainPage } from '../index';
import { FEEDBACK_TEXTS, FeedbackPage } from './feedback';

let backend: FaultyBackend;
/**
 * Months count from zero, so this is 3 February 2001. Finding it in a stored record proves that
 * the date came from the page's clock.
 */
const deviceNow = new Date(2001, 1, 3, 4, 5, 6, 789); // a device clock far off the store's

beforeEach(() => {
  backend = createFaultyBackend({ pbkdf2Iterations: 1000 });
  backend.store.useTimestampValues();
});

afterEach(() => backend.close());

async function signUp(): Promise<string> {
  return (await backend.accounts.createAccount('ana@example.com', 'secret-1')).uid;
}

/**
 * Filters by user, so a record stored under another uid would count as missing.
 */
async function storedFeedbacks(uid: string) {
  return (await backend.store.collection(Collections.feedbacks).where('uid', '==', uid).get()).docs;
}

/** The page entered and signed in; `order` records loading, alert and console steps as they happen. */
async function openPage() {
  const { ctx, screen } = fakeContext(backend, { now: deviceNow });
  const order: string[] = [];
  // Binds the original before it is replaced, so the wrapper still drives the counters of
  // `screen.loading`.
  const present = ctx.loading.present.bind(ctx.loading);
  ctx.loading = {
    present: () => {
      order.push('loading shown');
      const hide = present();
      // The returned function is wrapped too, because hiding is a step of its own in the order.
      return () => {
        order.push('loading hidden');
        hide();
      };
    },
  };
  const show = ctx.alerts.show.bind(ctx.alerts);
  ctx.alerts = { show: (options) => (order.push('alert shown'), show(options)) };
  const log = ctx.logger.log.bind(ctx.logger);
  // Only `log` is recorded in `order`, by its first argument; warnings reach the screen's logger
  // alone. `warn` and `error` are bound so they keep their receiver.
  ctx.logger = { ...screen.logger, log: (...args) => (order.push(`log ${String(args[0])}`), log(...args)), warn: screen.logger.warn.bind(screen.logger), error: screen.logger.error.bind(screen.logger) };
  // The wrapped services must be in place by now, since the page takes its context in the
  // constructor. The page is made reactive so that changes pass through Vue's proxy.
  const page = reactive(new FeedbackPage(ctx) as object) as FeedbackPage;
  page.willEnter();
  return { page, screen, order };
}

async function signedInPage() {
  const uid = await signUp();
  const opened = await openPage();
  // The guard delivers the uid through a callback, and `saveFeedback` returns early while it is
  // empty, so tests must wait for it here.
  await vi.waitFor(() => expect(opened.page.uid).toBe(uid));
  return { ...opened, uid };
}

describe('FeedbackPage form', () => {
  it('starts empty with "Enviar" disabled', async () => {
    const { page } = await signedInPage();
    expect(page.feedbackForm.value).toEqual({ name: '', message: '' });
    expect(page.canSend).toBe(false);
  });

  // A single blank enables the button because the required check does not trim; one empty field is
  // enough to disable it.
  it.each([
    ['', '', false],
    ['Ana', '', false],
    ['', 'Hola', false],
    [' ', ' ', true],
    ['A', 'b', true],
  ])('name %j and message %j: "Enviar" enabled %s', async (name, message, enabled) => {
    const { page } = await signedInPage();
    page.setName(name);
    page.setMessage(message);
    expect(page.canSend).toBe(enabled);
  });

  it('does not send while the form is not valid', async () => {
    const { page, screen, uid } = await signedInPage();
    page.setName('Ana');
    // Calls the method directly: it checks validity itself and does not rely on the disabled
    // button.
    page.saveFeedback();
    await backend.settle();
    expect(screen.loading.presented).toBe(0);
    expect(await storedFeedbacks(uid)).toEqual([]);
  });

  it('uses the fixed Spanish texts', async () => {
    const { page } = await signedInPage();
    expect(page.texts).toEqual({
      title: 'Contacto',
      intro: 'Si quieres hacer una propuesta, corrección o simplemente felicitarnos por la Aplicación, no dudes en escribirnos.',
      name: 'Nombre',
      message: 'Mensaje',
      send: 'Enviar',
      thanksTitle: '¡Muchas gracias por tu mensaje!',
      thanksSubTitle: 'Te responderemos lo antes posible.',
      accept: 'Aceptar',
    });
  });
});

describe('FeedbackPage saveFeedback', () => {
  it('stores exactly name, message, device date and uid, then thanks the user in the right order', async () => {
    const { page, screen, order, uid } = await signedInPage();
    page.setName('Ana');
    page.setMessage('Primera línea\nSegunda línea');
    page.saveFeedback();
    // No await is needed, as the indicator is presented before `saveFeedback` returns.
    expect(screen.loading.visible).toBe(1);

    await vi.waitFor(() => expect(screen.alerts.shown).toHaveLength(1));
    const [stored] = await storedFeedbacks(uid);
    // Checks the exact keys and their order, since `toEqual` ignores order and would overlook a
    // key holding undefined.
    expect(Object.keys(stored!.data)).toEqual(['name', 'message', 'date', 'uid']);
    expect(stored!.data).toEqual({
      name: 'Ana',
      message: 'Primera línea\nSegunda línea',
      date: Timestamp.fromDate(deviceNow),
      uid,
    });
    // The indicator goes before the alert appears, so the two never overlap.
    expect(order).toEqual(['loading shown', 'loading hidden', 'alert shown', `log New feedback saved: ${stored!.id}`]);
    expect(screen.loading.visible).toBe(0);
    expect(screen.alerts.shown[0]).toMatchObject({
      title: '¡Muchas gracias por tu mensaje!',
      subTitle: 'Te responderemos lo antes posible.',
      buttons: [{ text: 'Aceptar' }],
    });
    expect(page.feedbackForm.value).toEqual({ name: 'Ana', message: 'Primera línea\nSegunda línea' });
  });

  it('"Aceptar" writes "Ha aceptado" and makes the main page the root', async () => {
    const { page, screen } = await signedInPage();
    page.setName('Ana');
    page.setMessage('Hola');
    page.saveFeedback();
    await vi.waitFor(() => expect(screen.alerts.shown).toHaveLength(1));
    // Runs the button's handler, which alone leaves the page; the successful send by itself does
    // not navigate.
    screen.alerts.tap(FEEDBACK_TEXTS.accept);
    expect(screen.logger.texts().at(-1)).toBe('Ha aceptado');
    expect(screen.nav.roots).toEqual([MainPage]);
  });

  it('after a failed send keeps both fields, shows nothing, and a second send makes a second add', async () => {
    const { page, screen, order, uid } = await signedInPage();
    page.setName('Ana');
    page.setMessage('Hola');
    const failure = new Error('add refused');
    // Fails a single add on this collection, so the second send below goes through.
    backend.faults.failNext('add', failure, { collection: Collections.feedbacks });

    page.saveFeedback();
    // Cannot pass too early: the indicator is already up when `saveFeedback` returns.
    await vi.waitFor(() => expect(screen.loading.visible).toBe(0));
    // The warning carries the error object itself, not a text made from it.
    expect(screen.logger.lines).toEqual([{ level: 'warn', args: [failure] }]);
    expect(order).toEqual(['loading shown', 'loading hidden']);
    expect(screen.alerts.shown).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
    expect(page.feedbackForm.value).toEqual({ name: 'Ana', message: 'Hola' });
    // The failure branch clears `sending`; otherwise the retry below would be ignored.
    expect(page.canSend).toBe(true);
    expect(await storedFeedbacks(uid)).toEqual([]);

    page.saveFeedback();
    await vi.waitFor(() => expect(screen.alerts.shown).toHaveLength(1));
    const stored = await storedFeedbacks(uid);
    expect(stored.map((d) => [d.data['name'], d.data['message']])).toEqual([['Ana', 'Hola']]);
    // Counts both attempts, the failed one included.
    expect(screen.loading.presented).toBe(2);
  });

  it('ignores a second tap while a send is under way', async () => {
    const { page, screen, uid } = await signedInPage();
    page.setName('Ana');
    page.setMessage('Hola');
    page.saveFeedback();
    // `sending` is set synchronously by the first call, so this one returns before it presents a
    // second indicator.
    page.saveFeedback();
    await vi.waitFor(() => expect(screen.alerts.shown).toHaveLength(1));
    await backend.settle();
    expect(await storedFeedbacks(uid)).toHaveLength(1);
    expect(screen.loading.presented).toBe(1);
  });

  // Nothing is escaped, trimmed or cut. The last message has 50,000 + 25,000 × 2 = 100,000
  // characters, with line breaks and a non-ASCII letter.
  it.each([
    ['markup', '<b>Ana</b> & "co"', '<script>alert(1)</script><img src=x onerror=alert(2)>'],
    ['blanks', '   ', '\n\n'],
    ['a 100,000-character message', 'Ana', 'ñ'.repeat(50_000) + 'x\n'.repeat(25_000)],
  ])('stores %s exactly as typed', async (_what, name, message) => {
    const { page, screen, uid } = await signedInPage();
    page.setName(name);
    page.setMessage(message);
    page.saveFeedback();
    await vi.waitFor(() => expect(screen.alerts.shown).toHaveLength(1));
    const [stored] = await storedFeedbacks(uid);
    expect(stored!.data['name']).toBe(name);
    expect(stored!.data['message']).toBe(message);
  });
});

describe('FeedbackPage entry', () => {
  it('takes the handle on "feedbacks" on entry', async () => {
    const { page } = await signedInPage();
    expect(page.feedbacksCollection?.name).toBe('feedbacks');
  });

  it('without a signed-in user makes the log-in page the root and sends nothing', async () => {
    const { page, screen } = await openPage();
    await vi.waitFor(() => expect(screen.nav.roots).toEqual([LoginPage]));
    page.setName('Ana');
    page.setMessage('Hola');
    // The form is valid here, so it is the empty uid that stops the send.
    page.saveFeedback();
    expect(screen.loading.presented).toBe(0);
  });

  it('opens the side menu from its header button', async () => {
    // No sign-up is needed, because opening the menu does not depend on the uid.
    const { page, screen } = await openPage();
    page.openMenu();
    expect(screen.menu.calls).toEqual(['open']);
  });
});
