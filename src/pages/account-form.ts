import { AccountFormChecks, type AccountField, type AccountFields } from './account-checks';

/** How one submission of the form ended. */
export type SubmitOutcome<T> =
  /** Nothing was sent: a field is wrong, a submission is under way, or one has succeeded already. */
  | { kind: 'not-sent' }
  | { kind: 'done'; value: T }
  | { kind: 'failed'; error: unknown; sent: AccountFields };

/**
 * The e-mail and password form of the log-in and sign-up pages: the form record bound to the
 * inputs, the message under each field, and one submission at a time. Once a submission has
 * succeeded the page is on its way out and the form sends nothing more.
 */
export class AccountForm {
  /** The form record bound to the two inputs. */
  readonly account: AccountFields = { email: '', password: '' };
  /** Submissions under way (at most one); drives the progress display. */
  pending = 0;
  private succeeded = false;
  /** What is wrong with the fields, shown under each; nothing is sent while either is wrong. */
  private readonly checks = new AccountFormChecks();

  get busy(): boolean {
    return this.pending > 0;
  }

  /** The message key to show under a field now, or null. */
  messageFor(field: AccountField): string | null {
    return this.checks.messageFor(this.account, field);
  }

  /** The user typed into a field. */
  setField(field: AccountField, value: string): void {
    this.account[field] = value;
  }

  /** The user left a field: its message may show from now on. */
  leaveField(field: AccountField): void {
    this.checks.attention.leave(field);
  }

  /** Sends the fields as typed through `send`, unless one is wrong; a second tap while one is under way is ignored. */
  async submit<T>(send: (fields: AccountFields) => Promise<T>): Promise<SubmitOutcome<T>> {
    if (!this.checks.allowsSending(this.account)) return { kind: 'not-sent' };
    if (this.pending > 0 || this.succeeded) return { kind: 'not-sent' };
    const sent = { ...this.account };
    this.pending++;
    try {
      const value = await send(sent);
      this.succeeded = true;
      return { kind: 'done', value };
    } catch (error) {
      return { kind: 'failed', error, sent };
    } finally {
      this.pending--;
    }
  }
}
