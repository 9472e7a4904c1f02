// Shared set-up of the browser tests: a started embedded cloud on a temporary data folder,
// Debian's Chromium driven by playwright-core, one browser context per phone, and the
// dispatcher acting through the privileged console session.

import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import axe from 'axe-core';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { Limits } from '../../server/limits';
import { silentLogger } from '../../server/log';
import { startServer } from '../../server/server';
import { LocalCloud } from '../../src/core/cloud/local_cloud';
import type { CloudDatabase, DocumentData, QueryDocument } from '../../src/core/cloud/port';
import { FIRST_SCREEN_ID } from '../../src/core/first_screen';
import { TAP_GUARD_ATTRIBUTE, TAP_GUARD_MS } from '../../src/core/tap_guard_timing';
import { activationDocument } from '../../src/records/users';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../tools/chromium';

export const TOWN_CENTRE = { latitude: 43.6167, longitude: 25.35 };
export const PHONE_VIEWPORT = { width: 360, height: 740 };
/** The phone sizes every changed screen is looked at in: upright, a small one, and on its side. */
export const PHONE_SIZES: [string, { width: number; height: number }][] = [
  ['360x740', PHONE_VIEWPORT],
  ['320x640', { width: 320, height: 640 }],
  ['740x360', { width: 740, height: 360 }],
];
export const CONSOLE_TOKEN = 'browser-test-console-token';
export const SCREENS_DIR = path.resolve('test-results/screens');
/** The name the console's journal gives the tests' dispatcher. */
export const DISPATCHER_NAME = 'Диспечер Тест';

/**
 * Nothing leaves the machine: the map's tile server is refused, so the console draws its
 * markers on the plain ground, as it does when no tile is reachable.
 */
export async function keepToLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname),
    (route) => route.abort('internetdisconnected'),
  );
}

/** The dispatcher's console at an office screen's size. */
export const CONSOLE_VIEWPORT = { width: 1280, height: 800 };

/** The screens the desk is tried on: a tablet and a laptop, by name. */
export const DESK_SIZES: [string, { width: number; height: number }][] = [
  ['tablet', { width: 1024, height: 768 }],
  ['laptop', { width: 1366, height: 768 }],
];

/** What an on-line driver's idle page says. */
export const RADAR = 'АКТИВЕН РАДАР... 📡\nЧакаме нов адрес от Тарвел или селата.';

/** A point `metres` due north of the town centre. */
export const north = (metres: number) => ({
  latitude: TOWN_CENTRE.latitude + metres / 111_194.93,
  longitude: TOWN_CENTRE.longitude,
});

export { findChromium } from '../../tools/chromium';

/** A passenger's user document once the desk has verified her. */
export const passengerUser =
  (name: string, telephone: string) =>
  (deviceId: string): DocumentData => ({
    ...activationDocument(deviceId, name, telephone),
    isVerified: true,
  });

/** A driver's user document as the desk makes it: not verified, off line. */
export const driverUser =
  (name: string, carNumber: string) =>
  (deviceId: string): DocumentData => ({
    userId: deviceId,
    name,
    role: 'driver',
    carNumber,
    isOnline: false,
    isBlocked: false,
  });

/**
 * The dispatcher's own rights, as the tests use them: the documents as the cloud holds them,
 * written over the console token (the desk's, unnamed), and the desk's actions.
 */
export type Dispatcher = CloudDatabase & Pick<LocalCloud, 'consoleAction'>;

