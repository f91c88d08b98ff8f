import { describe, expect, it } from 'vitest';
// The framework's own computation, which the build swaps for the precomputed table.
import { materialColors as computed } from 'framework7/shared/material-colors.js';
import { APP_PRIMARY, materialColors } from './material-colors';

describe('precomputed Material palettes', () => {
  it.each([APP_PRIMARY, '#ff3b30', '#FF3B30'])('match the framework computation for %s', (hex) => {
    expect(materialColors(hex, 'default')).toEqual(computed(hex.toLowerCase(), 'default'));
  });

  it('hands out copies, so the framework adding keys changes nothing kept', () => {
    const first = materialColors(APP_PRIMARY);
    first.light['--added'] = 'x';
    expect(materialColors(APP_PRIMARY).light['--added']).toBeUndefined();
  });
});
