import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { installableApp } from './scripts/build/pwa.ts';
import { sourceMapsOutOfBuild } from './scripts/build/source-maps.ts';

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

export default defineConfig({
  base: './',
  // Pictures are served from public/ and referenced by relative address at run time.
  plugins: [precomputedPalettes(), vue({ template: { transformAssetUrls: false } }), installableApp(), sourceMapsOutOfBuild()],
  // In CI the build prints warnings and errors only, not its table of assets.
  logLevel: process.env.CI ? 'warn' : 'info',
  build: {
    target: 'es2022',
    // For upload to error monitoring only: no link in the scripts, moved out of dist/ after the build.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // The Vue bindings of the screen framework declare no side effects of their own, so their
        // index would keep every component; each component module is in fact free of them.
        moduleSideEffects: (id: string) => !/[\\/]framework7-vue[\\/](framework7-vue\.js|components[\\/])/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  // `npm start` serves on the README's address, and fails rather than move to another port.
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
