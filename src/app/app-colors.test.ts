import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_COLORS, appColors } from './framework7-setup';

/** The framework's named colours (its defaults); a view naming one gets that colour's styles only if the app keeps it. */
const FRAMEWORK_COLORS = ['primary', 'red', 'green', 'blue', 'pink', 'yellow', 'orange', 'purple', 'deeppurple', 'lightblue', 'teal', 'lime', 'deeporange', 'white', 'black'];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the app colours', () => {
  it('keeps the theme colour and red of the framework defaults, and drops the others', () => {
    const app = { colors: Object.fromEntries(FRAMEWORK_COLORS.map((name, i) => [name, `#00000${i % 10}`])) };
    appColors.create.call(app);
    expect(Object.keys(app.colors).sort()).toEqual(['primary', 'red']);
  });

  it('leaves an app without colours alone', () => {
    expect(() => appColors.create.call({})).not.toThrow();
  });

  it('covers every named colour the views use', () => {
    const named = new Set<string>();
    const pattern = new RegExp(`(?:\\bcolor="|\\b(?:text-|bg-|border-)?color-)(${FRAMEWORK_COLORS.join('|')})\\b`, 'g');
    for (const file of sources(resolve(import.meta.dirname, '..'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(pattern)) named.add(match[1]!);
    }
    expect(named.size).toBeGreaterThan(0);
    for (const color of named) expect(APP_COLORS).toContain(color);
  });
});
