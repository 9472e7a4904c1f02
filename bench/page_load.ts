// The phone app's first load, for the benchmark: both builds are made afresh; the embedded
// build is served by the embedded cloud and opened cold in Chromium under 4× CPU throttling on
// a 1.6 Mbit/s, 150 ms link, in turns with a 1 KB page with a button from the same server; both
// are timed by the frame that paints them: the screen shown (the app's activation screen, the
// one the page draws by itself counts), the app's own in its place, and the answer to a press
// made as soon as the screen shows (a progress indicator, or a dialog). The JavaScript each
// build fetches before the app's own first screen is summed (gzip sizes, and bytes on the
// wire), and everything a first visit brings, the service worker's precache with it.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startServer } from '../server/server';
import { FIRST_SCREEN_ID } from '../src/core/first_screen';
import { ACTIVATION_BUTTON, ACTIVATION_TITLE } from '../src/features/map/client_dashboard/client_texts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../tools/chromium';
import { now } from './common';
import { median, summarise } from './stats';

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
  /** Until the screen shows (for the app, the activation screen, the page's own one counts). */
  readonly ms: number;
  /** Until the app's own activation screen stands (the page's own is gone). */
  readonly appMs: number;
  /** Until the answer to the first press (a progress indicator) is painted. */
  readonly answeredMs: number;
  readonly pressToAnswerMs: number;
  /** address (prefixed "sw " when the service worker fetched it) → bytes on the wire */
  readonly wire: Map<string, number>;
  readonly fromWorker: Set<string>;
  /** The addresses asked for before the app's own screen stood. */
  readonly beforeScreen: Set<string> | null;
}

// Reports to the benchmark, by the browser's own binding (no script of the test tool has to be
// started in the page, which under the CPU throttling would take a frame's time itself), the
// frame in which the screen is first painted (for the app, the page's own drawn screen counts),
// the one in which the app's own stands in its place, and the one in which an answer to a press
// (a progress indicator) is painted; a report is made after that frame's paint, for both pages
// alike. The app's moment is also noted in the page: a mutation observer runs before the
// effects of the render that drew it, so what the app fetches once its first screen stands (the
// menu, the dialogs, the service worker) is told apart from what the screen needed.
// (A script text, not a function: the TypeScript runner would add its helpers to a function.)
const markScreen = (title: string) => `(() => {
  const title = ${JSON.stringify(title)};
  const seen = new Set();
  const report = (what) => {
    if (seen.has(what)) return;
    seen.add(what);
    requestAnimationFrame(() => setTimeout(() => window.${REPORT}(what), 0));
  };
  const observer = new MutationObserver(() => {
    const own = document.getElementById(${JSON.stringify(FIRST_SCREEN_ID)});
    const root = document.getElementById('root');
    const app = root !== null;
    const inRoot = app && root.textContent.includes(title);
    const shown = app
      ? inRoot || (own !== null && !own.hidden && own.textContent.includes(title))
      : document.body !== null && document.body.textContent.includes(title);
    if (shown) report('shown');
    if (app ? inRoot && !own : shown) {
      if (!seen.has('app')) window.__screenAt = performance.now();
      report('app');
    }
    const progress = [...document.querySelectorAll('[role="progressbar"], [role="dialog"]')];
    // (Not one under a screen the user cannot see: the app draws beneath the page's own.)
    const visible = (element) => element.checkVisibility() && !element.closest('[aria-hidden="true"]');
    if (progress.some(visible)) report('answered');
  });
  observer.observe(document, {
    childList: true, subtree: true, characterData: true, attributes: true,
    attributeFilter: ['hidden', 'role', 'aria-busy'],
  });
})();`;

type Mode = 'throttled' | 'bytes';

/** A link's latency and rate; null: the machine's own. */
export type Link = { readonly latencyMs: number; readonly bitsPerSecond: number } | null;

