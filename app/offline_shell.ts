import { VitePWA } from 'vite-plugin-pwa';

/**
 * The service worker (app/sw/sw.js) with the list of the built shell's files precached, so the
 * app opens without signal. Registered by the app itself: no inline script, no manifest made.
 */
export function offlineShell() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.js',
    injectRegister: null,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    },
  });
}
