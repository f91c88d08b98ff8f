/*
 * Reads the platform sources as text and fails for each file whose relative imports lead into the
 * pages, backend or app folders. Paths are compared relative to the source root, so the depth of
 * the importing file does not matter.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..');
const PLATFORM = resolve(SRC, 'platform');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every module a file imports (static and dynamic), resolved against the source folder. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((m) => m[1] ?? '');
  // Package imports are dropped. The `..` strips the file name, so `../ports` in
  // `platform/framework7/overlays.ts` becomes `platform/ports`.
  return specifiers.filter((s) => s.startsWith('.')).map((s) => relative(SRC, resolve(file, '..', s)));
}

describe('screen and phone ports', () => {
  const files = sourceFiles(PLATFORM);

  it('are found', () => {
    // With an empty list the `it.each` below would produce no tests and the rule would go
    // unchecked unnoticed.
    expect(files.length).toBeGreaterThan(3);
  });

  it.each(files.map((f) => [relative(SRC, f), f]))('%s imports no page and no backend module', (_name, file) => {
    const outside = importsOf(file).filter((target) => target.startsWith('pages') || target.startsWith('backend') || target.startsWith('app'));
    expect(outside).toEqual([]);
  });
});