/** The page's CPU slowed down, and its network too when a link is given. */
export async function throttle(
  context: BrowserContext,
  page: Page,
  { cpu, link }: { readonly cpu: number; readonly link: Link },
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  if (link) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: link.bitsPerSecond / 8,
      uploadThroughput: link.bitsPerSecond / 8,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

/** Types a name and a telephone into the screen that stands and presses its button, as a person would. */
async function press(page: Page, button: string): Promise<void> {
  const attempt = async () => {
    const own = page.locator(`#${FIRST_SCREEN_ID}:not([hidden])`);
    const screen = (await own.count()) > 0 ? own : page.locator('body');
    const inputs = screen.locator('input');
    await inputs.nth(0).fill('Пътник Петров');
    await inputs.nth(1).fill('+359888000000');
    await screen.getByRole('button', { name: button }).click();
  };
  try {
    await attempt();
  } catch {
    // The app took the page's own screen's place meanwhile (with the text so far): again on its own.
    await attempt();
  }
}

interface LoadOptions {
  readonly url: string;
  readonly title: string;
  readonly button: string;
  readonly mode: Mode;
  /** A Firestore build: its cloud is out of reach, so its own screen is not waited for. */
  readonly firestore?: boolean;
}

async function coldLoad(browser: Browser, options: LoadOptions): Promise<Loaded> {
  const { url, title, button, mode, firestore = false } = options;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Nothing leaves the machine: a Firestore build's calls to the cloud fail at once. (Only
  // there: requests passed through a route lose their compression.)
  if (firestore) {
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
  let answered = () => {};
  const answeredOnce = new Promise<void>((resolve) => {
    answered = resolve;
  });
  let shown = () => {};
  const shownOnce = new Promise<void>((resolve) => {
    shown = resolve;
  });
  await context.exposeFunction(REPORT, (what: string) => {
    if (!reported.has(what)) reported.set(what, now());
    if (what === 'shown') shown();
    if (what === 'answered') answered();
    if (reported.has('app')) allReported();
  });
  await context.addInitScript({ content: markScreen(title) });
  // Every response's bytes on the wire, the service worker's own fetches (its precache) too.
  const wire = new Map<string, number>();
  const fromWorker = new Set<string>();
  const sized: Promise<void>[] = [];
  context.on('requestfinished', (request) => {
    sized.push(
      request.sizes().then(
        (sizes) => {
          const key = `${request.serviceWorker() ? 'sw ' : ''}${request.url()}`;
          if (request.serviceWorker()) fromWorker.add(key);
          wire.set(key, (wire.get(key) ?? 0) + sizes.responseBodySize + sizes.responseHeadersSize);
        },
        () => {},
      ),
    );
  });
  const page = await context.newPage();
  if (mode === 'throttled') await throttle(context, page, { cpu: CPU_SLOWDOWN, link: LINK });
  const start = now();
  await page.goto(url, { waitUntil: 'commit' });
  let pressedAt = Number.NaN;
  const within = <T>(promise: Promise<T>, what: string) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no ${what} within 60 s (${url})`)), 60_000);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  if (mode === 'throttled') {
    await within(shownOnce, 'screen');
    pressedAt = now();
    await within(press(page, button), 'press');
  }
  if (firestore) await within(shownOnce, 'screen');
  else await within(screens, 'app screen');
  // An app that never answers the press shows as no figure, not as a failed run.
  if (mode === 'throttled') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([answeredOnce, new Promise((resolve) => (timer = setTimeout(resolve, 15_000)))]);
    clearTimeout(timer);
  }
  const beforeScreen = firestore
    ? null
    : new Set(
        await page.evaluate(() => {
          const at = (window as unknown as { __screenAt?: number }).__screenAt ?? Number.POSITIVE_INFINITY;
          // (A Firestore build's screen is never waited for: all it asked for counts.)
          return performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime < at)
            .map((entry) => entry.name);
        }),
      );
  if (mode === 'bytes') {
    // The service worker is installed once its precache is stored: every byte of a first visit.
    await within(
      page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)),
      'service worker',
    );
    await page.waitForLoadState('networkidle');
  }
  await Promise.all(sized);
  const at = (what: string) => (reported.get(what) ?? Number.NaN) - start;
  await context.close();
  return {
    ms: at('shown'),
    appMs: at('app'),
    answeredMs: at('answered'),
    pressToAnswerMs: (reported.get('answered') ?? Number.NaN) - pressedAt,
    wire,
    fromWorker,
    beforeScreen,
  };
}

/** The JavaScript a load fetched before the app's own screen stood: gzip sizes from the build folder, and bytes on the wire. */
function javascriptOf(loaded: Loaded, root: string): { gzip: number; wire: number; files: number } {
  let gzip = 0;
  let wire = 0;
  let files = 0;
  for (const [key, bytes] of loaded.wire) {
    if (loaded.fromWorker.has(key)) continue;
    const { pathname } = new URL(key);
    if (!pathname.endsWith('.js')) continue;
    if (loaded.beforeScreen && !loaded.beforeScreen.has(key)) continue;
    files++;
    wire += bytes;
    // A file of the build; what the server makes (the run-time settings) counts as sent.
    const file = path.join(root, pathname);
    gzip += existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : bytes;
  }
  return { gzip, wire, files };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const sumOf = (loaded: Loaded, worker: boolean) =>
  [...loaded.wire].reduce(
    (sum, [key, bytes]) => sum + (loaded.fromWorker.has(key) === worker ? bytes : 0),
    0,
  );
const ms = (value: number) => `${value.toFixed(0)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;
const spread = (values: number[]) => {
  const summary = summarise(values);
  return `${times(summary.median)} (${times(summary.low)} – ${times(summary.high)})`;
};

// A page of about 1 KB with a field pair and a button whose press shows its progress at once.
const SMALL_TITLE = 'Тарвел';
const SMALL_BUTTON = 'Изпрати';
const SMALL_HTML =
  '<!doctype html><html lang="bg"><head><meta charset="utf-8"><title>1 KB</title></head><body>' +
  `<h1>${SMALL_TITLE}</h1><p>${'Такси. '.repeat(100)}</p><input aria-label="Име"><input aria-label="Телефон">` +
  `<button>${SMALL_BUTTON}</button><script>document.querySelector('button').addEventListener('click',function(){` +
  `this.setAttribute('aria-busy','true');this.insertAdjacentHTML('beforeend','<span role="progressbar">…</span>')})</script>` +
  '</body></html>';

export async function measurePageLoad(runs = 1): Promise<PageLoadResult> {
  const loads = Math.max(COLD_LOADS, runs);
  const work = mkdtempSync(path.join(tmpdir(), 'tarvel-page-'));
  const embedded = path.join(work, 'embedded');
  const firestore = path.join(work, 'firestore');
  build(embedded, {});
  build(firestore, {
    VITE_FIREBASE_PROJECT_ID: 'bench-project',
    VITE_FIREBASE_API_KEY: 'bench-key',
    VITE_FIREBASE_APP_ID: '1:1:web:1',
  });
  // From the same server, as the measure of the link itself.
  writeFileSync(path.join(embedded, SMALL_PAGE), SMALL_HTML);
  const servers = await Promise.all(
    [embedded, firestore].map((staticDir) =>
      startServer({
        port: 0,
        dataDir: path.join(work, `data-${path.basename(staticDir)}`),
        staticDir,
        log: quiet,
        // Every load is a new browser of the same machine.
        limits: { newDevicesPerAddress: 1_000 },
      }),
    ),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS],
  });
  try {
    const [embeddedServer, firestoreServer] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const appPage = { url: `${embeddedServer.url}/`, title: ACTIVATION_TITLE, button: ACTIVATION_BUTTON };
    const smallPage = {
      url: `${embeddedServer.url}/${SMALL_PAGE}`,
      title: SMALL_TITLE,
      button: SMALL_BUTTON,
    };
    const app: Loaded[] = [];
    const small: Loaded[] = [];
    // Side by side, in turns: each ratio is of one pair.
    for (let round = 0; round < loads; round++) {
      app.push(await coldLoad(browser, { ...appPage, mode: 'throttled' }));
      small.push(await coldLoad(browser, { ...smallPage, mode: 'throttled' }));
    }
    const pairs = (pick: (load: Loaded) => number) =>
      app.map((load, index) => pick(load) / pick(small[index]!));
    const middle = (loaded: Loaded[], pick: (load: Loaded) => number) => median(loaded.map(pick));
    const page = readFileSync(path.join(embedded, 'index.html'));
    const embeddedLoad = await coldLoad(browser, { ...appPage, mode: 'bytes' });
    const embeddedJs = javascriptOf(embeddedLoad, embedded);
    const firestoreLoad = await coldLoad(browser, {
      ...appPage,
      url: `${firestoreServer.url}/`,
      mode: 'bytes',
      firestore: true,
    });
    const firestoreJs = javascriptOf(firestoreLoad, firestore);
    const everything = (loaded: Loaded) =>
      `everything on the wire ${kb(sumOf(loaded, false) + sumOf(loaded, true))}, ` +
      `of it the service worker's precache ${kb(sumOf(loaded, true))}`;
    return {
      lines: [
        `cold load, 4× CPU throttling, ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms ` +
          `(median of ${loads} pairs, each ratio against the 1 KB page of its pair, with its range; ` +
          'each page timed by the frame that paints it; a name and a telephone typed and the button pressed as soon as the screen shows):',
        `  activation screen ${ms(middle(app, (load) => load.ms))}; a 1 KB page ${ms(middle(small, (load) => load.ms))}; ` +
          `ratio ${spread(pairs((load) => load.ms))}`,
        `  the app's own activation screen in its place ${ms(middle(app, (load) => load.appMs))}; ratio ${spread(pairs((load) => load.appMs))}`,
        `  the press answered (its progress painted) ${ms(middle(app, (load) => load.answeredMs))}, ` +
          `${ms(middle(app, (load) => load.pressToAnswerMs))} after the press; on the 1 KB page ` +
          `${ms(middle(small, (load) => load.answeredMs))}; ratio ${spread(pairs((load) => load.answeredMs))}`,
        `  the page (index.html, with the first screen drawn in it) ${kb(gzipSync(page, { level: 9 }).length)} gzip`,
        `first load, embedded build: JavaScript ${kb(embeddedJs.gzip)} gzip in ${embeddedJs.files} files ` +
          `(${kb(embeddedJs.wire)} on the wire) until the app's own screen; ${everything(embeddedLoad)}`,
        `first load, Firestore build: JavaScript ${kb(firestoreJs.gzip)} gzip in ${firestoreJs.files} files ` +
          `(${kb(firestoreJs.wire)} on the wire); ${everything(firestoreLoad)}`,
      ],
    };
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
