// What people feel most often: from navigation until the server has stored the first action of a
// start (a returning passenger's order, a returning driver's on-line switch, a new phone's
// activation), in turns with a 1 KB page from the same place that says hello over a WebSocket to
// the same server as the same device and, at a tap on its button, makes the same write. The
// write is the one the app itself made in a warm-up load, taken off its socket. Stored means the
// dispatcher's live listing on the server has it, for both pages alike.
//
// Cases: the installed web app (the service worker holds its files) and the Android build (its
// files served from this machine, as a WebView reads them from the package) at 4× and 6× CPU
// throttling with no link throttling; a new phone's first visit at 4× CPU on a slow and on a fast
// link. Each page a person's pace: the control pressed as soon as it takes taps.

import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { startServer } from '../server/server';
import { LocalCloud } from '../src/core/cloud/local_cloud';
import { FIRST_SCREEN_ID } from '../src/core/first_screen';
import {
  DEVICE_SECRET_KEY,
  WEB_DEVICE_ID_KEY,
  WEB_PREFERENCES_PREFIX,
} from '../src/core/platform/web_storage';
import { TAP_GUARD_ATTRIBUTE } from '../src/core/tap_guard_timing';
import { activationDocument } from '../src/records/users';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../tools/chromium';
import { now, TOWN } from './common';
import { type Link, throttle } from './page_load';
import type { Tracer } from './start_trace';
import { summarise } from './stats';

const TOKEN = 'bench-first-action-console-token';
const SECRET_KEY = WEB_PREFERENCES_PREFIX + DEVICE_SECRET_KEY;
const ORDER_BUTTON = 'ПОРЪЧАЙ\nТАКСИ';
const ONLINE_SWITCH = 'НА ЛИНИЯ';
const ACTIVATION_BUTTON = 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)';
const NAME = 'Пътник Петров';
const TELEPHONE = '+359888000000';
const SLOW_LINK = { latencyMs: 150, bitsPerSecond: 1_600_000 };
const FAST_LINK = { latencyMs: 40, bitsPerSecond: 10_000_000 };
const WAIT_MS = 60_000;
const quiet = Object.assign(() => {}, { info() {}, warn() {}, error() {}, debug() {} }) as never;

type Role = 'passenger' | 'driver' | 'new';

interface Case {
  readonly label: string;
  readonly role: Role;
  readonly android: boolean;
  readonly cpu: number;
  readonly link: Link;
}

export const FIRST_ACTION_CASES: readonly Case[] = [
  ...[4, 6].flatMap((cpu) => [
    {
      label: `installed web app, returning passenger, order stored, ${cpu}× CPU`,
      role: 'passenger' as const,
      android: false,
      cpu,
      link: null,
    },
    {
      label: `installed web app, returning driver, on line stored, ${cpu}× CPU`,
      role: 'driver' as const,
      android: false,
      cpu,
      link: null,
    },
    {
      label: `Android build (files local), returning passenger, order stored, ${cpu}× CPU`,
      role: 'passenger' as const,
      android: true,
      cpu,
      link: null,
    },
    {
      label: `Android build (files local), returning driver, on line stored, ${cpu}× CPU`,
      role: 'driver' as const,
      android: true,
      cpu,
      link: null,
    },
  ]),
  {
    label: 'new phone, first visit, activation stored, 1.6 Mbit/s 150 ms, 4× CPU',
    role: 'new',
    android: false,
    cpu: 4,
    link: SLOW_LINK,
  },
  {
    label: 'new phone, first visit, activation stored, 10 Mbit/s 40 ms, 4× CPU',
    role: 'new',
    android: false,
    cpu: 4,
    link: FAST_LINK,
  },
];

