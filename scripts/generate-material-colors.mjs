// Precomputes the Material palettes that Framework7 derives from the app's colors, so that the
// app does not ship the colour-science module (about 15 KB gzip) only to compute them at start-up.
// Run again after changing the app's primary colour: node scripts/generate-material-colors.mjs
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { materialColors } from 'framework7/shared/material-colors.js';

// Keep in step with APP_PRIMARY in src/app/material-colors.ts (a unit test compares them).
const APP_PRIMARY = '#0b6e99';
// The framework's named colours the app keeps (APP_COLORS in src/app/framework7-setup.ts): red.
const FRAMEWORK_COLORS = ['#ff3b30'];

const table = {};
for (const hex of [APP_PRIMARY, ...FRAMEWORK_COLORS]) table[`${hex}-default`] = materialColors(hex, 'default');
const out = resolve(import.meta.dirname, '../src/app/generated/material-palettes.json');
writeFileSync(out, `${JSON.stringify(table, null, 0)}\n`);
console.log(`wrote ${Object.keys(table).length} palettes to ${out}`);

// The colour styles Framework7 builds from the app's colours when the app starts (a few KB of text,
// tens of milliseconds on a slow phone): written once here, shipped in the first stylesheet.
const { colorThemeCSSStyles } = await import('framework7/shared/utils.js');
const styles = resolve(import.meta.dirname, '../src/app/generated/color-styles.css');
writeFileSync(styles, `${colorThemeCSSStyles({ primary: APP_PRIMARY, red: FRAMEWORK_COLORS[0] }, 'default')}\n`);
console.log(`wrote the colour styles to ${styles}`);
