/*
 * Checks, on small hand-made build outputs, which chunks and stylesheets are to be fetched ahead
 * for given source modules, and how an inline script is admitted by a page's content security
 * policy. The tests pass in source paths and expect output file names, in a fixed order. The plan
 * tests extend the shared `bundle` with page and direction chunks. They compute the shell's chunks
 * first and hand them to `firstRoundPlan`, which leaves those files out of its answer.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { allowInlineScript, chunksToPreload, firstRoundPlan, stylesToPreload } from '../../scripts/first-page-preload';

/**
 * `extra` is spread last, so a test can override a default such as `isEntry` or add
 * `viteMetadata`. An empty module list gives a null `facadeModuleId`.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], extra: object = {}) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: moduleIds[0] ?? null,
  moduleIds,
  imports,
  isEntry: false,
  ...extra,
});

/**
 * The import graph the expectations rest on: the entry already brings vue.js, while shell.js and
 * page.js both reach util.js through f7.js. The stylesheet entry is an asset without `moduleIds`
 * or `imports`, so a search through the bundle must cope with entries that are not chunks.
 */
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
  // For app-module.ts, shell.js comes first; its import vue.js is dropped because index.js loads
  // it, then f7.js and, through it, util.js follow. With the tutorial module added, only page.js
  // is new, so it goes to the end. The arrays are compared in order.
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
    // The names come from the chunk's `importedCss` set, in its insertion order. A module found in
    // no chunk gives an empty list, not an error.
    expect(stylesToPreload(bundle, ['src/app/styles.ts'])).toEqual(['styles.css', 'theme.css']);
    expect(stylesToPreload(bundle, ['src/app/none.ts'])).toEqual([]);
  });
});

describe('the first-round plan', () => {
  // Keys after the spread replace those of `bundle`, so page.js and shell.js differ here from the
  // first block. The overlaps are deliberate: button.js is imported by three chunks, theme.css
  // belongs to both directions, and shell.css is listed by both shell.js and main.js.
  const withUnits = {
    ...bundle,
    'styles-rtl.js': chunk('styles-rtl.js', ['/app/src/app/styles-rtl.ts'], [], { viteMetadata: { importedCss: new Set(['styles-rtl.css', 'theme.css']) } }),
    'page.js': chunk('page.js', ['/app/src/pages/tutorial/tutorial.module.ts'], ['f7.js', 'button.js'], { viteMetadata: { importedCss: new Set(['tutorial.css']) } }),
    'main.js': chunk('main.js', ['/app/src/pages/change-filter/change-filter.module.ts'], ['button.js', 'status.js'], { viteMetadata: { importedCss: new Set(['main.css', 'shell.css']) } }),
    'button.js': chunk('button.js', ['/app/node_modules/framework7-vue/button.js']),
    'status.js': chunk('status.js', ['/app/src/pages/change-filter/filter-status.ts']),
    'list.js': chunk('list.js', ['/app/src/pages/change-filter/FilterList.vue', '/app/src/pages/change-filter/FilterList.vue?vue&type=style&index=0&scoped=true&lang.css'], ['status.js'], { viteMetadata: { importedCss: new Set(['list.css']) } }),
    'slides.js': chunk('slides.js', ['/app/src/pages/tutorial/slides-element.ts'], ['button.js', 'swiper.js']),
    'swiper.js': chunk('swiper.js', ['/app/node_modules/swiper/swiper.js'], ['util.js']),
    'shell.js': chunk('shell.js', ['/app/src/app/app-module.ts'], ['vue.js', 'f7.js'], { viteMetadata: { importedCss: new Set(['shell.css']) } }),
  };
  // `main` has no entry under `later`; the plan must still answer for it, with empty lists.
  const modules = {
    shell: ['src/app/app-module.ts'],
    styles: { ltr: 'src/app/styles.ts', rtl: 'src/app/styles-rtl.ts' },
    units: { tutorial: 'src/pages/tutorial/tutorial.module.ts', main: 'src/pages/change-filter/change-filter.module.ts' },
    later: { tutorial: 'src/pages/tutorial/slides-element.ts' },
  };

  it("names a first page's lazy parts with its unit, once each", () => {
    // A unit may be one path or a list of paths. Both main.js and list.js import status.js, yet it
    // is expected once, at the place where main.js brought it in.
    const plan = firstRoundPlan(withUnits, { ...modules, units: { ...modules.units, main: [modules.units.main, 'src/pages/change-filter/FilterList.vue'] } }, chunksToPreload(withUnits, modules.shell));
    expect(plan.page.main).toEqual({ modules: ['./main.js', './button.js', './status.js', './list.js'], styles: ['./main.css', './list.css'] });
  });

  it('names, per case, only the files the page does not name already', () => {
    // The plan subtracts these chunks, so their value is pinned down before it is used.
    const shellChunks = chunksToPreload(withUnits, modules.shell);
    expect(shellChunks).toEqual(['shell.js', 'f7.js', 'util.js']);
    // Files are dropped against what the page already has, not between alternatives: theme.css
    // stays in both directions and button.js in both pages. For the later tutorial part, slides.js
    // brings button.js, swiper.js and util.js; the page unit has the first and the shell has the
    // last, which leaves slides.js and swiper.js.
    expect(firstRoundPlan(withUnits, modules, shellChunks)).toEqual({
      direction: {
        ltr: { modules: ['./styles.js'], styles: ['./styles.css', './theme.css'] },
        rtl: { modules: ['./styles-rtl.js'], styles: ['./styles-rtl.css', './theme.css'] },
      },
      page: {
        tutorial: { modules: ['./page.js', './button.js'], styles: ['./tutorial.css'] },
        // The shell's stylesheet is linked by the page itself.
        main: { modules: ['./main.js', './button.js', './status.js'], styles: ['./main.css'] },
      },
      // Less what the page's own unit brings already.
      later: { tutorial: { modules: ['./slides.js', './swiper.js'], styles: [] }, main: { modules: [], styles: [] } },
    });
  });

  it('allows exactly the inline script in the content security policy', () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'" />`;
    const script = 'console.log(1)';
    // A policy hash is the base64 SHA-256 of the exact script text, so one changed character in
    // the script would make the browser block it.
    const hash = createHash('sha256').update(script).digest('base64');
    // Only `script-src` gains the hash; the other directives must come out unchanged.
    expect(allowInlineScript(html, script)).toBe(`<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'sha256-${hash}'; style-src 'self'" />`);
    // A page without a policy is an error, not a page returned as it was.
    expect(() => allowInlineScript('<title>no policy</title>', script)).toThrow(/content security policy/);
  });
});
