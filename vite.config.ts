import react from '@vitejs/plugin-react';
import type { OutputChunk } from 'rolldown';
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstListings, LAST_SIDE_KEY } from './src/app/first_listings';
import { firstScreenPage } from './src/app/first_screen_page';
import { DEVICE_ID_MARK, earlySocketScript } from './src/core/cloud/early_socket';
import { SECRET_PATTERN } from './src/core/device_manager';
import { LATER_FILE_REL } from './src/core/first_screen';
import {
  DEVICE_SECRET_KEY,
  WEB_DEVICE_ID_KEY,
  WEB_PREFERENCES_PREFIX,
} from './src/core/platform/web_storage';
import { RUNTIME_CONFIG_SCRIPT, readEmulator } from './src/settings';

const EARLY_SOCKET_KEYS = {
  deviceIdKey: WEB_DEVICE_ID_KEY,
  secretKey: WEB_PREFERENCES_PREFIX + DEVICE_SECRET_KEY,
  secretPattern: SECRET_PATTERN,
  lastRoleKey: LAST_SIDE_KEY,
  listings: {
    driver: firstListings(DEVICE_ID_MARK, 'driver'),
    client: firstListings(DEVICE_ID_MARK, 'client'),
  },
};

/** The passenger's dialogs: fetched once the first screen is up, run only later. */
const LATER_PARTS_FETCHED_IDLE = '/src/features/map/client_dashboard/client_dialogs.tsx';

/**
 * What the first screen needs, named in the page itself so the browser fetches it all at once
 * instead of one after another: the cloud client and the device plugins it starts with (each
 * otherwise found only when the code before it has run), and, when the embedded cloud serves
 * the page, its run-time settings as a script that runs before the app.
 */
function firstScreenPreloads(env: Record<string, string>, android: boolean): Plugin {
  const firestore = Boolean(env.VITE_FIREBASE_PROJECT_ID);
  const servedByTheCloud = !firestore && !env.VITE_CLOUD_URL;
  const wanted = [
    firestore ? '/src/core/cloud/firestore_cloud.ts' : '/src/core/cloud/local_cloud.ts',
    '/@capacitor/device/dist/esm/web.js',
    '/@capacitor/preferences/dist/esm/web.js',
    // Loaded at a passenger's order or a driver's switch, on the way to its request.
    '/@capacitor/geolocation/dist/esm/web.js',
  ];
  return {
    name: 'tarvel-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || !context.filename.endsWith('index.html')) return html;
        const tags: HtmlTagDescriptor[] = [];
        if (servedByTheCloud) {
          tags.push({
            tag: 'script',
            attrs: { defer: true, src: RUNTIME_CONFIG_SCRIPT.slice(1) },
            injectTo: 'head-prepend',
          });
          // The cloud's connection opens while the scripts load (the Android app's page is not
          // the cloud's: it never opens one there). The server allows it by its hash.
          if (!android) {
            tags.push({
              tag: 'script',
              children: earlySocketScript(EARLY_SOCKET_KEYS),
              injectTo: 'head-prepend',
            });
          }
        }
        const preloaded = new Set<string>();
        const chunks = new Map<string, OutputChunk>();
        for (const chunk of Object.values(context.bundle)) {
          if (chunk.type === 'chunk') chunks.set(chunk.fileName, chunk);
          if (chunk.type !== 'chunk' || chunk.isEntry) continue;
          const modules = chunk.moduleIds.map((id) => id.replaceAll('\\', '/'));
          if (!modules.some((module) => wanted.some((end) => module.endsWith(end)))) continue;
          preloaded.add(chunk.fileName);
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: 'head',
          });
        }
        // The passenger's dialogs (the one that says there is no connection among them) are
        // evaluated only after the start's first action, but their files are fetched once the
        // first screen is up (into the browser's cache, nothing run; the page names them here):
        // a first visit whose network goes before the service worker has stored them still has
        // them. The Android app has its files.
        if (!android) {
          // What the page's own entry loads anyway is not fetched twice.
          const first = (name: string) => {
            const chunk = chunks.get(name);
            if (!chunk || preloaded.has(name)) return;
            preloaded.add(name);
            for (const imported of chunk.imports) first(imported);
          };
          if (context.chunk) first(context.chunk.fileName);
          const later = new Set<string>();
          const add = (name: string) => {
            const chunk = chunks.get(name);
            if (!chunk || chunk.isEntry || preloaded.has(name) || later.has(name)) return;
            later.add(name);
            for (const imported of chunk.imports) add(imported);
          };
          for (const chunk of chunks.values()) {
            if (chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(LATER_PARTS_FETCHED_IDLE)))
              add(chunk.fileName);
          }
          for (const name of later) {
            tags.push({
              tag: 'link',
              attrs: { rel: LATER_FILE_REL, href: `/${name}` },
              injectTo: 'head',
            });
          }
        }
        return { html, tags };
      },
    },
  };
}

/**
 * The chunks only the other cloud's client needs (the Firebase SDK in the embedded build, the
 * WebSocket client in a Firestore build): the app never runs them, so the service worker does not
 * store them. Found in the bundle: what the other client's chunk reaches, less what the entries
 * reach without passing through it. The set fills as the bundle is written, before the service
 * worker's list is made.
 */
