import type { Auth } from 'firebase-admin/auth';
import type { AccountEmail, Accounts } from '../ports.js';

/** The `Accounts` port over Firebase Authentication. */
export class AuthAccounts implements Accounts {
  constructor(private readonly auth: Pick<Auth, 'getUser'>) {}

  async emailOf(uid: string): Promise<AccountEmail | null> {
    try {
      const user = await this.auth.getUser(uid);
      return user.email ? { address: user.email, verified: user.emailVerified === true } : null;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'auth/user-not-found') return null;
      throw err;
    }
  }
}
