/** Entries the log-in and sign-up forms refuse before sending, with the message each field then shows. */
export interface RefusedEntry {
  /**
   * Names the fault in words, to tell the rows apart.
   */
  case: string;
  email: string;
  password: string;
  /**
   * A message key, not a translated text; null means that this field has no fault. Each row has at
   * least one message.
   */
  emailMessage: string | null;
  passwordMessage: string | null;
}

/**
 * These two are the well-formed values, used wherever a row tests the other field, so that only
 * one fault is present.
 */
const EMAIL = 'ana@example.com';
const PASSWORD = 'secret-1';
/**
 * One million characters; with the domain added, the long e-mail comes to 1,000,012.
 */
const long = 'x'.repeat(1_000_000);

/**
 * The zero-width space counts as invalid and not as a space: JavaScript's trim does not remove it,
 * unlike the plain spaces in the two rows before it.
 */
export const REFUSED_BEFORE_SENDING: readonly RefusedEntry[] = [
  { case: 'both fields empty', email: '', password: '', emailMessage: 'FORM_EMAIL_REQUIRED', passwordMessage: 'FORM_PASSWORD_REQUIRED' },
  { case: '"not-an-email"', email: 'not-an-email', password: PASSWORD, emailMessage: 'FORM_EMAIL_INVALID', passwordMessage: null },
  { case: 'an e-mail without a domain dot', email: 'a@b', password: PASSWORD, emailMessage: 'FORM_EMAIL_INVALID', passwordMessage: null },
  { case: 'a trailing space', email: EMAIL + ' ', password: PASSWORD, emailMessage: 'FORM_EMAIL_SPACES', passwordMessage: null },
  { case: 'spaces around the e-mail', email: ` ${EMAIL} `, password: PASSWORD, emailMessage: 'FORM_EMAIL_SPACES', passwordMessage: null },
  { case: 'a zero-width space in the e-mail', email: 'ana\u200b@example.com', password: PASSWORD, emailMessage: 'FORM_EMAIL_INVALID', passwordMessage: null },
  { case: 'a 3-character password', email: EMAIL, password: '123', emailMessage: null, passwordMessage: 'FORM_PASSWORD_TOO_SHORT' },
  { case: 'a 5-character password', email: EMAIL, password: '12345', emailMessage: null, passwordMessage: 'FORM_PASSWORD_TOO_SHORT' },
  { case: 'an absurdly long e-mail', email: long + '@example.com', password: PASSWORD, emailMessage: 'FORM_EMAIL_TOO_LONG', passwordMessage: null },
  { case: 'an absurdly long password', email: EMAIL, password: long, emailMessage: null, passwordMessage: 'FORM_PASSWORD_TOO_LONG' },
  { case: 'both wrong', email: 'ana@', password: '1', emailMessage: 'FORM_EMAIL_INVALID', passwordMessage: 'FORM_PASSWORD_TOO_SHORT' },
];