// The 1 KB page: says hello as the phone (or, on a new phone, as a new device) while it loads,
// and makes the write at its button's tap. Its text is padded to about 1 KB around the write.
function smallPage(cloudUrl: string, write: string, role: Role): string {
  const script =
    `var W=new WebSocket(${JSON.stringify(cloudUrl)}),T=${JSON.stringify(write)};` +
    (role === 'new'
      ? 'var r=function(n){var a="",c="ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";for(var k=0;k<n;k++)a+=c[Math.floor(Math.random()*64)];return a},I="bench-"+r(12),S=r(43);'
      : `var I=localStorage.getItem(${JSON.stringify(WEB_DEVICE_ID_KEY)}),S=localStorage.getItem(${JSON.stringify(SECRET_KEY)});`) +
    'W.onopen=function(){W.send(JSON.stringify({t:"hello",id:1,deviceId:I,secret:S}))};' +
    'document.querySelector("button").onclick=function(){var o=String(100000+Math.floor(Math.random()*900000));' +
    'W.send(T.split("__DEVICE__").join(I).split("__ORDER__").join(o));this.setAttribute("aria-busy","true")};';
  const body = `<h1>Тарвел</h1><p>${'Такси. '.repeat(60)}</p><input aria-label="Име"><input aria-label="Телефон">`;
  const control =
    role === 'driver'
      ? `<button role="switch" aria-label="${ONLINE_SWITCH}">${ONLINE_SWITCH}</button>`
      : `<button>${role === 'new' ? ACTIVATION_BUTTON : ORDER_BUTTON}</button>`;
  return `<!doctype html><html lang="bg"><head><meta charset="utf-8"><title>1 KB</title></head><body>${body}${control}<script>${script}</script></body></html>`;
}

function build(outDir: string, env: Record<string, string>, android: boolean): void {
  const options = { env: { ...process.env, ...env }, stdio: 'ignore' as const };
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      ...(android ? ['--mode', 'android'] : []),
    ],
    options,
  );
  if (!android && existsSync('server/precompress.ts')) {
    execFileSync(process.execPath, ['--import', 'tsx', 'server/precompress.ts', outDir], options);
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The Android build's files as a WebView reads them from the package: from this machine, never cached. */
function serveFiles(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://localhost:${typeof address === 'object' && address ? address.port : 0}`,
      });
    }),
  );
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS / 1000} s`)), WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Presses the control as soon as it takes taps; the page's own drawn screen counts, as a person sees it. */
async function act(page: Page, role: Role): Promise<void> {
  if (role === 'new') {
    // On the page's own screen while it stands; once the app has taken its place (with the
    // text so far), again on the app's own, at once.
    const own = page.locator(`#${FIRST_SCREEN_ID}:not([hidden])`);
    const onOwn = (await own.count()) > 0;
    const screen = onOwn ? own : page.locator('body');
    const steps = (async () => {
      const inputs = screen.locator('input');
      await inputs.nth(0).fill(NAME, { timeout: WAIT_MS });
      await inputs.nth(1).fill(TELEPHONE, { timeout: WAIT_MS });
      await screen.getByRole('button', { name: ACTIVATION_BUTTON }).click({ timeout: WAIT_MS });
      return true;
    })();
    const gone = onOwn
      ? page
          .locator(`#${FIRST_SCREEN_ID}`)
          .waitFor({ state: 'detached', timeout: WAIT_MS })
          .then(() => false)
      : new Promise<boolean>(() => {});
    if (await Promise.race([steps, gone])) return;
    steps.catch(() => {});
    return act(page, role);
  }
  const control =
    role === 'driver'
      ? page.getByRole('switch', { name: ONLINE_SWITCH })
      : page.getByRole('button', { name: ORDER_BUTTON });
  await control.and(page.locator(`:not([${TAP_GUARD_ATTRIBUTE}])`)).click({ timeout: WAIT_MS });
}

/** The app's write of the action, taken off its socket, with the device and the order number made placeholders. */
function writeOf(frames: string[], deviceId: string): string | null {
  for (const frame of frames) {
    let message: { t?: string; collection?: string; docId?: string; id?: number };
    try {
      message = JSON.parse(frame);
    } catch {
      continue;
    }
    const kind = message.t ?? '';
    if (!/^(set|create|update)/.test(kind)) continue;
    let text = JSON.stringify({ ...message, id: 2 });
    if (message.collection === 'orders' && message.docId) text = text.split(message.docId).join('__ORDER__');
    if (deviceId) text = text.split(deviceId).join('__DEVICE__');
    return text;
  }
  return null;
}

interface Sample {
  readonly app: number;
  readonly small: number;
}

