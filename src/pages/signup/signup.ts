import { markRaw } from 'vue';
import type { PageContext } from '../context';
import { Collections, newUserSettings } from '#core/records';
import { AccountFormChecks, isEmailInUse, type AccountField } from '../account-checks';
import { registerDeviceToken, saveUserDeviceToken } from '../device-token';
import { LoginPage, MainPage } from '../index';

type SignupContext = Pick<PageContext, 'accounts' | 'store' | 'nav' | 'toasts' | 'translate' | 'logger' | 'device' | 'errors'>;

/** Creates an account, stores its settings record and, inside the native shell, registers the push token. */
export class SignupPage {
  account = { email: '', password: '' };
  signupErrorString = '';
  /** Account creations under way; drives the progress display only. */
  pending = 0;
  /** Set once an account has been created: the page is on its way out and takes no further submission. */
  private accountCreated = false;
  /** What is wrong with the fields, shown under each; nothing is sent while either is wrong. */
  readonly checks = new AccountFormChecks();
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
    const { email, password } = this.account;
    // A second tap while one creation is under way (or after it succeeded) is ignored.
    if (this.pending > 0 || this.accountCreated) return;
    if (!this.checks.allowsSending(this.account)) return;
    this.pending++;
    let uid: string;
    try {
      uid = (await accounts.createAccount(email, password)).uid;
      this.accountCreated = true;
    } catch (err) {
      logger.log('got an error', err);
      if (isEmailInUse(err)) this.emailInUse = email;
      toasts.show({ message: this.signupErrorString || translate.instant('SIGNUP_ERROR'), duration: 3000, position: 'top' });
      return;
    } finally {
      this.pending--;
    }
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
