import { MAX_FILTER_FREQ } from './alert-day.js';

/** The number rows of the settings page, by the record field each edits. */
export type NumberField = 'filterFreq' | 'filterStock' | 'filterStockAlert';

/** What a number input reports: its text, or a number already read by the control. */
export type NumberInput = string | number | null | undefined;

/** The outcome of checking one entry: the whole number to store, or the key of the message to show at the field. */
export type EntryCheck = { readonly ok: true; readonly value: number } | { readonly ok: false; readonly message: string };

interface Range {
  readonly min: number;
  readonly max: number;
  readonly belowMessage: string;
  readonly aboveMessage: string;
}

/** Interval: a day at least, and no longer than "updateAlertDate" takes. Counts: none or more. */
export const ENTRY_RANGES: Readonly<Record<NumberField, Range>> = {
  filterFreq: { min: 1, max: MAX_FILTER_FREQ, belowMessage: 'FORM_INTERVAL_MIN', aboveMessage: 'FORM_INTERVAL_MAX' },
  filterStock: { min: 0, max: Number.MAX_SAFE_INTEGER, belowMessage: 'FORM_COUNT_MIN', aboveMessage: 'FORM_NUMBER_TOO_LARGE' },
  filterStockAlert: { min: 0, max: Number.MAX_SAFE_INTEGER, belowMessage: 'FORM_COUNT_MIN', aboveMessage: 'FORM_NUMBER_TOO_LARGE' },
};

export const NOT_WHOLE_MESSAGE = 'FORM_WHOLE_NUMBER';

/** The zero of each run of decimal digits a phone keyboard may type (Latin, Arabic-Indic, Persian, Devanagari, Thai, full-width). */
const DIGIT_ZEROS = [0x30, 0x660, 0x6f0, 0x966, 0xe50, 0xff10];

/** The entry with every digit as a Latin digit, and the minus sign a keyboard may type as a hyphen. */
function latinDigits(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9);
    if (zero !== undefined) out += String(code - zero);
    else if (char === '\u2212' || char === '\uff0d') out += '-';
    else if (char === '\uff0b') out += '+';
    else out += char;
  }
  return out;
}

const WHOLE = /^[+-]?\d+$/;

/**
 * Checks what a number input holds: a whole number written in digits, with an optional sign, within
 * the field's range. Decimals ("2.5", "2.0"), exponents ("1e3"), an empty input and text are not whole numbers.
 */
export function checkEntry(field: NumberField, input: NumberInput): EntryCheck {
  const range = ENTRY_RANGES[field];
  let value: number;
  if (typeof input === 'number') {
    if (!Number.isInteger(input)) return { ok: false, message: NOT_WHOLE_MESSAGE };
    value = input;
  } else if (typeof input === 'string') {
    const text = latinDigits(input.trim());
    if (!WHOLE.test(text)) return { ok: false, message: NOT_WHOLE_MESSAGE };
    value = Number(text);
  } else {
    return { ok: false, message: NOT_WHOLE_MESSAGE };
  }
  if (value < range.min) return { ok: false, message: range.belowMessage };
  if (value > range.max) return { ok: false, message: range.aboveMessage };
  // "-0" is zero; a stored -0 would show as "0" anyway.
  return { ok: true, value: value === 0 ? 0 : value };
}

/** The short hint under each number row. */
export const ENTRY_HINTS: Readonly<Record<NumberField, string>> = {
  filterFreq: 'FORM_HINT_INTERVAL',
  filterStock: 'FORM_HINT_STOCK',
  filterStockAlert: 'FORM_HINT_ALERT',
};
