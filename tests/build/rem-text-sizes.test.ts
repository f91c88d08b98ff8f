/*
 * Checks the conversion of pixel sizes to rem, at 16 pixels to one rem, and which declarations
 * receive it.
 */
import { describe, expect, it } from 'vitest';
import { pxToRem, remTextSizes } from '../../scripts/rem-text-sizes';

describe('text sizes in rem', () => {
  // 13.5 / 16 is 0.84375, rounded to four decimals; zero loses its unit, and values without pixels
  // pass through.
  it.each([
    ['17px', '1.0625rem'],
    ['13.5px', '0.8438rem'],
    ['0px', '0'],
    ['calc(var(--f7-navbar-font-size) + 2px)', 'calc(var(--f7-navbar-font-size) + 0.125rem)'],
    ['1.2', '1.2'],
    ['var(--f7-font-size)', 'var(--f7-font-size)'],
  ])('%s → %s', (value, expected) => {
    expect(pxToRem(value)).toBe(expected);
  });

  // Text sizes, line heights and certain bar and control heights convert; plain `height` and
  // paddings stay in pixels.
  it.each([
    ['font-size', '20px', '1.25rem'],
    ['line-height', '24px', '1.5rem'],
    ['--f7-list-item-title-font-size', '17px', '1.0625rem'],
    ['--f7-list-item-text-line-height', '20px', '1.25rem'],
    ['--f7-navbar-height', '44px', '2.75rem'],
    ['--f7-input-height', '40px', '2.5rem'],
    ['--f7-button-large-height', '48px', '3rem'],
    ['height', '44px', '44px'],
    ['--f7-navbar-inner-padding-left', '16px', '16px'],
    ['--f7-list-item-padding-vertical', '8px', '8px'],
    ['padding', '16px', '16px'],
  ])('%s: %s becomes %s', (prop, value, expected) => {
    const decl = { prop, value };
    // The handler changes the declaration in place.
    remTextSizes().Declaration(decl);
    expect(decl.value).toBe(expected);
  });
});
