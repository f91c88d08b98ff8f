import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { BackendError } from '../errors';
import type { AccountService, ServerFunctions, SignedInUser, Unsubscribe } from '../ports';

/** The callable function that removes the caller's records and then the account. */
export const DELETE_ACCOUNT_FUNCTION = 'deleteAccount';

function toSignedInUser(user: User): SignedInUser {
  return { uid: user.uid, email: user.email };
}

const GONE = new Set(['auth/user-not-found', 'auth/user-token-expired', 'auth/user-disabled']);

/** Whether the service no longer knows the session's account. */
async function accountGone(user: User): Promise<boolean> {
  try {
    await reload(user);
    return false;
  } catch (error) {
    return GONE.has(String((error as { code?: unknown }).code));
  }
}

function signedIn(auth: Auth): User {
  const user = auth.currentUser;
  if (!user) throw new BackendError('auth/no-current-user', 'Nobody is signed in.');
  return user;
}

/**
 * The account service over Firebase Authentication (e-mail and password). Errors are passed on
 * as the SDK raises them, with its codes ("auth/invalid-credential", "auth/email-already-in-use").
 */
export class FirebaseAccountService implements AccountService {
  readonly sendsEmail = true;

  constructor(
    readonly auth: Auth,
    /** Where "deleteAccount" is called; the backend's callable functions. */
    private readonly functions?: ServerFunctions,
  ) {}

  observeSignIn(observer: (user: SignedInUser | null) => void): Unsubscribe {
    let ended = false;
    // The SDK makes the first call once its stored session has been read, never synchronously.
    const stop = onAuthStateChanged(this.auth, (user) => {
      if (!ended) observer(user ? toSignedInUser(user) : null);
    });
    return () => {
      if (ended) return;
      ended = true;
      stop();
    };
  }

  signedInUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  async logIn(email: string, password: string): Promise<SignedInUser> {
    const credential = await signInWithEmailAndPassword(this.auth, email, password);
    return toSignedInUser(credential.user);
  }

  async createAccount(email: string, password: string): Promise<SignedInUser> {
    const credential = await createUserWithEmailAndPassword(this.auth, email, password);
    // The verification mail goes out beside the sign-up, which does not wait for it: a failed send
    // must not fail an account that exists, and the settings page offers to send it again.
    sendEmailVerification(credential.user).catch(() => {});
    return toSignedInUser(credential.user);
  }

  /** The SDK tells every observer of the sign-out before its promise settles. */
  async logOut(): Promise<void> {
    await signOut(this.auth);
  }

  async sendPasswordReset(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (error) {
      // A project without e-mail enumeration protection names unknown addresses; answer as for any other.
      if ((error as { code?: unknown }).code !== 'auth/user-not-found') throw error;
    }
  }

  async emailVerified(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    // The link is followed outside the app: ask the service, not the session's copy.
    await reload(user);
    return user.emailVerified;
  }

  async sendEmailVerification(): Promise<void> {
    await sendEmailVerification(signedIn(this.auth));
  }

  async deleteAccount(password: string): Promise<void> {
    const user = signedIn(this.auth);
    if (!this.functions) throw new BackendError('internal', 'Account deletion needs the backend functions.');
    if (!user.email) throw new BackendError('auth/no-current-user', 'The account has no e-mail address.');
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    } catch (error) {
      // An earlier try may have deleted everything and lost its answer on the way back.
      if (!(await accountGone(user))) throw error;
      await signOut(this.auth);
      return;
    }
    await this.functions.call(DELETE_ACCOUNT_FUNCTION, {});
    await signOut(this.auth);
  }
}
