import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { installableApp } from './scripts/build/pwa.ts';
import { sourceMapsOutOfBuild } from './scripts/build/source-maps.ts';
import { firstPagePreload } from './scripts/first-page-preload.ts';
import { iconFontSubset } from './scripts/icon-font-subset.ts';
import { remTextSizes } from './scripts/rem-text-sizes.ts';

/** Swaps the screen framework's palette computation for the app's precomputed palettes. */
function precomputedPalettes(): Plugin {
  const replacement = fileURLToPath(new URL('./src/app/material-colors.ts', import.meta.url));
  return {
    name: 'precomputed-material-palettes',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './material-colors.js' && importer && /[\\/]framework7[\\/]shared[\\/]utils\.js$/.test(importer)) {
        return replacement;
      }
      return null;
    },
  };
}

/**
 * Swaps parts of the screen framework the app never uses for stand-ins of its own that refuse, so
 * they leave the start-up code: opening a route in a modal (which brings five modal components),
 * routes that open tabs or modals, resizable side menus and views, and the framework's service
 * worker module; the toolbar module, which only a later page needs, waits for that page.
 */
function frameworkStandIns(): Plugin {
  const standIns = [
    { importer: /[\\/]framework7-vue[\\/]shared[\\/]components-router\.js$/, source: './router-open-in.js', file: './src/app/router-open-in.ts' },
    { importer: /[\\/]framework7[\\/]components[\\/]panel[\\/]panel-class\.js$/, source: './resizable-panel.js', file: './src/app/resizable-panel.ts' },
    { importer: /[\\/]framework7[\\/]components[\\/]view[\\/]view-class\.js$/, source: './resizable-view.js', file: './src/app/resizable-view.ts' },
    { importer: /[\\/]framework7[\\/]modules[\\/]router[\\/]router-class\.js$/, source: './tab.js', file: './src/app/router-tabs-modals.ts' },
    { importer: /[\\/]framework7[\\/]modules[\\/]router[\\/]router-class\.js$/, source: './modal.js', file: './src/app/router-tabs-modals.ts' },
    { importer: /[\\/]framework7[\\/]framework7-lite\.esm\.js$/, source: './modules/service-worker/service-worker.js', file: './src/app/no-framework-service-worker.ts' },
    { importer: /[\\/]framework7[\\/]framework7-lite\.esm\.js$/, source: './components/toolbar/toolbar.js', file: './src/app/later-toolbar.ts' },
    { importer: /[\\/]framework7-vue[\\/]components[\\/]app\.js$/, source: './routable-modals.js', file: './src/app/no-routable-modals.ts' },
    // The real toolbar module, which the package does not export, for the later pages' components.
    { importer: /[\\/]src[\\/]app[\\/]framework7-extras\.ts$/, source: 'framework7/components/toolbar/toolbar.js', file: './node_modules/framework7/components/toolbar/toolbar.js' },
  ].map((s) => ({ ...s, file: fileURLToPath(new URL(s.file, import.meta.url)) }));
  return {
    name: 'framework-stand-ins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer) return null;
      return standIns.find((s) => s.source === source && s.importer.test(importer))?.file ?? null;
    },
  };
}

/**
 * The screen framework's DOM helpers ask for the window and the document at every step (a tap walks
 * the page's ancestors doing so hundreds of times), and each ask copies the helpers' server-side
 * stand-in fields onto them again. Once copied, another copy changes nothing: in the browser the
 * objects are kept from the first ask on.
 */
function windowLookupsOnce(): Plugin {
  const prefix = '\0window-lookups-once:';
  return {
    name: 'window-lookups-once',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'ssr-window' || !importer || importer.startsWith(prefix)) return null;
      const real = await this.resolve(source, importer, { ...options, skipSelf: true });
      return real ? prefix + real.id : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const real = JSON.stringify(id.slice(prefix.length));
      return [
        `import { extend, getDocument as documentOnce, getWindow as windowOnce, ssrDocument, ssrWindow } from ${real};`,
        'let win;',
        'let doc;',
        "export function getWindow() { if (win) return win; const found = windowOnce(); if (typeof window !== 'undefined') win = found; return found; }",
        "export function getDocument() { if (doc) return doc; const found = documentOnce(); if (typeof document !== 'undefined') doc = found; return found; }",
        'export { extend, ssrDocument, ssrWindow };',
      ].join('\n');
    },
  };
}

