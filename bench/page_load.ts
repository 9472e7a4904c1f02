// The phone app's first load, for the benchmark: both builds are made afresh; the embedded
// build is served by the embedded cloud and opened cold in Chromium under 4× CPU throttling on
// a 1.6 Mbit/s, 150 ms link, until the activation screen shows (the one the page draws by
// itself counts) and until the app's own has taken its place, beside a 1 KB page from the same
// server; and the JavaScript each build fetches before the app's own first screen is summed
// (gzip sizes, and bytes on the wire; what the app asks for once that screen stands is left out).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { startServer } from '../server/server';
import { FIRST_SCREEN_ID } from '../src/core/first_screen';
import { ACTIVATION_TITLE } from '../src/features/map/client_dashboard/client_texts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../tools/chromium';
import { now } from './common';

const LINK = { latencyMs: 150, bitsPerSecond: 1_600_000 };
const CPU_SLOWDOWN = 4;
const COLD_LOADS = 3;
const SMALL_PAGE = 'bench-1k.html';
const REPORT = '__benchScreen';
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
  /** Until the activation title shows. */
  readonly ms: number;
  /** Until the app's own activation screen stands (the page's own is gone). */
  readonly appMs: number;
  /** url → bytes on the wire */
  readonly wire: Map<string, number>;
  /** The addresses asked for before the first screen stood (all of them for another page). */
  readonly beforeScreen: Set<string> | null;
}

// Reports to the benchmark, by the browser's own binding (no script of the test tool has to be
// started in the page, which under the CPU throttling would take a frame's time itself), the
// frame in which the activation screen is first painted (the one the page draws by itself
// counts) and the one in which the app's own stands in its place; a report is made after that
// frame's paint. The latter moment is also noted in the page: a mutation observer runs before the
// effects of the render that drew it, so what the app fetches once its first screen stands (the
// menu, the dialogs, the service worker) is told apart from what the screen needed.
// (A script text, not a function: the TypeScript runner would add its helpers to a function.)
const markScreen = (title: string) => `(() => {
  const title = ${JSON.stringify(title)};
  const afterPaint = (what) => requestAnimationFrame(() => setTimeout(() => window.${REPORT}(what), 0));
  let shown = false;
  const observer = new MutationObserver(() => {
    const own = document.getElementById(${JSON.stringify(FIRST_SCREEN_ID)});
    const root = document.getElementById('root');
    const inRoot = Boolean(root && root.textContent.includes(title));
    if (!shown && (inRoot || (own && !own.hidden && own.textContent.includes(title)))) {
      shown = true;
      afterPaint('shown');
    }
    if (inRoot && !own) {
      window.__screenAt = performance.now();
      afterPaint('app');
      observer.disconnect();
    }
  });
  observer.observe(document, {
    childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'],
  });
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
  const reported = new Map<string, number>();
  let allReported = () => {};
  const screens = new Promise<void>((resolve) => {
    allReported = resolve;
  });
  if (ready === 'activation') {
    await context.exposeFunction(REPORT, (what: string) => {
      if (!reported.has(what)) reported.set(what, now());
      if (reported.has('shown') && reported.has('app')) allReported();
    });
    await context.addInitScript({ content: markScreen(ACTIVATION_TITLE) });
  }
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
  if (ready === 'activation') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      screens,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no activation screen within 60 s')), 60_000);
      }),
    ]).finally(() => clearTimeout(timer));
  }
  if (ready === 'idle') await page.waitForLoadState('networkidle');
  const end = now();
  const ms = (reported.get('shown') ?? end) - start;
  const appMs = (reported.get('app') ?? end) - start;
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
  return { ms, appMs, wire, beforeScreen };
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

export async function measurePageLoad(runs = 1): Promise<PageLoadResult> {
  void runs;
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
    const ownMs = median(app.map((load) => load.appMs));
    const smallMs = median(small.map((load) => load.ms));
    const page = readFileSync(path.join(embedded, 'index.html'));
    const embeddedJs = javascriptOf(app[0]!, embedded);
    const firestoreLoad = await coldLoad(browser, `${firestoreServer.url}/`, 'idle', false);
    const firestoreJs = javascriptOf(firestoreLoad, firestore);
    return {
      lines: [
        `cold load, 4× CPU throttling, ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms (median of ${COLD_LOADS}):`,
        `  activation screen ${appMs.toFixed(0)} ms; a 1 KB page ${smallMs.toFixed(0)} ms; ratio ${(appMs / smallMs).toFixed(2)}×`,
        `  the app's own activation screen in its place ${ownMs.toFixed(0)} ms; ratio ${(ownMs / smallMs).toFixed(2)}×`,
        `  the page (index.html, with the first screen drawn in it) ${kb(gzipSync(page, { level: 9 }).length)} gzip`,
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
