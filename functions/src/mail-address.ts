/**
 * Whether a text is one single plain e-mail address (`local@domain`), the only form the reminders
 * are ever mailed to. Lists ("a@x.org;b@y.org", "a@x.org, b@y.org"), display names and angle
 * brackets ("Eve <a@x.org>"), groups, comments, quoted local parts, white space and control
 * characters are all refused, so the mailer can never be made to reach a second recipient.
 */

/** Characters of an unquoted local part (letters and digits of any script plus the usual few). */
const LOCAL_ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
/** A domain label: letters and digits of any script, inner hyphens. */
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const PLAIN_ADDRESS = new RegExp(`^${LOCAL_ATOM}(?:\\.${LOCAL_ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');

/** The longest address a mail server has to accept. */
const MAX_ADDRESS_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;

export function isPlainAddress(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > MAX_ADDRESS_LENGTH) return false;
  if (!PLAIN_ADDRESS.test(text)) return false;
  return text.slice(0, text.lastIndexOf('@')).length <= MAX_LOCAL_LENGTH;
}
