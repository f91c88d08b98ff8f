/*
 * Checks the colour trimming done by `appColors.create` against what it has to agree with: the
 * colour names used in the app's sources, the framework's style builder and the generated
 * stylesheet. `create` is called directly with a plain object as `this`, so no framework app has
 * to start. The style tests put a spy in place of the framework's builder, which tells whether a
 * call was answered without it or passed on to it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import * as frameworkUtils from 'framework7/shared/utils.js';
import { APP_COLORS, BUILT_COLORS, appColors } from './framework7-setup';
import { APP_PRIMARY } from './material-colors';

/** The framework's named colours (its defaults); a view naming one gets that colour's styles only if the app keeps it. */
const FRAMEWORK_COLORS = ['primary', 'red', 'green', 'blue', 'pink', 'yellow', 'orange', 'purple', 'deeppurple', 'lightblue', 'teal', 'lime', 'deeporange', 'white', 'black'];

/**
 * Goes down into subfolders and leaves test files out, so that the colour names listed in a test
 * don't count as used by a view.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the app colours', () => {
  it('keeps the theme colour and red of the framework defaults, and drops the others', () => {
    // The remainder keeps each value at six digits: index 14, black, gives #000004.
    const app = { colors: Object.fromEntries(FRAMEWORK_COLORS.map((name, i) => [name, `#00000${i % 10}`])) };
    appColors.create.call(app);
    expect(Object.keys(app.colors).sort()).toEqual(['primary', 'red']);
  });

  it('leaves an app without colours alone', () => {
    expect(() => appColors.create.call({})).not.toThrow();
  });

  it('covers every named colour the views use', () => {
    const named = new Set<string>();
    // Finds names written out in full, as in color="red", color-red or bg-color-red; a name put
    // together at run time is not seen.
    const pattern = new RegExp(`(?:\\bcolor="|\\b(?:text-|bg-|border-)?color-)(${FRAMEWORK_COLORS.join('|')})\\b`, 'g');
    for (const file of sources(resolve(import.meta.dirname, '..'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(pattern)) named.add(match[1]!);
    }
    // Without this, a wrong folder or pattern would leave the loop below nothing to check, and the
    // test would pass.
    expect(named.size).toBeGreaterThan(0);
    for (const color of named) expect(APP_COLORS).toContain(color);
  });

  describe('their styles', () => {
    type Styles = (colors?: Record<string, string>, scheme?: string) => string;
    // The builder is read from `app.utils` only after `create` has run, because that call puts its
    // own function there.
    const created = () => {
      const real = vi.fn<Styles>(() => 'built at start-up');
      const app = { colors: { primary: APP_PRIMARY, red: '#ff3b30', green: '#4cd964' }, utils: { other: 1, colorThemeCSSStyles: real } };
      appColors.create.call(app);
      return { styles: app.utils.colorThemeCSSStyles as Styles, app, real };
    };

    it('are in the first stylesheet exactly as the framework builds them for the app colours', () => {
      // The framework's typings leave this helper out; it is what its app calls when it starts.
      const { colorThemeCSSStyles } = frameworkUtils as unknown as { colorThemeCSSStyles: Styles };
      const shipped = readFileSync(resolve(import.meta.dirname, 'generated/color-styles.css'), 'utf8');
      // The whole text must match, final newline included, so a change to the built colours or the
      // framework's builder fails here until the stylesheet is brought in line.
      expect(shipped).toBe(`${colorThemeCSSStyles({ ...BUILT_COLORS }, 'default')}\n`);
      expect(Object.keys(BUILT_COLORS)).toEqual([...APP_COLORS]);
      expect(BUILT_COLORS.primary).toBe(APP_PRIMARY);
    });

    it('are not built again at start-up for the colours the stylesheet carries', () => {
      const { styles, app, real } = created();
      // `create` has already dropped green from `app.colors`, so what is left matches the built
      // set. The next call shows that upper-case hex digits make no difference.
      expect(styles(app.colors)).toBe('');
      expect(styles({ primary: APP_PRIMARY.toUpperCase(), red: '#FF3B30' }, 'default')).toBe('');
      expect(real).not.toHaveBeenCalled();
      expect(app.utils.other).toBe(1);
    });

    // Each row differs from the built set in one respect, which is enough to need the framework's
    // builder, called with the same arguments.
    it.each([
      ['another theme colour', { primary: '#123456', red: '#ff3b30' }, 'default'],
      ['a colour more', { primary: APP_PRIMARY, red: '#ff3b30', green: '#4cd964' }, 'default'],
      ['a colour fewer', { primary: APP_PRIMARY }, 'default'],
      ['another Material colour scheme', { ...BUILT_COLORS }, 'vibrant'],
    ])('are built by the framework for %s', (_case, colors, scheme) => {
      const { styles, real } = created();
      expect(styles(colors, scheme)).toBe('built at start-up');
      expect(real).toHaveBeenCalledWith(colors, scheme);
    });
  });
});
