import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The service worker precaches every file of the built app, so that the app starts with no
// network, a reload included. Only uploads need the network: requests to the Collection Server
// (uploads, its API and dashboard) are never answered from the cache.
export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The app is one script: there is nothing to preload, so no preload helper either.
    modulePreload: { polyfill: false },
    // Terser, three passes over the whole module: a few per cent smaller than the default minifier.
    // Functions called once stay named functions rather than being inlined as wrapped expressions,
    // which gzip compresses worse.
    minify: 'terser',
    terserOptions: { module: true, compress: { passes: 3, inline: 1 } },
  },
  server: { port: 5173 },
  plugins: [
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until the app can take it up without losing work (src/shell/update.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Kelmara',
        short_name: 'Kelmara',
        description: 'Field collection of ground-truth observations for the crop-monitoring programme',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1b5e20',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/upload/, /^\/api/, /^\/dashboard/, /^\/sign(in|out)/],
        cleanupOutdatedCaches: true,
        // The first version controls the page that installed it; later versions wait (see above).
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
      },
    }),
  ],
});