export interface FirstActionResult {
  readonly lines: string[];
}

export async function measureFirstActions(
  runs: number,
  cases: readonly Case[] = FIRST_ACTION_CASES,
  traced?: Tracer,
): Promise<FirstActionResult> {
  const work = mkdtempSync(path.join(tmpdir(), 'tarvel-first-action-'));
  const web = path.join(work, 'web');
  build(web, {}, false);
  const cloud = await startServer({
    port: 0,
    dataDir: path.join(work, 'data'),
    staticDir: web,
    log: quiet,
    consoleToken: TOKEN,
    limits: { newDevicesPerAddress: 100_000, bindingsPerHour: 100_000 },
  });
  const wsUrl = `${cloud.url.replace(/^http/, 'ws')}/cloud`;
  const android = path.join(work, 'android');
  build(android, { VITE_CLOUD_URL: wsUrl }, true);
  const files = await serveFiles(android);
  const desk = new LocalCloud({ url: wsUrl, token: TOKEN, WebSocketImpl: WebSocket as never });
  await desk.whenOpen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...QUIET_CHROMIUM_ARGS] });
  const lines: string[] = [
    `first action stored, against a 1 KB page with the same hello and write (median of ${runs} interleaved pairs, each ratio of one pair, with its range; app and page times are medians):`,
  ];
  try {
    for (const each of cases) {
      const samples = await measureCase(
        browser,
        desk,
        each,
        runs,
        {
          web: cloud.url,
          android: files.url,
          wsUrl,
          webDir: web,
          androidDir: android,
        },
        traced,
      );
      const ratios = summarise(samples.map((sample) => sample.app / sample.small));
      const app = summarise(samples.map((sample) => sample.app));
      const small = summarise(samples.map((sample) => sample.small));
      lines.push(
        `  ${each.label}: ${ratios.median.toFixed(2)}× (${ratios.low.toFixed(2)}× – ${ratios.high.toFixed(2)}×); ` +
          `app ${app.median.toFixed(0)} ms, 1 KB page ${small.median.toFixed(0)} ms`,
      );
      console.error(lines[lines.length - 1]);
    }
  } finally {
    await browser.close();
    desk.close();
    files.server.close();
    await cloud.close();
    rmSync(work, { recursive: true, force: true });
  }
  return { lines };
}

interface Places {
  readonly web: string;
  readonly android: string;
  readonly wsUrl: string;
  readonly webDir: string;
  readonly androidDir: string;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: TOWN,
    locale: 'bg-BG',
  });
  // The activation dials the dispatcher: a phone's dialler, not a new window.
  await context.addInitScript(() => {
    window.open = () => null;
  });
  return context;
}

/** Waits for the dispatcher's listing to hold what the action stored. */
function stored(
  desk: LocalCloud,
  role: Role,
  deviceId: string,
  known: Set<string>,
): { done: Promise<number>; stop: () => void } {
  let stop = () => {};
  const done = new Promise<number>((resolve) => {
    // The first listing is what is there already; a later one with a new document is the action.
    let first = true;
    const listed = (documents: { id: string }[]) => {
      const fresh = documents.filter((document) => !known.has(document.id));
      for (const document of fresh) known.add(document.id);
      if (!first && fresh.length > 0) resolve(now());
      first = false;
    };
    if (role === 'driver') {
      let wasOff = false;
      stop = desk.watchDocument('users', deviceId, (snapshot) => {
        const online = snapshot.data?.isOnline === true;
        if (!online) wasOff = true;
        else if (wasOff) resolve(now());
      });
    } else if (role === 'passenger') {
      stop = desk.watchQuery('orders', 'clientId', deviceId, listed);
    } else {
      stop = desk.watchQuery('users', 'isVerified', false, listed);
    }
  });
  return { done, stop };
}

