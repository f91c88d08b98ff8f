import { markRaw } from 'vue';
import type { QueryResult } from '../../backend/ports';
import type { PageContext } from '../context';
import { AccountForm } from '../account-form';
import { getToken, registerDeviceToken, saveUserDeviceToken } from '../device-token';
import { MainPage } from '../index';

type LoginContext = Pick<PageContext, 'accounts' | 'store' | 'nav' | 'toasts' | 'translate' | 'logger' | 'device' | 'errors' | 'params'>;

/** Sign-in with e-mail and password; inside the native shell it also registers the device's push token. */
export class LoginPage {
  /** The e-mail and password inputs, their messages and the sign-in under way. */
  readonly form = new AccountForm();
  loginErrorString = '';

  private readonly ctx: LoginContext;

  constructor(ctx: LoginContext) {
    this.ctx = markRaw({ ...ctx });
  }

  created(): void {
    // Opened from the sign-up page's offer to log in instead: the e-mail address comes along.
    const email = this.ctx.params['email'];
    if (typeof email === 'string') this.account.email = email;
    this.ctx.translate.get('LOGIN_ERROR').then(
      (text) => (this.loginErrorString = text),
      (err: unknown) => this.ctx.errors.handleError(err),
    );
  }

  /** The form record bound to the inputs. */
  get account() {
    return this.form.account;
  }

  /** Signs in with the fields as typed, unless one is wrong; on success the main page becomes the root. */
  async doLogin(): Promise<void> {
    const { accounts, logger, toasts, nav, errors, translate } = this.ctx;
    const outcome = await this.form.submit(({ email, password }) => accounts.logIn(email, password));
    if (outcome.kind === 'failed') {
      logger.log('got an error', outcome.error);
      toasts.show({ message: this.loginErrorString || translate.instant('LOGIN_ERROR'), duration: 3000, position: 'top' });
    }
    if (outcome.kind !== 'done') return;
    const { uid } = outcome.value;
    logger.log('User data', uid);
    void registerDeviceToken(this.ctx, { checkExisting: true });
    nav.setRoot(MainPage).catch((err: unknown) => errors.handleError(err));
  }

  /** Opens the password-reset page on top, with the address typed so far. */
  forgotPassword(): void {
    this.ctx.nav.push('PasswordResetPage', { email: this.account.email.trim() }).catch((err: unknown) => this.ctx.errors.handleError(err));
  }

  /** The stored registrations of a device token, of every user. */
  getToken(token: string): Promise<QueryResult> {
    return getToken(this.ctx.store, token);
  }

  /** Adds a device-token record for the user signed in now. */
  saveUserDeviceToken(token: string): Promise<void> {
    return saveUserDeviceToken(this.ctx, token);
  }
}
