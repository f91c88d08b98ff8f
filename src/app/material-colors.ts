import palettes from './generated/material-palettes.json';

type Palette = { light: Record<string, string>; dark: Record<string, string> };
const table = palettes as Record<string, Palette>;
/** The app's primary colour; the palettes table is generated for it. */
export const APP_PRIMARY = '#0b6e99';

/**
 * Stands in for the screen framework's palette computation, with palettes precomputed by
 * scripts/generate-material-colors.mjs for the app's colours. A colour outside the table (none is
 * set at run time) gets the app's primary palette. Returns copies: the caller adds keys to them.
 */
export function materialColors(hexColor = '', colorScheme = 'default'): Palette {
  const palette = table[`${hexColor.toLowerCase()}-${colorScheme}`] ?? table[`${APP_PRIMARY}-default`];
  if (!palette) throw new Error('No precomputed colour palette');
  return { light: { ...palette.light }, dark: { ...palette.dark } };
}
