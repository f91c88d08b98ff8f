/**
 * The keys accounts are kept under: one per address whatever its letter case or Unicode form, and
 * distinct for distinct addresses. Letters are folded one by one (Unicode simple case folding), so
 * "Straße" and "STRASSE" stay two addresses where a whole-text fold would make both "strasse".
 */

const ONE_CODE_POINT = /^[\s\S]$/u;

/** Whether two letters are the same under Unicode simple case folding: the rule of `iu` regular expressions. */
function sameLetter(letter: string, other: string): boolean {
  return new RegExp(`^\\u{${letter.codePointAt(0)!.toString(16)}}$`, 'iu').test(other);
}

/** The one letter a letter folds to: its lower-case form, by way of its upper-case one where a letter has two lower-case forms. */
function foldLetter(letter: string): string {
  if (letter < '\u0080') return letter.toLowerCase();
  const lower = letter.toLowerCase();
  const upper = letter.toUpperCase();
  if (lower === letter && upper === letter) return letter;
  // Each letter alone, so no neighbour changes it (a final sigma is a sigma here); a mapping to two or
  // more letters ("ß" → "SS") or to a letter the folding keeps apart ("ı" → "I") is not taken.
  for (const candidate of [upper.toLowerCase(), lower]) {
    if (ONE_CODE_POINT.test(candidate) && sameLetter(letter, candidate)) return candidate;
  }
  return letter;
}

/** One form of an address for comparison: Unicode NFC with each letter's case folded on its own. */
export function foldEmail(email: string): string {
  let folded = '';
  for (const letter of email.normalize('NFC')) folded += foldLetter(letter);
  return folded.normalize('NFC');
}

/** The key an e-mail address is kept under: unique whatever its letter case or Unicode form. */
export function accountKey(email: string): string {
  return `a/${foldEmail(email)}`;
}

/**
 * The key earlier versions kept an address under: the whole text upper- then lower-cased, which
 * folds "ß" to "ss". Accounts stored so are still found, and move to their `accountKey` when used.
 */
export function formerAccountKey(email: string): string {
  return `a/${email.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC')}`;
}
