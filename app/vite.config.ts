import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicStandaloneComponents } from './ionic-standalone.ts';
import { firstPaintShell } from './shell-plugin.ts';
import { defineConfig } from 'vitest/config';

const src = fileURLToPath(new URL('./src', import.meta.url));
const IONIC_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// The source image is full-bleed with its glyph inside the maskable safe zone: no padding.
const ICON_PRESET = {
  transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] as [number, string][], padding: 0 },
  maskable: { sizes: [512], padding: 0 },
  apple: { sizes: [180], padding: 0 },
};

// The organisation's Firebase project, when it has been put into the Android project.
const fcmConfigured = existsSync(fileURLToPath(new URL('./android/app/google-services.json', import.meta.url)));

// The web app's version: the package's version name, and the build's number (given by the
// release build, otherwise the build's UTC time as YYYYMMDDHHMM).
const versionName = (JSON.parse(readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8')) as { version: string }).version;
const buildNumber = process.env.PELMORA_BUILD_NUMBER || new Date().toISOString().slice(0, 16).replace(/\D/g, '');

// What the first screen needs before it takes typing, beyond the first script: the login screen and
// the platform modules start-up reads (push messaging, the secure store).
const FIRST_SCREEN_MODULES = ['features/auth/login-page.tsx', 'platform/push/web.ts', 'platform/secure-store/web.ts'].map((file) => join(src, file));
const HOME_MODULE = join(src, 'features/home/home-page.tsx');
// Package indexes: they name every module of their package.
const BARREL = /[\\/]node_modules[\\/](?:@ionic[\\/]react[\\/]dist[\\/]index\.js|@ionic[\\/]core[\\/]components[\\/]index\.js|ionicons[\\/]icons[\\/]index\.mjs)(?:\?.*)?$/;
// Ionic's app loads its tap, focus and keyboard handling once it is shown: the form needs them too
// (its other late modules are for iOS and for page transitions).
const IONIC_HELPER = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]p-[^\\/]*\.js$/;
const IONIC_FIRST_SCREEN = /\b(?:startTapClick|startFocusVisible|startKeyboardAssist)\b/;

/**
 * A group of modules found once the graph is known: the seeds and everything they import, leaving
 * out what an earlier group holds. Put in one chunk, they arrive in one wave of requests: a dozen
 * small chunks cost two or three round trips more on a slow mobile link, where each is a
 * half-second. The modules still run only when first imported (the dynamic imports stay).
 */
function moduleGroup(isSeed: (id: string, info: { isEntry: boolean; code: string | null }) => boolean, earlier?: (id: string) => boolean): { plugin: Plugin; test: (id: string) => boolean } {
  const members = new Set<string>();
  const plugin: Plugin = {
    name: 'pelmora-module-group',
    apply: 'build',
    buildEnd() {
      members.clear();
      const visit = (id: string) => {
        if (members.has(id) || earlier?.(id)) return;
        const info = this.getModuleInfo(id);
        if (!info) return;
        members.add(id);
        // A package's index names every module of the package, most of which the screen never
        // runs (Ionic React's names all its components): its imports are not followed, and what
        // the screen takes from it stays where the bundler puts it.
        if (!BARREL.test(id)) for (const imported of info.importedIds) visit(imported);
      };
      const seeds: string[] = [];
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (info && isSeed(id, info)) seeds.push(id);
      }
      for (const id of seeds) visit(id);
    },
  };
  return { plugin, test: (id) => members.has(id) };
}

// The first script's own imports and everything the login screen and the start-up's platform
// modules import: the chunk the first script imports, so that the form needs no further wave. A
// returning user's home does not need the login's few kilobytes, but pays nothing in round trips
// for them.
const firstScreen = moduleGroup(
  (id, info) => info.isEntry || FIRST_SCREEN_MODULES.includes(id) || (IONIC_HELPER.test(id) && !!info.code && IONIC_FIRST_SCREEN.test(info.code)),
);
// The home screen and what it imports beyond the first screen: a returning user's page fetches it
// beside the first script, where over HTTP/1.1 a score of files would hold every connection while
// the session check waits for one.
const homeScreen = moduleGroup((id) => id === HOME_MODULE, firstScreen.test);

export default defineConfig({
  define: {
    'import.meta.env.PELMORA_FCM_CONFIGURED': JSON.stringify(fcmConfigured),
    'import.meta.env.PELMORA_VERSION_NAME': JSON.stringify(versionName),
    'import.meta.env.PELMORA_BUILD_NUMBER': JSON.stringify(buildNumber),
  },
  plugins: [
    ionicStandaloneComponents(),
    react(),
    firstScreen.plugin,
    homeScreen.plugin,
    firstPaintShell(),
    // The offline app shell: the built app (the database engine's wasm included) is precached, so
    // the page opens with no network. The QR reader's wasm is fetched and cached at its first use
    // only. The REST interface and uploaded photos are never served from the cache. A new version
    // waits until the user takes it (a form may be open): see platform/app-updates.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The install icons, drawn at build time from the one source image the Android icons come from.
      pwaAssets: { image: 'public/icon.svg', preset: ICON_PRESET, includeHtmlHeadLinks: true, overrideManifestIcons: true },
      manifest: {
        name: 'Пелмора',
        short_name: 'Пелмора',
        description: 'Учёт сдельных работ',
        lang: 'ru',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        background_color: '#F3F4F6',
        theme_color: '#1E40AF',
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm}'],
        globIgnores: ['**/zxing_reader-*.wasm'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/zxing_reader-[^/]*\.wasm$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'qr-reader', expiration: { maxEntries: 2 } },
          },
        ],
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
        // The first-screen chunk holds the dependencies of modules in other chunks: run in source order.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: 'first-screen', test: firstScreen.test, includeDependenciesRecursively: false },
            { name: 'home', test: homeScreen.test, includeDependenciesRecursively: false },
          ],
        },
        // The first screen's chunk is named so, and a platform module's chunk by its facility too
        // ("push-web", not "web"), so that a chunk can be told apart in the network log.
        chunkFileNames: (chunk) => {
          if (chunk.moduleIds.some(firstScreen.test)) return 'assets/first-screen-[hash].js';
          if (chunk.moduleIds.some(homeScreen.test)) return 'assets/home-[hash].js';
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
        test: { name: 'unit', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: ['test/android-project.test.ts'], environment: 'node' },
      },
      {
        // The Android project as `cap sync` leaves it; needs the built app.
        extends: true,
        test: { name: 'android', include: ['test/android-project.test.ts'], environment: 'node', hookTimeout: 120_000 },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A polled expectation waits as long as the harness's other waits: a loaded machine settles late.
          expect: { poll: { timeout: 20_000 } },
          // Each file launches its own Chromium; a few at a time keeps the machine responsive.
          maxWorkers: 4,
        },
      },
    ],
  },
});
