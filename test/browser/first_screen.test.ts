// A new browser sees the activation screen the page draws by itself, before any script has
// arrived; the app then takes it over without losing what the user did. A browser that has been
// this phone before never sees it.

import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEVICE_SECRET_KEY,
  WEB_DEVICE_ID_KEY,
  WEB_PREFERENCES_PREFIX,
} from '../../src/core/platform/web_storage';
import { DEFAULTS } from '../../src/settings';
import { SCREENS_DIR, startWorld, type World } from './harness';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await world?.close();
});

const TITLE = 'АКТИВАЦИЯ: Въведете Име и Телефон';
const NAME = 'Име:';
const PHONE = 'Телефон (с код, напр. +359... / +49...):';
const SUBMIT = 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)';

/** The app's scripts wait until released: the page shows only what it draws by itself. */
async function holdScripts(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route('**/assets/*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Notes whether the page's own screen was ever un-hidden, however briefly. */
async function watchFirstScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    new MutationObserver((changes) => {
      for (const change of changes) {
        const target = change.target as HTMLElement;
        if (target.id === 'first-screen' && !target.hidden)
          Object.assign(window, { __firstScreenShown: true });
      }
    }).observe(document, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  });
}

const firstScreenShown = (page: Page) =>
  page.evaluate(() => Boolean((window as unknown as { __firstScreenShown?: boolean }).__firstScreenShown));
const appScreenUp = (page: Page) =>
  page.waitForFunction(
    (title) =>
      !document.getElementById('first-screen') &&
      document.getElementById('root')?.textContent.includes(title),
    TITLE,
  );

async function shot(page: Page, file: string): Promise<Buffer> {
  // No caret: a blinking one would make two equal screens differ.
  return page.screenshot({ path: path.join(SCREENS_DIR, file), animations: 'disabled', caret: 'hide' });
}

