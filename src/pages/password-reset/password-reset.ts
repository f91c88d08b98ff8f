import { markRaw } from 'vue';
import { EMAIL_RULES } from '../account-checks';
import type { PageContext } from '../context';
import { firstBroken } from '../form';

type PasswordResetContext = Pick<PageContext, 'accounts' | 'logger' | 'params'>;

/** What the page says after a request: the link went out (or would have), or why nothing was sent. */
export type ResetOutcome = 'none' | 'sent' | 'invalid-email' | 'failed';

/**
 * Asks the account service to mail a password-reset link. The answer is the same whether or not the
 * address has an account, so the page cannot be used to find out which addresses do. A backend that
 * sends no e-mail gets no form at all: there is no other way to reset a password that would not let
 * anyone take an account over.
 */
export class PasswordResetPage {
  email = '';
  outcome: ResetOutcome = 'none';
  sending = false;
  /** The address the last link went to, shown in the confirmation. */
  sentTo = '';

  private readonly ctx: PasswordResetContext;

  constructor(ctx: PasswordResetContext) {
    this.ctx = markRaw({ ...ctx });
  }

  /** Starts with the address typed on the log-in page, if any. */
  created(): void {
    const typed = this.ctx.params['email'];
    if (typeof typed === 'string') this.email = typed;
  }

  /** Whether this backend can mail a reset link. */
  get available(): boolean {
    return this.ctx.accounts.sendsEmail;
  }

  async sendResetLink(): Promise<void> {
    if (!this.available || this.sending) return;
    const email = this.email.trim();
    if (firstBroken(email, EMAIL_RULES) !== null) {
      this.outcome = 'invalid-email';
      return;
    }
    this.sending = true;
    try {
      await this.ctx.accounts.sendPasswordReset(email);
      this.sentTo = email;
      this.outcome = 'sent';
    } catch (error) {
      this.ctx.logger.log('got an error', error);
      this.outcome = (error as { code?: unknown }).code === 'auth/invalid-email' ? 'invalid-email' : 'failed';
    } finally {
      this.sending = false;
    }
  }
}
