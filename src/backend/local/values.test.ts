/*
 * Pins down the order of stored values and the two conversions around them: from app input to
 * stored values, and from stored values to persisted JSON and back. The order is given as one
 * ascending table whose neighbours are compared, and the persisted form is tested by a full round
 * trip and by malformed input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestamp } from '../ports';
import { Timestamp } from '#core/timestamp';
import { compareText, compareValues, decodeFields, encodeFields, PendingTime, toStoredFields, type Value } from './values';

describe('the order of stored values', () => {
  // Each row is strictly below the next one.
  const ascending: Array<[string, Value]> = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['-1', -1],
    ['0.5', 0.5],
    ['Infinity', Infinity],
    ['an early time', new Timestamp(0, 0)],
    ['a nanosecond later', new Timestamp(0, 1)],
    ['a pending time written early', new PendingTime(1)],
    ['a pending time written later', new PendingTime(2)],
    ['an empty text', ''],
    ['"B"', 'B'],
    ['"a"', 'a'],
    ['"é"', 'é'],
    ['"\uffff"', '\uffff'],
    ['a text beyond the basic plane', '🦤'],
    ['an empty list', []],
    ['a list [1]', [1]],
    ['a list [1, 1]', [1, 1]],
    ['a list [2]', [2]],
    ['an empty record', {}],
    ['a record {a: 1}', { a: 1 }],
    ['a record {b: 0}', { b: 0 }],
  ];

  // Each row is paired with its successor; the last has none and is sliced off, though it still
  // appears as the upper side of the final pair.
  it.each(ascending.slice(0, -1).map((row, i) => [row[0], ascending[i + 1]![0], row[1], ascending[i + 1]![1]] as const))(
    '%s < %s',
    (_a, _b, a, b) => {
      expect(compareValues(a, b)).toBeLessThan(0);
      expect(compareValues(b, a)).toBeGreaterThan(0);
      expect(compareValues(a, a)).toBe(0);
    },
  );

  it('compares texts by code point, as their UTF-8 bytes order them', () => {
    const texts = ['\uffff', '🦤', 'z', 'Z', 'é'];
    const byBytes = [...texts].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect([...texts].sort(compareText)).toEqual(byBytes);
  });

  it('takes 0 and -0 as equal numbers', () => {
    expect(compareValues(0, -0)).toBe(0);
  });
});

describe('the stored form', () => {
  it('turns dates into timestamps and the server-time marker into a pending time of the write', () => {
    // 1500 ms splits into 1 second and 500,000,000 nanoseconds.
    const stored = toStoredFields({ at: new Date(1500), created: ServerTimestamp.instance, nested: { when: ServerTimestamp.instance } }, 42);
    expect(stored.at).toEqual(new Timestamp(1, 500_000_000));
    expect(stored.created).toEqual(new PendingTime(42));
    expect(stored.nested).toEqual({ when: new PendingTime(42) });
  });

  it('keeps every kind and the field order through the persisted form', () => {
    const fields = toStoredFields(
      { z: 'text', a: 1.5, nan: NaN, inf: Infinity, minus: -Infinity, yes: false, none: null, t: new Timestamp(-5, 7), list: [1, { k: 'v' }], rec: { y: 1, x: 2 } },
      0,
    );
    // Going through real JSON text matters, since a bare NaN or infinity would come back as null.
    const back = decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
    expect(back).toEqual(fields);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(back)).toEqual(Object.keys(fields));
    expect(Object.keys(back.rec as object)).toEqual(['y', 'x']);
  });

  it('never persists a pending time', () => {
    expect(() => encodeFields({ t: new PendingTime(1) })).toThrow();
  });

  // The text row decodes well as a value and is refused only because a document must be a record.
  it.each([
    ['a plain record', { n: 1 }],
    ['a text', ['s', 'x']],
    ['an unknown tag', ['q', []]],
    ['a number as text', ['m', [['n', ['n', '12']]]]],
    ['a field without a name', ['m', [[1, ['z']]]]],
    ['a timestamp with a fraction of a second', ['m', [['t', ['t', 1.5, 0]]]]],
    ['nothing', null],
  ])('refuses %s as a persisted document', (_what, encoded) => {
    expect(() => decodeFields(encoded)).toThrow();
  });
});
