import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/** The SDK chunk of error monitoring: it cannot send without the network, so it is not precached. */
export const MONITORING_CHUNK = 'monitoring-sdk';

/**
 * The installable web app: web manifest and a Workbox service worker that precaches the app shell
 * (HTML, scripts, styles, fonts), the language files and the pictures, so that after one visit the
 * app opens and works without the network. Nothing is cached at run time: requests to the hosted
 * backend and to error monitoring always go to the network. The app registers the worker itself
 * after the first page has shown, and a new version waits for the user (registerType "prompt").
 */
export function installableApp(): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Filtros',
      short_name: 'Filtros',
      description: 'Records filter changes, counts spare filters and reminds you of the next change.',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#0b6e99',
      background_color: '#ffffff',
      icons: [
        { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Browsers that run service workers read woff2, so the older font formats stay out.
      globPatterns: ['**/*.{html,js,css,woff2,json,png,jpg,svg}'],
      globIgnores: [`**/${MONITORING_CHUNK}-*.js`, '**/*.map'],
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      // The first worker takes over the open page at once; a later one waits for the user's go-ahead.
      clientsClaim: true,
      runtimeCaching: [],
      sourcemap: false,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  });
}
