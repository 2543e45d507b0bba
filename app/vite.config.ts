import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicStandaloneComponents } from './ionic-standalone.ts';
import { defineConfig } from 'vitest/config';

const src = fileURLToPath(new URL('./src', import.meta.url));
const IONIC_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// The organisation's Firebase project, when it has been put into the Android project.
const fcmConfigured = existsSync(fileURLToPath(new URL('./android/app/google-services.json', import.meta.url)));

export default defineConfig({
  define: { 'import.meta.env.PELMORA_FCM_CONFIGURED': JSON.stringify(fcmConfigured) },
  plugins: [
    ionicStandaloneComponents(),
    react(),
    // The offline app shell: the built app (wasm included) is precached, so the page opens with no
    // network. The REST interface and uploaded photos are never served from the cache.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Пелмора',
        short_name: 'Пелмора',
        lang: 'ru',
        start_url: '.',
        display: 'standalone',
        background_color: '#F3F4F6',
        theme_color: '#1E40AF',
        icons: [{ src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: { alias: { '@': src } },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Ionic's component builds declare themselves free of side effects in a package.json of their
      // own folder, which the bundler does not read: said here, only the components the app
      // renders are shipped, each defined when first rendered.
      treeshake: { moduleSideEffects: (id) => !IONIC_COMPONENTS.test(id) },
      output: {
        // A platform module's chunk is named by its facility too ("push-web", not "web"), so that
        // a chunk can be told apart in the network log.
        chunkFileNames: (chunk) => {
          const platform = chunk.facadeModuleId?.match(/[\\/]src[\\/]platform[\\/]([^\\/]+)[\\/]([^\\/.]+)\.ts$/);
          return platform ? `assets/${platform[1]}-${platform[2]}-[hash].js` : 'assets/[name]-[hash].js';
        },
      },
    },
  },
  // sqlite-wasm finds its .wasm next to its own module; pre-bundling would move the module away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  preview: { host: '127.0.0.1' },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file launches its own Chromium; a few at a time keeps the machine responsive.
          maxWorkers: 4,
        },
      },
    ],
  },
});
