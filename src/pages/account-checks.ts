import { FieldAttention, firstBroken, required, rule, type Rule } from './form';

/** The two fields of the log-in and sign-up forms. */
export interface AccountFields {
  email: string;
  password: string;
}

export type AccountField = keyof AccountFields;

export const MIN_PASSWORD_LENGTH = 6;
/** The account service refuses longer passwords; the form says so before sending. */
export const MAX_PASSWORD_LENGTH = 4096;
/** The longest e-mail address the mail standards allow. */
export const MAX_EMAIL_LENGTH = 254;

/** Something, an "@", and a domain of at least two dot-separated labels: the form the account service takes. */
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
/** Control, format (zero-width, direction marks) and unassigned characters: invisible in the input, never part of an address. */
const INVISIBLE = /\p{C}/u;
const SPACE = /\s/u;

/** Counted as the user sees them: an emoji is one character, not two UTF-16 units. */
const characters = (text: string): number => [...text].length;

export const EMAIL_RULES: readonly Rule<string>[] = [
  rule(required, 'FORM_EMAIL_REQUIRED'),
  rule((v) => !SPACE.test(v), 'FORM_EMAIL_SPACES'),
  rule((v) => v.length <= MAX_EMAIL_LENGTH, 'FORM_EMAIL_TOO_LONG'),
  rule((v) => !INVISIBLE.test(v) && EMAIL_FORM.test(v), 'FORM_EMAIL_INVALID'),
];

export const PASSWORD_RULES: readonly Rule<string>[] = [
  rule(required, 'FORM_PASSWORD_REQUIRED'),
  rule((v) => characters(v) >= MIN_PASSWORD_LENGTH, 'FORM_PASSWORD_TOO_SHORT'),
  rule((v) => v.length <= MAX_PASSWORD_LENGTH, 'FORM_PASSWORD_TOO_LONG'),
];

/** The message key of what is wrong with one field, or null when it may be sent. */
export function accountProblem(account: AccountFields, field: AccountField): string | null {
  const value = account[field];
  if (typeof value !== 'string') return field === 'email' ? 'FORM_EMAIL_REQUIRED' : 'FORM_PASSWORD_REQUIRED';
  return firstBroken(value, field === 'email' ? EMAIL_RULES : PASSWORD_RULES);
}

/** The rule shown under the password field before anything is typed. */
export const PASSWORD_RULE_KEY = 'FORM_PASSWORD_RULE';

/**
 * The checks of an e-mail and password form: which message shows under which field, and whether
 * a submission may be sent. Nothing shows on an untouched form.
 */
export class AccountFormChecks {
  readonly attention = new FieldAttention<AccountField>();

  /** The message key to show under the field now, or null. */
  messageFor(account: AccountFields, field: AccountField): string | null {
    return this.attention.shows(field) ? accountProblem(account, field) : null;
  }

  /** Records a submission attempt (every message may show from now on); true when both fields may be sent. */
  allowsSending(account: AccountFields): boolean {
    this.attention.trySubmit();
    return accountProblem(account, 'email') === null && accountProblem(account, 'password') === null;
  }
}

/**
 * The account service's code for an address that has an account already. Written out rather than
 * imported from the backend's error module, which the start-up code shares: importing it here would
 * split it into a chunk of its own on the first page's path.
 */
export const EMAIL_IN_USE_CODE = 'auth/email-already-in-use';

/** Whether the account service refused a new account because the e-mail address has one already. */
export function isEmailInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === EMAIL_IN_USE_CODE;
}