export interface World {
  readonly url: string;
  /** The server's data folder (its database, its token and code-salt files). */
  readonly dataDir: string;
  /** Where phones open the app: the server's address, or the same port by the chosen host name. */
  readonly appUrl: string;
  readonly browser: Browser;
  readonly dispatcher: Dispatcher;
  /** A new phone: its own context (own device id), geolocation granted at the given position. */
  phone(
    name: string,
    position?: { latitude: number; longitude: number },
    options?: PhoneOptions,
  ): Promise<Phone>;
  /** Stops the server; phones and the dispatcher keep trying to reconnect. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restartServer(): Promise<void>;
  /** Waits for the pending order that the device `clientId` placed, as the cloud holds it. */
  pendingOrderOf(clientId: string): Promise<QueryDocument>;
  /** Makes the phone a verified driver (Иван Иванов, ВТ 1234 АВ), switches it on line and waits for the radar; its device id. */
  onLineDriver(phone: Phone): Promise<string>;
  /** Gives the phone's device the driver role as the desk does (not verified, off line); its device id. */
  makeDriver(phone: Phone, name: string, carNumber: string): Promise<string>;
  /** Activates the phone's device as a passenger the desk has verified; its device id. */
  verifyPassenger(phone: Phone, name: string, telephone: string): Promise<string>;
  /** Deletes every pending order, so a later scenario is not offered one a switched-off phone left. */
  removePending(): Promise<void>;
  /** The console page in its own context, signed in with the console token and showing live lists. */
  console(name?: string): Promise<ConsoleScreen>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /**
   * Fake timers in the page from its first script on, so a test can jump over the app's waits
   * (the order time-out, the offer countdown, the presence period). Time flows until paused.
   */
  readonly clock?: boolean;
  /** Set up before the page opens (routes, storage); the page is then not waited for beyond its arrival. */
  readonly beforeOpen?: (context: BrowserContext) => Promise<void>;
  /**
   * The phone's user document, written by the dispatcher before the phone first opens with a
   * device id of the test's making, so its first look at the cloud already finds it.
   */
  readonly user?: (deviceId: string) => DocumentData;
}

export interface ConsoleScreen {
  readonly page: Page;
  /** Opens the tab whose name starts so (the rest of a tab's name is its count). */
  tab(name: string): Promise<void>;
  screenshot(step: string): Promise<void>;
}

export interface Phone {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The device id the app shows in the passenger menu, read from the browser's storage. */
  deviceId(): Promise<string>;
  moveTo(position: { latitude: number; longitude: number }): Promise<void>;
  screenshot(step: string): Promise<void>;
  /** The addresses the app handed to the address launcher (dialler, maps, web pages), oldest first. */
  openedAddresses(): Promise<string[]>;
  /** Stops the page's clock (installed with `clock: true`): its timers fire only when advanced. */
  pauseClock(): Promise<void>;
  /**
   * Runs the page's clock forward, firing every timer on the way, in one-second steps: between
   * the steps the page gets real time to answer its connection's heartbeat, which a single long
   * jump would take for a dead connection.
   */
  advanceClock(ms: number): Promise<void>;
  /**
   * Presses a control as a finger would once it takes taps: one that came up under the last
   * press waits out its guard first; on a paused clock the clock is moved over it.
   */
  tap(control: Locator): Promise<void>;
  /** The phone switched off: its page and its connection go, nothing is written on the way. */
  close(): Promise<void>;
}

const CLOCK_STEP_MS = 1000;
// An upper bound only: the order is taken as soon as the cloud holds it, however loaded the machine.
const ORDER_WAIT_MS = 60_000;

/**
 * Waits until the app's own screens stand alone: a new browser first shows the page's drawn copy
 * of the activation screen, whose texts would otherwise satisfy a test before the app is up.
 */
export async function appTookOver(page: Page): Promise<void> {
  await page.waitForFunction((id) => document.getElementById(id) === null, FIRST_SCREEN_ID);
}

async function saveScreenshot(page: Page, file: string): Promise<void> {
  // Transitions finished, so a dialog is captured as it stands and not half faded in.
  await page.screenshot({ path: path.join(SCREENS_DIR, file), animations: 'disabled' });
}

