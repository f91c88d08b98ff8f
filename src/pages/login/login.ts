import { markRaw } from 'vue';
import type { QueryResult } from '../../backend/ports';
import type { PageContext } from '../context';
import { AccountFormChecks, type AccountField } from '../account-checks';
import { getToken, registerDeviceToken, saveUserDeviceToken } from '../device-token';
import { MainPage } from '../index';

type LoginContext = Pick<PageContext, 'accounts' | 'store' | 'nav' | 'toasts' | 'translate' | 'logger' | 'device' | 'errors' | 'params'>;

/** Sign-in with e-mail and password; inside the native shell it also registers the device's push token. */
export class LoginPage {
  account = { email: '', password: '' };
  loginErrorString = '';
  /** Sign-ins under way (at most one); drives the progress display. */
  pending = 0;
  /** Set once signed in: the page is on its way out and takes no further submission. */
  private signedIn = false;
  /** What is wrong with the fields, shown under each; nothing is sent while either is wrong. */
  readonly checks = new AccountFormChecks();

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

  get busy(): boolean {
    return this.pending > 0;
  }

  /** The message key to show under a field now, or null. */
  messageFor(field: AccountField): string | null {
    return this.checks.messageFor(this.account, field);
  }

  /** The user left a field: its message may show from now on. */
  leaveField(field: AccountField): void {
    this.checks.attention.leave(field);
  }

  /** Signs in with the fields as typed, unless one is wrong; on success the main page becomes the root. */
  async doLogin(): Promise<void> {
    const { accounts, logger, toasts, nav, errors, translate } = this.ctx;
    if (!this.checks.allowsSending(this.account)) return;
    const { email, password } = this.account;
    // A second tap while a sign-in is under way (or after it succeeded) is ignored.
    if (this.pending > 0 || this.signedIn) return;
    this.pending++;
    let uid: string;
    try {
      uid = (await accounts.logIn(email, password)).uid;
      this.signedIn = true;
    } catch (err) {
      logger.log('got an error', err);
      toasts.show({ message: this.loginErrorString || translate.instant('LOGIN_ERROR'), duration: 3000, position: 'top' });
      return;
    } finally {
      this.pending--;
    }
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
