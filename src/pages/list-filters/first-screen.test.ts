import { describe, expect, it } from 'vitest';
import { firstScreenCount } from './first-screen';

describe('firstScreenCount', () => {
  it.each([
    // count, viewport, row height, expected
    [10_000, 844, 70, 14],
    [10_000, 844, 52, 18],
    [10_000, 844, 140, 8], // large text: taller rows, fewer of them
    [5, 844, 70, 5], // fewer rows than a screen holds
    [0, 844, 70, 0],
    [10_000, 844, 0, 20], // no height known yet
    [10_000, 0, 70, 20], // no viewport (hidden frame)
    [3, 0, 0, 3],
    [Number.NaN, 844, 70, 0],
  ])('%d rows, %d px screen, %d px rows: %d first', (count, viewport, height, expected) => {
    expect(firstScreenCount(count, viewport, height)).toBe(expected);
  });

  it('fills the screen whatever the row height', () => {
    for (let height = 20; height <= 300; height += 7) {
      const shown = firstScreenCount(10_000, 844, height);
      expect(shown * height).toBeGreaterThanOrEqual(844);
      expect((shown - 2) * height).toBeLessThan(844);
    }
  });
});
