import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AccountService, SignedInUser, Unsubscribe } from '../ports';

function toSignedInUser(user: User): SignedInUser {
  return { uid: user.uid, email: user.email };
}

/**
 * The account service over Firebase Authentication (e-mail and password). Errors are passed on
 * as the SDK raises them, with its codes ("auth/invalid-credential", "auth/email-already-in-use").
 */
export class FirebaseAccountService implements AccountService {
  constructor(readonly auth: Auth) {}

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
    return toSignedInUser(credential.user);
  }

  /** The SDK tells every observer of the sign-out before its promise settles. */
  async logOut(): Promise<void> {
    await signOut(this.auth);
  }
}
