/*
 * Checks the warm-up against the real `Intl` constructors for each shipped code, a missing code
 * and an unknown one, then with one formatter failing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHIPPED_LANGUAGES } from './language-choice';
import { warmUpFormats } from './intl-warm-up';

describe('warmUpFormats', () => {
  // `Intl` is shared by all cases; without restoring, calls counted in one would break the
  // exactly-once check of the next.
  afterEach(() => vi.restoreAllMocks());

  it.each([...SHIPPED_LANGUAGES, undefined, 'xx-unknown'])('makes the formatters of %s without throwing', (code) => {
    const dates = vi.spyOn(Intl, 'DateTimeFormat');
    expect(() => warmUpFormats(code)).not.toThrow();
    expect(dates).toHaveBeenCalledTimes(1);
    expect((dates.mock.calls[0]![0] as string[]).at(-1)).toBe('en');
  });

  it('survives a browser without relative time formats', () => {
    vi.spyOn(Intl, 'RelativeTimeFormat').mockImplementation(() => {
      throw new TypeError('not supported');
    });
    expect(() => warmUpFormats('de')).not.toThrow();
  });
});
