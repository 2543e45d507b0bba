import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicStandaloneComponents } from './ionic-standalone.ts';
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

/**
 * Names the first screen's chunks, their imports and style sheets in index.html, so that they load
 * beside the first script instead of one round trip after it. They still run only when imported.
 */
function firstScreenPreloads(): Plugin {
  let base = '/';
  return {
    name: 'pelmora-first-screen-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const inFirstScript = new Set<string>();
        const addWithImports = (into: Set<string>, fileName: string) => {
          if (into.has(fileName)) return;
          into.add(fileName);
          for (const imported of byName.get(fileName)?.imports ?? []) addWithImports(into, imported);
        };
        for (const chunk of chunks) if (chunk.isEntry) addWithImports(inFirstScript, chunk.fileName);
        const wanted = new Set<string>();
        for (const chunk of chunks) if (chunk.facadeModuleId && FIRST_SCREEN_MODULES.includes(chunk.facadeModuleId)) addWithImports(wanted, chunk.fileName);
        // Ionic's app loads its tap, focus and keyboard handling once it is shown: the form needs
        // them too (its other late modules are for iOS and for page transitions).
        for (const chunk of chunks) if (chunk.moduleIds.some((id) => IONIC_COMPONENTS.test(id)) && /\b(?:startTapClick|startFocusVisible|startKeyboardAssist)\b/.test(chunk.code)) addWithImports(wanted, chunk.fileName);
        const scripts = [...wanted].filter((fileName) => !inFirstScript.has(fileName));
        const styles = [...new Set(scripts.flatMap((fileName) => [...(byName.get(fileName)?.viteMetadata?.importedCss ?? [])]))];
        return {
          html,
          tags: [
            ...scripts.map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + fileName }, injectTo: 'head' as const })),
            ...styles.map((fileName) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + fileName }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}

export default defineConfig({
  define: {
    'import.meta.env.PELMORA_FCM_CONFIGURED': JSON.stringify(fcmConfigured),
    'import.meta.env.PELMORA_VERSION_NAME': JSON.stringify(versionName),
    'import.meta.env.PELMORA_BUILD_NUMBER': JSON.stringify(buildNumber),
  },
  plugins: [
    ionicStandaloneComponents(),
    react(),
    firstScreenPreloads(),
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
          // Each file launches its own Chromium; a few at a time keeps the machine responsive.
          maxWorkers: 4,
        },
      },
    ],
  },
});
