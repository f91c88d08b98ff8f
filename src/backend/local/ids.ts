const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of letters and digits from the platform's secure generator, without modulo bias. */
export function randomId(length: number): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: bytes at or above it would favour the first letters.
      if (byte < 248) out += ALPHABET[byte % 62];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A document id as the hosted store chooses them: 20 letters and digits. */
export const newDocumentId = (): string => randomId(20);

/** A user id as the hosted account service chooses them: 28 letters and digits. */
export const newUserId = (): string => randomId(28);
