/*
 * Exercises the folding behind account keys from two sides: spellings that must share a key and
 * look-alikes that must not. Hand-picked pairs go through `accountKey`, while the length check and
 * the sweep over code points call `foldEmail` directly, since the key only adds a prefix to its
 * result. The last case pins the former key, by which accounts already stored are found.
 */
import { describe, expect, it } from 'vitest';
import { accountKey, foldEmail, formerAccountKey } from './email-key';

describe('the key of an e-mail address', () => {
  it.each([
    ['letter case', 'Ana.Lopez@Example.COM', 'ana.lopez@example.com'],
    ['a decomposed accent', 'Zoe\u0308@example.com', 'zo\u00eb@example.com'],
    ['a capital sharp s', 'STRA\u1e9eE@example.de', 'stra\u00dfe@example.de'],
    ['a final and a middle sigma', '\u039f\u0394\u039f\u03a3@example.gr', '\u03bf\u03b4\u03bf\u03c2@example.gr'],
    ['a Georgian capital', '\u1c90@example.ge', '\u10d0@example.ge'],
    ['the Kelvin sign', '\u212a@example.com', 'k@example.com'],
    ['a Cherokee letter', '\u13a0@example.com', '\uab70@example.com'],
    ['a title-case digraph', '\u01c5@example.com', '\u01c6@example.com'],
  ])('is the same across %s', (_what, one, other) => {
    expect(accountKey(one)).toBe(accountKey(other));
  });

  it.each([
    ['a sharp s and "ss"', 'stra\u00dfe@example.de', 'strasse@example.de'],
    ['a ligature and its letters', '\ufb01le@example.com', 'file@example.com'],
    ['a dotless i and an i', '\u0131@example.com', 'i@example.com'],
    ['a dotted capital I and an i', '\u0130@example.com', 'i@example.com'],
    ['an apostrophe n and "ʼn"', '\u0149@example.com', '\u02bcn@example.com'],
  ])('keeps apart %s', (_what, one, other) => {
    // For the dotless i, upper-casing gives "I" and lower-casing that gives "i", a single letter
    // that `sameLetter` still rejects; the next candidate, the dotless i itself, is kept.
    expect(accountKey(one)).not.toBe(accountKey(other));
  });

  it('keeps the number of letters of the address', () => {
    for (const email of ['Stra\u00dfe@example.de', '\ufb03@example.com', '\u0130stanbul@example.tr', '\u1fbc@example.gr']) {
      // Spreading counts code points, not UTF-16 units, and NFC comes first because `foldEmail`
      // composes accents before folding.
      expect([...foldEmail(email)]).toHaveLength([...email.normalize('NFC')].length);
    }
  });

  it('folds every cased letter to one that the Unicode simple folding holds equal, and folds it once only', () => {
    const wrong: string[] = [];
    for (let cp = 0x80; cp <= 0x1ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const letter = String.fromCodePoint(cp);
      // A letter that NFC replaces would be folded as another letter, and a caseless one has
      // nothing to fold.
      if (letter.normalize('NFC') !== letter || (letter.toLowerCase() === letter && letter.toUpperCase() === letter)) continue;
      const folded = foldEmail(letter);
      // The anchors also fail a result of two or more letters.
      const same = new RegExp(`^\\u{${cp.toString(16)}}$`, 'iu').test(folded);
      if (!same || foldEmail(folded) !== folded) wrong.push(`U+${cp.toString(16)} → ${folded}`);
      // Every case partner the regular-expression rule holds equal gets the same key.
      for (const partner of [letter.toLowerCase(), letter.toUpperCase()]) {
        if ([...partner].length === 1 && partner.normalize('NFC') === partner && new RegExp(`^\\u{${cp.toString(16)}}$`, 'iu').test(partner) && foldEmail(partner) !== folded) {
          wrong.push(`U+${cp.toString(16)} and ${partner}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('of earlier versions folded the whole text, making a sharp s "ss"', () => {
    expect(formerAccountKey('Stra\u00dfe@Example.de')).toBe('a/strasse@example.de');
    expect(accountKey('Stra\u00dfe@Example.de')).toBe('a/stra\u00dfe@example.de');
  });
});