export interface WorldOptions {
  readonly demoLocation?: string;
  /** Serve over TLS only with this certificate; phones accept it as it is (it is made by the test). */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Phones open the app by this name, which the browser resolves to 127.0.0.1. */
  readonly hostName?: string;
  /** The built app served; default ./dist. */
  readonly staticDir?: string;
  /** Phones open the app here instead of on the server (a build served elsewhere, as a Firestore town hosts it). */
  readonly appUrl?: string;
  /** The server's bounds on untaken pending orders (a phone's, the desk's). */
  readonly pendingBounds?: { readonly phoneMs?: number; readonly deskMs?: number };
  /** How long before its pick-up time an order booked ahead is offered to the drivers. */
  readonly bookingLeadMs?: number;
  /**
   * The server of a town on Cloud Firestore, on this project of the run's emulator: the desk
   * and the dispatcher's session over Firestore, and no phone's connection.
   */
  readonly firestoreProjectId?: string;
  /** The server's bounds on phones and addresses, where a test needs them small. */
  readonly limits?: Partial<Limits>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-browser-'));
  const serverOptions = {
    dataDir,
    consoleToken: CONSOLE_TOKEN,
    demoLocation: options.demoLocation ?? null,
    staticDir: options.staticDir ?? path.resolve('dist'),
    log: silentLogger,
    tls: options.tls ?? null,
    ...(options.pendingBounds === undefined ? {} : { pendingBounds: options.pendingBounds }),
    ...(options.bookingLeadMs === undefined ? {} : { bookingLeadMs: options.bookingLeadMs }),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(options.firestoreProjectId === undefined
      ? {}
      : { firestore: { projectId: options.firestoreProjectId, leaseRenewMs: 200 } }),
  };
  let server = await startServer({ ...serverOptions, port: 0 });
  // The phones reconnect to the address they know, so a restart takes the same port. While it
  // was free, another program on this shared machine may have been handed it for a moment.
  const startOnPort = async (port: number) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await startServer({ ...serverOptions, port });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  };
  let serverUp = true;
  const appUrl =
    options.appUrl ??
    (options.hostName ? server.url.replace('//localhost:', `//${options.hostName}:`) : server.url);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      ...(options.hostName ? [`--host-resolver-rules=MAP ${options.hostName} 127.0.0.1`] : []),
    ],
  });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/cloud`;
  const ca = options.tls?.cert;
  const ignoreHTTPSErrors = Boolean(options.tls);
  const TrustingWebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, ca ? { ca } : {});
    }
  };
  const dispatcher = new LocalCloud({
    url: wsUrl,
    token: CONSOLE_TOKEN,
    WebSocketImpl: TrustingWebSocket as never,
  });
  await dispatcher.whenOpen();
  const contexts: BrowserContext[] = [];
  mkdirSync(SCREENS_DIR, { recursive: true });

  const makeDriver = async (phone: Phone, name: string, carNumber: string) => {
    const deviceId = await phone.deviceId();
    await dispatcher.setDocument('users', deviceId, driverUser(name, carNumber)(deviceId));
    return deviceId;
  };

  return {
    url: server.url,
    dataDir,
    appUrl,
    browser,
    dispatcher,
    async phone(name, position = TOWN_CENTRE, options = {}) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        permissions: ['geolocation'],
        geolocation: position,
        locale: 'bg-BG',
        ignoreHTTPSErrors,
      });
      contexts.push(context);
      // The web launcher opens every address in a new window; a phone would hand it to the dialler
      // or to Maps. Keep the addresses for the test instead of opening windows nobody looks at.
      await context.addInitScript(() => {
        const opened: string[] = [];
        Object.assign(window, { __openedAddresses: opened });
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      });
      if (options.user) {
        const deviceId = randomUUID();
        await dispatcher.setDocument('users', deviceId, options.user(deviceId));
        await context.addInitScript((id) => {
          if (localStorage.getItem('_capuid') === null) localStorage.setItem('_capuid', id);
        }, deviceId);
      }
      await options.beforeOpen?.(context);
      const page = await context.newPage();
      page.on('console', (message) => {
        if (process.env.TARVEL_BROWSER_LOG) console.log(`[${name}] ${message.text()}`);
      });
      if (options.clock) await page.clock.install();
      let clockPaused = false;
      const advanceClock = async (ms: number) => {
        for (let left = ms; left > 0; left -= CLOCK_STEP_MS) {
          await page.clock.runFor(Math.min(left, CLOCK_STEP_MS));
        }
      };
      await page.goto(appUrl, options.beforeOpen ? { waitUntil: 'commit' } : {});
      if (!options.beforeOpen) await appTookOver(page);
      return {
        name,
        context,
        page,
        async deviceId() {
          // Capacitor's web device id: a random id kept in the browser's storage, made at the first call.
          await page.waitForFunction(() => localStorage.getItem('_capuid') !== null);
          return page.evaluate(() => localStorage.getItem('_capuid') ?? '');
        },
        async moveTo(next) {
          await context.setGeolocation(next);
        },
        async screenshot(step) {
          await saveScreenshot(page, `${name}-${step}.png`);
        },
        async openedAddresses() {
          return page.evaluate(() => [
            ...(window as unknown as { __openedAddresses: string[] }).__openedAddresses,
          ]);
        },
        async pauseClock() {
          // On a loaded machine the page's time may pass the chosen instant before the pause
          // reaches it; then the pause is asked again from the page's new time.
          for (let attempt = 1; ; attempt += 1) {
            const now = await page.evaluate(() => Date.now());
            try {
              await page.clock.pauseAt(now + 100 * attempt);
              break;
            } catch (error) {
              if (attempt >= 5 || !String(error).includes('to the past')) throw error;
            }
          }
          clockPaused = true;
        },
        advanceClock,
        async tap(control) {
          await control.waitFor();
          if (clockPaused && (await control.getAttribute(TAP_GUARD_ATTRIBUTE)) !== null) {
            await advanceClock(TAP_GUARD_MS);
          }
          await control.and(page.locator(`:not([${TAP_GUARD_ATTRIBUTE}])`)).waitFor();
          await control.click();
        },
        async close() {
          await context.close();
        },
      };
    },
    async onLineDriver(phone) {
      const deviceId = await makeDriver(phone, 'Иван Иванов', 'ВТ 1234 АВ');
      await phone.page.getByRole('switch', { name: 'НА ЛИНИЯ' }).click();
      await phone.page.getByText('АКТИВЕН РАДАР... 📡').waitFor();
      return deviceId;
    },
    makeDriver,
    async verifyPassenger(phone, name, telephone) {
      const deviceId = await phone.deviceId();
      await dispatcher.setDocument('users', deviceId, passengerUser(name, telephone)(deviceId));
      return deviceId;
    },
    async removePending() {
      const pending = await new Promise<string[]>((resolve) => {
        const stop = dispatcher.watchQuery('orders', 'status', 'pending', (documents) => {
          stop();
          resolve(documents.map((document) => document.id));
        });
      });
      for (const id of pending) await dispatcher.deleteDocument('orders', id);
    },
    pendingOrderOf(clientId) {
      return new Promise<QueryDocument>((resolve, reject) => {
        let found: QueryDocument | undefined;
        const stop = dispatcher.watchQuery('orders', 'clientId', clientId, (documents) => {
          found ??= documents.find((document) => document.data.status === 'pending');
          if (found) finish();
        });
        const timer = setTimeout(finish, ORDER_WAIT_MS);
        function finish() {
          clearTimeout(timer);
          stop();
          if (found) resolve(found);
          else reject(new Error(`no pending order of ${clientId} within ${ORDER_WAIT_MS} ms`));
        }
      });
    },
    async stopServer() {
      if (!serverUp) return;
      serverUp = false;
      await server.close();
    },
    async restartServer() {
      if (serverUp) await server.close();
      server = await startOnPort(server.port);
      serverUp = true;
    },
    async console(name = 'console') {
      const context = await browser.newContext({
        viewport: CONSOLE_VIEWPORT,
        locale: 'bg-BG',
        ignoreHTTPSErrors,
      });
      contexts.push(context);
      await keepToLoopback(context);
      const page = await context.newPage();
      await page.goto(`${server.url}/console`);
      await page.getByLabel('Вашето име').fill(DISPATCHER_NAME);
      await page.getByLabel('Ключ на конзолата').fill(CONSOLE_TOKEN);
      await page.getByRole('button', { name: 'Вход' }).click();
      await page.getByRole('status').getByText('На живо').waitFor();
      return {
        page,
        async tab(tabName) {
          await page.getByRole('tab', { name: new RegExp(`^${tabName}`) }).click();
        },
        async screenshot(step) {
          await saveScreenshot(page, `${name}-${step}.png`);
        },
      };
    },
    async close() {
      dispatcher.close();
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      if (serverUp) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Switches off every phone of the list and empties it, for the next scenario's phones. */
export async function switchOff(phones: Phone[]): Promise<void> {
  for (const phone of phones.splice(0)) await phone.close().catch(() => {});
}

/** A world with the dispatcher's desk signed in (desk_world.ts opens one on either store). */
export interface Desk {
  readonly world: World;
  readonly desk: ConsoleScreen;
  readonly page: Page;
}

// ---- usable on a phone: accessibility and fit ----

/** The smallest control a finger hits reliably. */
export const TOUCH_TARGET_PX = 48;

/** Waits for the transitions under way (a dialog fading in), not for endless ones (a spinner). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Waits until the passenger's dialogs have been fetched (a few seconds after the first screen, or
 * from the service worker): a phone that loses its network sooner has no dialog to show.
 */
export async function dialogsFetched(page: Page): Promise<void> {
  await expect
    // An upper bound only, however loaded the machine.
    .poll(
      () =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((entry) => entry.name.includes('/client_dialogs-')),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Runs axe-core on the page as it stands and returns its serious and critical findings, one
 * readable line each, so `expect(...).toEqual([])` shows everything that is wrong at once.
 * `exclude`: selectors of parts another test looks at.
 */
export async function accessibilityFindings(page: Page, exclude: readonly string[] = []): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (excluded) => {
    const engine = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const context = excluded.length === 0 ? document : { exclude: excluded.map((selector) => [selector]) };
    const { violations } = await engine.run(context, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) =>
        violation.nodes.map(
          (node) =>
            `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`,
        ),
      );
  }, exclude);
}

/**
 * What keeps each control from being finger-sized and on the screen: an empty list when all is
 * well. With `scroll`, a control may first be scrolled to (a form longer than the screen).
 */
export async function fitProblems(
  page: Page,
  controls: Record<string, Locator>,
  options: { scroll?: boolean } = {},
): Promise<string[]> {
  await settled(page);
  const viewport = page.viewportSize() ?? PHONE_VIEWPORT;
  const problems: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    if ((await control.count()) !== 1) {
      problems.push(`${name}: found ${await control.count()} times`);
      continue;
    }
    if (options.scroll) await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (!box) {
      problems.push(`${name}: not drawn`);
      continue;
    }
    const size = `${Math.round(box.width)}×${Math.round(box.height)}`;
    if (box.width < TOUCH_TARGET_PX - 0.5 || box.height < TOUCH_TARGET_PX - 0.5) {
      problems.push(`${name}: ${size}, under ${TOUCH_TARGET_PX} px`);
    }
    const inside =
      box.x >= -0.5 &&
      box.y >= -0.5 &&
      box.x + box.width <= viewport.width + 0.5 &&
      box.y + box.height <= viewport.height + 0.5;
    if (!inside) {
      problems.push(
        `${name}: ${size} at ${Math.round(box.x)},${Math.round(box.y)}, not inside ${viewport.width}×${viewport.height}`,
      );
    }
  }
  return problems;
}

/**
 * Texts the screen cuts: a page wider than the screen, a box that hides what overflows it, a
 * placeholder longer than its field, a title bar's title that wraps.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const cut: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent || element.getAttribute('placeholder') || '').slice(0, 40)}"`;
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) cut.push(`the page is ${root.scrollWidth} px wide`);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // The notch of an outlined field holds an invisible copy of its label.
      if (!element.textContent?.trim() || element.closest('svg, legend')) continue;
      const style = getComputedStyle(element);
      const hides = style.overflowX === 'hidden' || style.overflowX === 'clip';
      if (hides && element.scrollWidth > element.clientWidth + 1) cut.push(`${name(element)} is cut`);
    }
    const measure = document.createElement('canvas').getContext('2d');
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
      const style = getComputedStyle(input, '::placeholder');
      if (!measure) break;
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room =
        input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      if (measure.measureText(input.placeholder).width > room + 1) cut.push(`${name(input)} is cut`);
    }
    // A title bar holds one line; a heading in a screen's body may wrap.
    for (const title of Array.from(document.querySelectorAll<HTMLElement>('header h1'))) {
      const lineHeight = Number.parseFloat(getComputedStyle(title).lineHeight);
      if (title.getBoundingClientRect().height > lineHeight * 1.5) cut.push(`${name(title)} wraps`);
    }
    return cut;
  });
}
