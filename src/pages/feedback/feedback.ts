import { markRaw } from 'vue';
import type { Collection } from '../../backend/ports';
import { Collections, newFeedback } from '#core/records';
import type { PageContext } from '../context';
import { field, FormGroup, required } from '../form';
import { MainPage } from '../index';
import { SignedInGuard } from '../signed-in-guard';

/** The contact page's own texts; it shows them in Spanish whatever the app's language. */
export const FEEDBACK_TEXTS = {
  title: 'Contacto',
  intro:
    'Si quieres hacer una propuesta, corrección o simplemente felicitarnos por la Aplicación, no dudes en escribirnos.',
  name: 'Nombre',
  message: 'Mensaje',
  send: 'Enviar',
  thanksTitle: '¡Muchas gracias por tu mensaje!',
  thanksSubTitle: 'Te responderemos lo antes posible.',
  accept: 'Aceptar',
} as const;

export interface FeedbackValues {
  name: string;
  message: string;
}

type FeedbackContext = Pick<PageContext, 'accounts' | 'store' | 'nav' | 'menu' | 'alerts' | 'loading' | 'logger' | 'clock'>;

/** The contact form: a name and a message, stored as a feedback record of the signed-in user. */
export class FeedbackPage {
  uid = '';
  feedbacksCollection: Collection | undefined;
  /** Both fields required; a text of blanks counts as filled. No length limit. */
  feedbackForm = new FormGroup<FeedbackValues>({ name: field('', required), message: field('', required) });
  /** True while a send is under way (the loading indicator covers the page). */
  sending = false;

  readonly texts = FEEDBACK_TEXTS;
  private readonly ctx: FeedbackContext;
  private readonly guard: SignedInGuard;

  constructor(ctx: FeedbackContext) {
    this.ctx = markRaw(ctx);
    this.guard = markRaw(new SignedInGuard(ctx.accounts, ctx.nav));
  }

  willEnter(): void {
    this.feedbacksCollection = markRaw(this.ctx.store.collection(Collections.feedbacks));
    this.guard.enter((uid) => {
      this.uid = uid;
    });
  }

  destroyed(): void {
    this.guard.end();
  }

  /** Whether messages stay on this device (the embedded backend sends nothing anywhere). */
  get staysOnDevice(): boolean {
    return !this.ctx.accounts.sendsEmail;
  }

  openMenu(): void {
    this.ctx.menu.open();
  }

  /** Whether "Enviar" is enabled. */
  get canSend(): boolean {
    return this.feedbackForm.valid && !this.sending;
  }

  setName(value: string): void {
    this.feedbackForm.setValue('name', value);
  }

  setMessage(value: string): void {
    this.feedbackForm.setValue('message', value);
  }

  /** Stores the form's contents as typed; on success thanks the user, on failure keeps the form for another try. */
  saveFeedback(): void {
    const collection = this.feedbacksCollection;
    if (!this.feedbackForm.valid || this.sending || !this.uid || !collection) return;
    const { alerts, loading, logger, clock, nav } = this.ctx;
    this.sending = true;
    const hide = loading.present();
    const { name, message } = this.feedbackForm.value;
    let added: Promise<string>;
    try {
      added = collection.add(newFeedback(name, message, clock.now(), this.uid));
    } catch (error) {
      added = Promise.reject(error);
    }
    added.then(
      (id) => {
        const thanks = {
          title: FEEDBACK_TEXTS.thanksTitle,
          subTitle: FEEDBACK_TEXTS.thanksSubTitle,
          buttons: [
            {
              text: FEEDBACK_TEXTS.accept,
              handler: () => {
                logger.log('Ha aceptado');
                void nav.setRoot(MainPage);
              },
            },
          ],
        };
        hide();
        alerts.show(thanks);
        logger.log('New feedback saved: ' + id);
      },
      (error: unknown) => {
        logger.warn(error);
        hide();
        this.sending = false;
      },
    );
  }
}