describe('the first screen of a new browser', () => {
  it('stands before the scripts arrive, takes text and a tap, and the app carries both on', async () => {
    let release = () => {};
    const phone = await world.phone('first-screen', undefined, {
      beforeOpen: async (context) => {
        await watchFirstScreen(context);
        release = await holdScripts(context);
      },
    });
    const { page } = phone;
    await page.getByText(TITLE).waitFor();
    // The page's own: nothing of the app has run.
    expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
    await shot(page, 'first-screen-own.png');

    const name = page.getByLabel(NAME);
    await name.click();
    // The label rises on focus as the app's does, and stays up once there is text.
    await expect
      .poll(() => page.locator('#first-screen label').first().getAttribute('class'))
      .toContain('shrink');
    await page.keyboard.type('Мария Иванова');
    await page.getByLabel(PHONE).fill('+359888123456');
    await page.getByRole('button', { name: SUBMIT }).click();
    await page.getByLabel(PHONE).focus();
    expect(await page.locator('#first-screen label').first().getAttribute('class')).toContain('shrink');
    // Nothing is sent before the app is here.
    expect(await phone.openedAddresses()).toEqual([]);

    release();
    await appScreenUp(page);
    // The app's own fields have the text; the focus stayed where the user left it.
    await expect.poll(() => page.getByLabel(NAME).inputValue()).toBe('Мария Иванова');
    expect(await page.getByLabel(PHONE).inputValue()).toBe('+359888123456');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('tel');
    // The tap is made once the app can: the activation is written and the dialler opened.
    await expect.poll(() => phone.openedAddresses()).toEqual([`tel:${DEFAULTS.activationPhoneNumber}`]);
    const deviceId = await phone.deviceId();
    await expect
      .poll(async () => (await world.dispatcher.getDocument('users', deviceId)).data)
      .toMatchObject({ name: 'Мария Иванова', phone: '+359888123456', isVerified: false });
    expect(await firstScreenShown(page)).toBe(true);
    await phone.close();
  });

  it('looks as the app draws the same screen', async () => {
    let release = () => {};
    const phone = await world.phone('first-screen-look', undefined, {
      beforeOpen: async (context) => {
        release = await holdScripts(context);
      },
    });
    await phone.page.getByText(TITLE).waitFor();
    const own = await shot(phone.page, 'first-screen-look-own.png');
    release();
    await appScreenUp(phone.page);
    const app = await shot(phone.page, 'first-screen-look-app.png');
    expect(own.equals(app)).toBe(true);
    await phone.close();
  });

  it.each([
    ['has been this phone before (a device secret and id)', null],
    ['holds a device secret', { [WEB_PREFERENCES_PREFIX + DEVICE_SECRET_KEY]: 'x'.repeat(43) }],
    ['holds a device id', { [WEB_DEVICE_ID_KEY]: '0c5a6f0e-7a1b-4c1d-9e2f-3a4b5c6d7e8f' }],
  ])('never shows in a browser that %s', async (_, stored) => {
    const phone = await world.phone('known', undefined, {
      beforeOpen: async (context) => {
        await watchFirstScreen(context);
        if (stored) {
          await context.addInitScript((entries) => {
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
          }, stored);
        }
      },
    });
    const { page } = phone;
    if (!stored) {
      // Once the app has made the phone's id and secret, the next load is a known phone's.
      await page.getByText(TITLE).waitFor();
      await page.waitForFunction(
        (keys) => keys.every((key) => localStorage.getItem(key) !== null),
        [WEB_PREFERENCES_PREFIX + DEVICE_SECRET_KEY, WEB_DEVICE_ID_KEY],
      );
      expect(await firstScreenShown(page)).toBe(true);
      await page.reload({ waitUntil: 'commit' });
    }
    await page.getByText(TITLE).waitFor();
    expect(await page.evaluate(() => document.getElementById('first-screen'))).toBeNull();
    expect(await firstScreenShown(page)).toBe(false);
    // Nothing of the page's own screen is left anywhere in the page: only the app's title stands.
    expect(await page.evaluate((title) => document.body.textContent.split(title).length - 1, TITLE)).toBe(1);
    await phone.close();
  });
});

describe("the cloud's connection", () => {
  it("is opened by the page itself, says a known phone's hello with its first listings before any script has arrived, and is the one the app goes on with", async () => {
    // What each of the page's sockets sent, in the order they were opened.
    const sockets: Record<string, unknown>[][] = [];
    const watch = (page: Page) =>
      page.on('websocket', (socket) => {
        const sent: Record<string, unknown>[] = [];
        sockets.push(sent);
        socket.on('framesent', (frame) => sent.push(JSON.parse(String(frame.payload))));
      });
    const phone = await world.phone('early-socket', undefined, {
      beforeOpen: async (context) => {
        context.on('page', watch);
      },
    });
    const { page, context } = phone;
    const kinds = (load: number) => sockets[load]?.map((message) => message.t) ?? [];
    await appScreenUp(page);
    await expect.poll(() => kinds(0)).toContain('watchDoc');
    // A new phone: the page had no proof to give; the app said hello on the page's socket.
    expect(sockets).toHaveLength(1);
    expect(kinds(0).filter((kind) => kind === 'hello')).toHaveLength(1);

    const release = await holdScripts(context);
    await page.reload({ waitUntil: 'commit' });
    // A passenger's: her user document and her orders, asked with the hello.
    await expect.poll(() => kinds(1)).toEqual(['hello', 'watchDoc', 'watchQuery']);
    expect(sockets[1]?.[0]).toMatchObject({ deviceId: await phone.deviceId() });
    release();
    await page.getByText(TITLE).waitFor();
    await expect.poll(() => kinds(1)).toContain('watchDoc');
    expect(sockets).toHaveLength(2);
    expect(kinds(1).filter((kind) => kind === 'hello')).toHaveLength(1);
    await phone.close();
  });
});