async function measureCase(
  browser: Browser,
  desk: LocalCloud,
  each: Case,
  runs: number,
  places: Places,
  traced?: Tracer,
): Promise<Sample[]> {
  const origin = each.android ? places.android : places.web;
  const dir = each.android ? places.androidDir : places.webDir;
  const known = new Set<string>();
  let context = await newContext(browser);
  let deviceId = '';
  // A returning phone: it started once, the dispatcher verified it (or made it a driver), and
  // the installed app's service worker holds its files.
  const prime = async () => {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      ([idKey, secretKey]) =>
        localStorage.getItem(idKey!) !== null && localStorage.getItem(secretKey!) !== null,
      [WEB_DEVICE_ID_KEY, SECRET_KEY],
      { timeout: WAIT_MS },
    );
    deviceId = await page.evaluate((key) => localStorage.getItem(key) ?? '', WEB_DEVICE_ID_KEY);
    const document =
      each.role === 'driver'
        ? {
            userId: deviceId,
            name: 'Иван Иванов',
            role: 'driver',
            carNumber: 'ВТ 1234 АВ',
            isOnline: false,
            isBlocked: false,
          }
        : { ...activationDocument(deviceId, NAME, TELEPHONE), isVerified: true };
    await desk.setDocument('users', deviceId, document);
    if (!each.android) {
      await within(
        page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)),
        'service worker',
      );
    }
    await page.close();
  };
  const reset = async () => {
    if (each.role === 'driver') await desk.updateDocument('users', deviceId, { isOnline: false });
    if (each.role === 'passenger') {
      const orders = await new Promise<string[]>((resolve) => {
        const stop = desk.watchQuery('orders', 'clientId', deviceId, (documents) => {
          stop();
          resolve(documents.map((document) => document.id));
        });
      });
      for (const id of orders) await desk.deleteDocument('orders', id);
    }
  };
  // One load of either page, with its tap; the time from navigation until the write is stored,
  // and what the page sent on its sockets.
  const load = async (url: string, traced?: Tracer): Promise<{ ms: number; frames: string[] }> => {
    if (each.role === 'new') {
      await context.close();
      context = await newContext(browser);
    } else {
      await reset();
    }
    const page = await context.newPage();
    const frames: string[] = [];
    page.on('websocket', (socket) => socket.on('framesent', (frame) => frames.push(String(frame.payload))));
    await throttle(context, page, each);
    const watch = stored(desk, each.role, deviceId, known);
    // (The first listing of what is there already is not an action.)
    await new Promise((resolve) => setTimeout(resolve, 50));
    const tracing = traced ? await traced.start(browser, context, page) : null;
    try {
      const start = now();
      await page.goto(url, { waitUntil: 'commit' });
      await within(act(page, each.role), 'tap');
      const at = await within(watch.done, 'stored write');
      if (tracing) await tracing.stop(at - start);
      // The browser tells of a sent frame on its own time, which may come after the server has it.
      for (let wait = 0; wait < 40 && writeOf(frames, '') === null; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { ms: at - start, frames };
    } finally {
      watch.stop();
      await page.close();
    }
  };
  if (each.role !== 'new') await prime();
  // Warm-up loads, untimed: the browser's code cache of the app's scripts, and the write to copy.
  let write: string | null = null;
  for (let warm = 0; warm < 2; warm++) {
    const { frames } = await load(`${origin}/`);
    const candidate = writeOf(frames, each.role === 'new' ? '' : deviceId);
    write ??= candidate;
  }
  if (write === null) throw new Error(`${each.label}: the app made no write to copy`);
  if (each.role === 'new') {
    // The new device's id is in the write; the 1 KB page puts its own in its place.
    const message = JSON.parse(write) as { docId?: string };
    if (message.docId) write = write.split(message.docId).join('__DEVICE__');
  }
  const smallName = `bench-first-action-${each.role}-${each.android ? 'android' : 'web'}-${each.cpu}-${each.link?.latencyMs ?? 0}.html`;
  writeFileSync(path.join(dir, smallName), smallPage(places.wsUrl, write, each.role));
  await load(`${origin}/${smallName}`);
  const samples: Sample[] = [];
  for (let run = 0; run < runs; run++) {
    const app = await load(`${origin}/`);
    const small = await load(`${origin}/${smallName}`);
    samples.push({ app: app.ms, small: small.ms });
  }
  for (let run = 0; traced && run < traced.loads; run++) await load(`${origin}/`, traced);
  await context.close();
  return samples;
}
