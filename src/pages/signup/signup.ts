import { markRaw } from 'vue';
import type { PageContext } from '../context';
import { Collections, newUserSettings } from '../../backend/records';
import { registerDeviceToken, saveUserDeviceToken } from '../device-token';
import { MainPage } from '../index';

type SignupContext = Pick<PageContext, 'accounts' | 'store' | 'nav' | 'toasts' | 'translate' | 'logger' | 'device' | 'errors'>;

/** Creates an account, stores its settings record and, inside the native shell, registers the push token. */
export class SignupPage {
  account = { email: '', password: '' };
  signupErrorString = '';
  /** Account creations under way; drives the progress display only. */
  pending = 0;
  /** Set once an account has been created: the page is on its way out and takes no further submission. */
  private accountCreated = false;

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

  /** Creates the account from the fields as typed; on success the main page becomes the root at once. */
  async doSignup(): Promise<void> {
    const { accounts, store, logger, toasts, nav, errors, translate } = this.ctx;
    const { email, password } = this.account;
    // A second tap while one creation is under way (or after it succeeded) is ignored.
    if (this.pending > 0 || this.accountCreated) return;
    this.pending++;
    let uid: string;
    try {
      uid = (await accounts.createAccount(email, password)).uid;
      this.accountCreated = true;
    } catch (err) {
      logger.log('got an error', err);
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