function otherCloudChunks(firestore: boolean): { plugin: Plugin; unused: Set<string> } {
  const other = firestore ? '/src/core/cloud/local_cloud.ts' : '/src/core/cloud/firestore_cloud.ts';
  const unused = new Set<string>();
  const plugin: Plugin = {
    name: 'tarvel-other-cloud-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((chunk) => (chunk.type === 'chunk' ? [[chunk.fileName, chunk]] : [])),
      );
      const isOther = (name: string) =>
        chunks.get(name)?.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(other)) ?? false;
      const reach = (starts: string[], through: (name: string) => boolean) => {
        const seen = new Set<string>();
        const next = [...starts];
        while (next.length > 0) {
          const name = next.pop()!;
          if (seen.has(name) || !through(name)) continue;
          seen.add(name);
          const chunk = chunks.get(name);
          if (chunk) next.push(...chunk.imports, ...chunk.dynamicImports);
        }
        return seen;
      };
      const entries = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
      const used = reach(entries, (name) => !isOther(name));
      const others = reach([...chunks.keys()].filter(isOther), () => true);
      for (const name of others) if (!used.has(name)) unused.add(name);
    },
  };
  return { plugin, unused };
}

// `vite build --mode android` is the phone's own copy for Capacitor: the app alone, without the
// dispatcher console, in its own folder so the server's dist/ keeps the console.
// The dark background of every screen, also the colour of the installed app's bar and splash.
const BACKGROUND = '#121212';

export default defineConfig(({ mode }) => {
  const android = mode === 'android';
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Emulator settings that do not fit the project stop the build rather than the app at its start.
  if (env.VITE_FIREBASE_PROJECT_ID) readEmulator(env, env.VITE_FIREBASE_PROJECT_ID);
  const otherCloud = otherCloudChunks(Boolean(env.VITE_FIREBASE_PROJECT_ID));
  return {
    plugins: [
      react(),
      otherCloud.plugin,
      VitePWA({
        // The Android app carries its files inside the package: no service worker there.
        disable: android,
        registerType: 'autoUpdate',
        // Registered by the app's own start-up, so the console page never installs it.
        injectRegister: false,
        manifest: {
          name: 'Тарвел Такси',
          short_name: 'Тарвел',
          description: 'Такси в Тарвел и селата: поръчка с едно докосване.',
          lang: 'bg',
          dir: 'ltr',
          id: '/',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          // A driver's phone stands on its side in a car holder: the app turns with the phone.
          orientation: 'any',
          theme_color: BACKGROUND,
          background_color: BACKGROUND,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app shell and its sound, so the app opens without a network and says it has none;
          // the dispatcher console is an office page and always loads from the server.
          globPatterns: ['**/*.{html,js,css,svg,png,mp3,webmanifest}'],
          globIgnores: ['console.html', 'assets/console-*'],
          manifestTransforms: [
            (entries) => ({
              manifest: entries.filter((entry) => !otherCloud.unused.has(entry.url)),
              warnings: [],
            }),
          ],
          // The run-time settings the server hands out: from the cache at once, refreshed behind,
          // so a start never waits for the network before the app's scripts run.
          runtimeCaching: [
            {
              // (A pattern, not a function: the worker's code is written out without this file's names.)
              urlPattern: new RegExp(`${RUNTIME_CONFIG_SCRIPT.replaceAll('.', '\\.')}$`),
              handler: 'StaleWhileRevalidate',
              options: { cacheName: 'tarvel-runtime-config' },
            },
          ],
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/^\/(index\.html)?$/],
          cleanupOutdatedCaches: true,
          // A new build takes over the open page at once (which then reloads) rather than on the next start.
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
      {
        // The manifest names the phone app: the console page must not offer to install it.
        name: 'console-without-web-manifest',
        enforce: 'post',
        transformIndexHtml: {
          order: 'post',
          handler: (html, context) =>
            context.path.endsWith('/console.html') ? html.replace(/<link rel="manifest"[^>]*>/, '') : html,
        },
      },
      firstScreenPreloads(env, android),
      // The Android app always has its device id and secret: it never starts as a new browser.
      ...(android ? [] : [firstScreenPage()]),
    ],
    // `npm run dev` serves the app with hot reload and passes the cloud through to a running
    // embedded cloud (`npm run serve`, port 8080).
    server: {
      proxy: {
        '/cloud': { target: 'ws://localhost:8080', ws: true },
        '/runtime-config.json': 'http://localhost:8080',
        [RUNTIME_CONFIG_SCRIPT]: 'http://localhost:8080',
      },
    },
    build: {
      outDir: android ? 'dist-android' : 'dist',
      // The largest chunks are MUI (shared by the app and the console) and the Firebase SDK, which
      // only a Firestore build ever loads.
      chunkSizeWarningLimit: 800,
      rollupOptions: {
        input: android
          ? ({ app: 'index.html' } as Record<string, string>)
          : { app: 'index.html', console: 'console.html' },
      },
    },
  };
});
