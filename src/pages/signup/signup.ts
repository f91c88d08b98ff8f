import { markRaw } from 'vue';
import type { PageContext } from '../context';
import { Collections, newUserSettings } from '#core/records';
import { isEmailInUse } from '../account-checks';
import { AccountForm } from '../account-form';
import { registerDeviceToken, saveUserDeviceToken } from '../device-token';
import { LoginPage, MainPage } from '../index';

type SignupContext = Pick<PageContext, 'accounts' | 'store' | 'nav' | 'toasts' | 'translate' | 'logger' | 'device' | 'errors'>;

/** Creates an account, stores its settings record and, inside the native shell, registers the push token. */
export class SignupPage {
  /** The e-mail and password inputs, their messages and the account creation under way. */
  readonly form = new AccountForm();
  signupErrorString = '';
  /** The address the account service refused as already in use; empty when there is none. */
  emailInUse = '';

  private readonly ctx: SignupContext;

  constructor(ctx: SignupContext) {
    this.ctx = markRaw({ ...ctx });
  }

  created(): void {
    this.ctx.translate.get('SIGNUP_ERROR').then(
      (text) => (this.signupErrorString = text),
      (err: unknown) => this.ctx.errors.handleError(err),
    );
  }

  /** The form record bound to the inputs. */
  get account() {
    return this.form.account;
  }

  /** Whether to offer logging in instead: the address typed is the one refused as already in use. */
  get offersLogIn(): boolean {
    return this.emailInUse !== '' && this.emailInUse === this.account.email;
  }

  /** Opens the log-in page on top, with the e-mail address typed here. */
  logInInstead(): void {
    this.ctx.nav.push(LoginPage, { email: this.account.email }).catch((err: unknown) => this.ctx.errors.handleError(err));
  }

  /** Creates the account from the fields as typed, unless one is wrong; on success the main page becomes the root at once. */
  async doSignup(): Promise<void> {
    const { accounts, store, logger, toasts, nav, errors, translate } = this.ctx;
    const outcome = await this.form.submit(({ email, password }) => accounts.createAccount(email, password));
    if (outcome.kind === 'failed') {
      logger.log('got an error', outcome.error);
      if (isEmailInUse(outcome.error)) this.emailInUse = outcome.sent.email;
      toasts.show({ message: this.signupErrorString || translate.instant('SIGNUP_ERROR'), duration: 3000, position: 'top' });
    }
    if (outcome.kind !== 'done') return;
    const { uid } = outcome.value;
    logger.log('got data', uid);
    const settingsWritten = store.collection(Collections.userSettings).add(newUserSettings(uid, store.serverTimestamp()));
    nav.setRoot(MainPage).catch((err: unknown) => errors.handleError(err));
    const services = this.ctx;
    settingsWritten.then(
      () => {
        logger.log('Document successfully written!');
        void registerDeviceToken(services, { checkExisting: false });
      },
      (err: unknown) => logger.error('Error writing document:', err),
    );
  }

  /** Adds a device-token record for the user signed in now. */
  saveUserDeviceToken(token: string): Promise<void> {
    return saveUserDeviceToken(this.ctx, token);
  }
}
