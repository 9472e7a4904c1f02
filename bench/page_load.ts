// The phone app's first load, for the benchmark: both builds are made afresh; the embedded
// build is served by the embedded cloud and opened cold in Chromium under 4× CPU throttling on
// a 1.6 Mbit/s, 150 ms link, until the activation screen shows, beside a 1 KB page from the
// same server; and the JavaScript each build fetches before its first screen is summed (gzip
// sizes, and bytes on the wire; what the app asks for once that screen stands is left out).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { startServer } from '../server/server';
import { ACTIVATION_TITLE } from '../src/features/map/client_dashboard/client_texts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../tools/chromium';
import { now } from './common';

const LINK = { latencyMs: 150, bitsPerSecond: 1_600_000 };
const CPU_SLOWDOWN = 4;
const COLD_LOADS = 3;
const SMALL_PAGE = 'bench-1k.html';
// Quiet for either kind of logger a tree may take: a function of a line, or one with levels.
const quiet = Object.assign(() => {}, { info() {}, warn() {}, error() {}, debug() {} }) as never;

export interface PageLoadResult {
  readonly lines: string[];
}

/** As `npm run build` makes it: the build, then its compressed copies. */
function build(outDir: string, env: Record<string, string>): void {
  const options = { env: { ...process.env, ...env }, stdio: 'ignore' as const };
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'],
    options,
  );
  if (existsSync('server/precompress.ts')) {
    execFileSync(process.execPath, ['--import', 'tsx', 'server/precompress.ts', outDir], options);
  }
}

interface Loaded {
  readonly ms: number;
  /** url → bytes on the wire */
  readonly wire: Map<string, number>;
  /** The addresses asked for before the first screen stood (all of them for another page). */
  readonly beforeScreen: Set<string> | null;
}

// Notes the moment the activation title enters the page: a mutation observer runs before the
// effects of the render that drew it, so what the app fetches once its first screen stands
// (the menu, the dialogs) is told apart from what the screen needed.
// (A script text, not a function: the TypeScript runner would add its helpers to a function.)
const markScreen = (title: string) => `(() => {
  const observer = new MutationObserver(() => {
    if (!document.body || !document.body.textContent.includes(${JSON.stringify(title)})) return;
    window.__screenAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function coldLoad(
  browser: Browser,
  url: string,
  ready: 'activation' | 'load' | 'idle',
  throttled: boolean,
): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Nothing leaves the machine: a Firestore build's calls to the cloud fail at once. (Only
  // there: requests passed through a route lose their compression.)
  if (ready === 'idle') {
    await context.route('**/*', (route) => {
      const target = new URL(route.request().url());
      if (target.hostname === 'localhost' || target.hostname === '127.0.0.1') return route.continue();
      return route.abort();
    });
  }
  if (ready === 'activation') await context.addInitScript({ content: markScreen(ACTIVATION_TITLE) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const wire = new Map<string, number>();
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (event) => {
    urls.set(event.requestId, event.response.url);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const at = urls.get(event.requestId);
    if (at) wire.set(at, event.encodedDataLength);
  });
  await cdp.send('Network.enable');
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latencyMs,
      downloadThroughput: LINK.bitsPerSecond / 8,
      uploadThroughput: LINK.bitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  const start = now();
  await page.goto(url, { waitUntil: ready === 'load' ? 'load' : 'commit' });
  if (ready === 'activation') await page.getByText(ACTIVATION_TITLE).waitFor({ timeout: 60_000 });
  if (ready === 'idle') await page.waitForLoadState('networkidle');
  const ms = now() - start;
  const beforeScreen =
    ready === 'activation'
      ? new Set(
          await page.evaluate(() => {
            const at = (window as unknown as { __screenAt?: number }).__screenAt ?? Number.POSITIVE_INFINITY;
            return performance
              .getEntriesByType('resource')
              .filter((entry) => entry.startTime < at)
              .map((entry) => entry.name);
          }),
        )
      : null;
  await context.close();
  return { ms, wire, beforeScreen };
}

/** The JavaScript a load fetched: gzip sizes from the build folder, and bytes on the wire. */
function javascriptOf(loaded: Loaded, root: string): { gzip: number; wire: number; files: number } {
  let gzip = 0;
  let wire = 0;
  let files = 0;
  for (const [url, bytes] of loaded.wire) {
    const { pathname } = new URL(url);
    if (!pathname.endsWith('.js')) continue;
    if (loaded.beforeScreen && !loaded.beforeScreen.has(url)) continue;
    files++;
    wire += bytes;
    // A file of the build; what the server makes (the run-time settings) counts as sent.
    const file = path.join(root, pathname);
    gzip += existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : bytes;
  }
  return { gzip, wire, files };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const total = (loaded: Loaded) => [...loaded.wire.values()].reduce((sum, bytes) => sum + bytes, 0);

export async function measurePageLoad(): Promise<PageLoadResult> {
  const work = mkdtempSync(path.join(tmpdir(), 'tarvel-page-'));
  const embedded = path.join(work, 'embedded');
  const firestore = path.join(work, 'firestore');
  build(embedded, {});
  build(firestore, {
    VITE_FIREBASE_PROJECT_ID: 'bench-project',
    VITE_FIREBASE_API_KEY: 'bench-key',
    VITE_FIREBASE_APP_ID: '1:1:web:1',
  });
  // A page of about 1 KB, from the same server, as the measure of the link itself.
  writeFileSync(
    path.join(embedded, SMALL_PAGE),
    `<!doctype html><html lang="bg"><head><meta charset="utf-8"><title>1 KB</title></head><body><h1>Тарвел</h1><p>${'Такси. '.repeat(120)}</p></body></html>`,
  );
  const servers = await Promise.all(
    [embedded, firestore].map((staticDir) =>
      startServer({
        port: 0,
        dataDir: path.join(work, `data-${path.basename(staticDir)}`),
        staticDir,
        log: quiet,
      }),
    ),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS],
  });
  try {
    const [embeddedServer, firestoreServer] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const app: Loaded[] = [];
    const small: Loaded[] = [];
    for (let round = 0; round < COLD_LOADS; round++) {
      app.push(await coldLoad(browser, `${embeddedServer.url}/`, 'activation', true));
      small.push(await coldLoad(browser, `${embeddedServer.url}/${SMALL_PAGE}`, 'load', true));
    }
    const appMs = median(app.map((load) => load.ms));
    const smallMs = median(small.map((load) => load.ms));
    const embeddedJs = javascriptOf(app[0]!, embedded);
    const firestoreLoad = await coldLoad(browser, `${firestoreServer.url}/`, 'idle', false);
    const firestoreJs = javascriptOf(firestoreLoad, firestore);
    return {
      lines: [
        `cold load, 4× CPU throttling, ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms (median of ${COLD_LOADS}):`,
        `  activation screen ${appMs.toFixed(0)} ms; a 1 KB page ${smallMs.toFixed(0)} ms; ratio ${(appMs / smallMs).toFixed(2)}×`,
        `first load, embedded build: JavaScript ${kb(embeddedJs.gzip)} gzip in ${embeddedJs.files} files ` +
          `(${kb(embeddedJs.wire)} on the wire); everything on the wire ${kb(total(app[0]!))}`,
        `first load, Firestore build: JavaScript ${kb(firestoreJs.gzip)} gzip in ${firestoreJs.files} files ` +
          `(${kb(firestoreJs.wire)} on the wire); everything on the wire ${kb(total(firestoreLoad))}`,
      ],
    };
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
