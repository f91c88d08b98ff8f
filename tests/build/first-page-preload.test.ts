import { describe, expect, it } from 'vitest';
import { chunksToPreload, stylesToPreload } from '../../scripts/first-page-preload';

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], extra: object = {}) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: moduleIds[0] ?? null,
  moduleIds,
  imports,
  isEntry: false,
  ...extra,
});

const bundle = {
  'index.js': chunk('index.js', ['/app/src/main.ts'], ['vue.js'], { isEntry: true }),
  'vue.js': chunk('vue.js', ['/app/node_modules/vue/index.js']),
  'shell.js': chunk('shell.js', ['/app/src/app/app-module.ts', '/app/src/app/my-app.ts'], ['vue.js', 'f7.js']),
  'f7.js': chunk('f7.js', ['/app/node_modules/framework7/lite.js'], ['util.js']),
  'util.js': chunk('util.js', ['/app/node_modules/framework7/util.js']),
  'page.js': chunk('page.js', ['C:\\app\\src\\pages\\tutorial\\tutorial.module.ts'], ['f7.js']),
  'later.js': chunk('later.js', ['/app/src/pages/cards/cards.module.ts'], ['util.js']),
  'styles.js': chunk('styles.js', ['/app/src/app/styles.ts'], [], { viteMetadata: { importedCss: new Set(['styles.css', 'theme.css']) } }),
  'styles.css': { type: 'asset' as const },
};

describe('the first page preload links', () => {
  it.each<[string, string[], string[]]>([
    ['a module with its static imports, less what the entry already has', ['src/app/app-module.ts'], ['shell.js', 'f7.js', 'util.js']],
    ['a module found inside a chunk of several', ['src/app/my-app.ts'], ['shell.js', 'f7.js', 'util.js']],
    ['module ids with backslashes', ['src/pages/tutorial/tutorial.module.ts'], ['page.js', 'f7.js', 'util.js']],
    ['shared chunks named once', ['src/app/app-module.ts', 'src/pages/tutorial/tutorial.module.ts'], ['shell.js', 'f7.js', 'util.js', 'page.js']],
    ['a module not in this build', ['src/backend/firebase/index.ts'], []],
    ['the entry itself', ['src/main.ts'], []],
  ])('%s', (_name, modules, expected) => {
    expect(chunksToPreload(bundle, modules)).toEqual(expected);
  });

  it('name the stylesheets a chunk brings', () => {
    expect(stylesToPreload(bundle, ['src/app/styles.ts'])).toEqual(['styles.css', 'theme.css']);
    expect(stylesToPreload(bundle, ['src/app/none.ts'])).toEqual([]);
  });
});
