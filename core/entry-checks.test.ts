/*
 * Runs one table of inputs through checkEntry for the three number fields and compares either the
 * stored number or the message key. The interval has its own column of expectations, while stock
 * and alert level share one because their ranges are equal. The outcome helper flattens a check
 * result to a single value, so accepted and refused entries fit the same table.
 */
import { describe, expect, it } from 'vitest';
import { checkEntry, type NumberField, type NumberInput } from './entry-checks.js';

/**
 * A number means the entry was accepted with that value, a string that it was refused with that
 * message key.
 */
type Expected = number | string;
/** Input, then what each field makes of it: the number stored, or the message key shown. */
const ENTRIES: Array<[NumberInput, Expected, Expected]> = [
  //  input                         interval (filterFreq)     stock and alert level
  ['28', 28, 28],
  ['1', 1, 1],
  ['0', 'FORM_INTERVAL_MIN', 0],
  ['-5', 'FORM_INTERVAL_MIN', 'FORM_COUNT_MIN'],
  ['-2', 'FORM_INTERVAL_MIN', 'FORM_COUNT_MIN'],
  ['-0', 'FORM_INTERVAL_MIN', 0],
  ['+4', 4, 4],
  ['007', 7, 7],
  [' 14 ', 14, 14],
  ['2.5', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['2.0', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['.5', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['2,5', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['1e3', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['1 000', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['0x10', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['12abc', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['abc', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['Infinity', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['-', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['   ', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['١٤', 14, 14],
  ['۱۴', 14, 14],
  ['１４', 14, 14],
  ['๑๔', 14, 14],
  ['\u22123', 'FORM_INTERVAL_MIN', 'FORM_COUNT_MIN'],
  ['1\u200b4', 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  ['100000', 100000, 100000],
  ['100001', 'FORM_INTERVAL_MAX', 100001],
  ['9007199254740991', 'FORM_INTERVAL_MAX', 9007199254740991],
  ['9007199254740992', 'FORM_INTERVAL_MAX', 'FORM_NUMBER_TOO_LARGE'],
  ['1' + '0'.repeat(400), 'FORM_INTERVAL_MAX', 'FORM_NUMBER_TOO_LARGE'],
  ['9'.repeat(1_000_000), 'FORM_INTERVAL_MAX', 'FORM_NUMBER_TOO_LARGE'],
  [7, 7, 7],
  [0, 'FORM_INTERVAL_MIN', 0],
  [2.5, 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  [Number.NaN, 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  [Number.POSITIVE_INFINITY, 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  [null, 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
  [undefined, 'FORM_WHOLE_NUMBER', 'FORM_WHOLE_NUMBER'],
];

const outcome = (field: NumberField, input: NumberInput): Expected => {
  const checked = checkEntry(field, input);
  return checked.ok ? checked.value : checked.message;
};

/**
 * Keeps test names short: the entry of a million nines appears as its first 12 characters and its
 * length, while the full input still reaches checkEntry.
 */
const shown = (input: NumberInput) => (typeof input === 'string' && input.length > 40 ? `${input.slice(0, 12)}… (${input.length})` : input);

describe('checkEntry', () => {
  it.each(ENTRIES.map(([input, interval, count]) => [shown(input), input, interval, count] as const))(
    '%j: interval %j, stock and alert level %j',
    (_shown, input, interval, count) => {
      expect(outcome('filterFreq', input)).toBe(interval);
      expect(outcome('filterStock', input)).toBe(count);
      expect(outcome('filterStockAlert', input)).toBe(count);
    },
  );

  it('stores "-0" as a plain zero', () => {
    const checked = checkEntry('filterStock', '-0');
    // Number('-0') is negative zero and passes the minimum, since -0 < 0 is false. Object.is tells
    // it apart from 0, which === would not.
    expect(checked.ok && Object.is(checked.value, 0)).toBe(true);
  });
});