const SMALL_SHARED_MODULES = new RegExp(
  [
    'src/platform/(framework7/paint|after-next-paint|deferred-work|text-language|update-banner)',
    'src/pages/(index|signed-in-guard|status-lines|notified-marking|busy-look)',
    'src/app/app-update',
    'src/providers/sample-options',
    'src/backend/(pending-changes|user-lock)',
    'core/(records|timestamp|filter-status|alert-day|status-lines)',
  ]
    .map((path) => path.replaceAll('/', '[\\\\/]'))
    .map((path) => `${path}\\.ts$`)
    .join('|'),
);

export default defineConfig({
  base: './',
  // Pictures are served from public/ and referenced by relative address at run time.
  plugins: [
    precomputedPalettes(),
    frameworkStandIns(),
    windowLookupsOnce(),
    // Every view of the app and of the framework's Vue bindings is written with setup functions:
    // Vue's support for the older options style is left out of the build.
    vue({ template: { transformAssetUrls: false }, features: { optionsAPI: false } }),
    // Only the icons the sources name reach the phone, inside the icon stylesheets.
    iconFontSubset({
      sourceRoot: fileURLToPath(new URL('./src', import.meta.url)),
      fonts: [
        {
          prefix: 'f7',
          family: 'Framework7 Icons',
          stylesheet: /[\\/]framework7-icons[\\/]css[\\/]framework7-icons\.css$/,
          font: fileURLToPath(new URL('./node_modules/framework7-icons/fonts/Framework7Icons-Regular.woff2', import.meta.url)),
        },
        {
          prefix: 'material',
          family: 'Material Icons',
          stylesheet: /[\\/]material-icons[\\/]iconfont[\\/]filled\.css$/,
          font: fileURLToPath(new URL('./node_modules/material-icons/iconfont/material-icons.woff2', import.meta.url)),
        },
      ],
    }),
    // Everything the first page needs is asked for by the HTML: the shell's chunks and styles, and
    // (through a small inline script) the device's direction styles, first page's unit and texts.
    firstPagePreload({
      shell: ['src/app/app-module.ts', 'src/app/backend-loader.ts', 'src/app/translation.ts', 'src/app/routes.ts', 'src/backend/local/index.ts', 'src/backend/firebase/index.ts'],
      styles: { ltr: 'src/app/styles.ts', rtl: 'src/app/styles-rtl.ts' },
      units: {
        tutorial: 'src/pages/tutorial/tutorial.module.ts',
        // With a session open, the embedded backend loads its repair of cut-off recordings at once.
        // The main page's parts outside its first frame load after that frame is painted.
        main: ['src/pages/change-filter/change-filter.module.ts', 'src/backend/local/repair.ts'],
      },
      later: { tutorial: 'src/pages/tutorial/slides-element.ts' },
    }),
    installableApp(),
    sourceMapsOutOfBuild(),
  ],
  // In CI the build prints warnings and errors only, not its table of assets.
  logLevel: process.env.CI ? 'warn' : 'info',
  // Text sizes follow the user's text size.
  css: { postcss: { plugins: [remTextSizes()] } },
  build: {
    target: 'es2022',
    // For upload to error monitoring only: no link in the scripts, moved out of dist/ after the build.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 800,
    // The web views and browsers the app runs in preload modules themselves; one that does not
    // only fetches them when they are imported.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Small modules that several units share and that have no runtime imports beyond each
          // other and date-fns go into one file: a file each cost the first round more in response
          // headers than in code.
          groups: [{ name: 'shared', test: SMALL_SHARED_MODULES }],
        },
      },
      treeshake: {
        // The Vue bindings of the screen framework declare no side effects of their own, so their
        // index would keep every component; each component module is in fact free of them.
        moduleSideEffects: (id: string) => !/[\\/]framework7-vue[\\/](framework7-vue\.js|components[\\/])/.test(id),
      },
    },
  },
  resolve: {
    // rxjs's ES2015 build: its default one is ES5 and brings the tslib helpers along.
    alias: [{ find: /^rxjs(\/[a-z]+)?$/, replacement: `${fileURLToPath(new URL('./node_modules/rxjs/dist/esm', import.meta.url))}$1/index.js` }],
  },
  server: { host: '127.0.0.1' },
  // `npm start` serves on the README's address, and fails rather than move to another port.
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
