// The app as a web app a phone installs: Chromium's own installability check, opening with no
// network from the service worker's copy, and taking a new build by itself.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS } from '../../tools/chromium';
import {
  accessibilityFindings,
  cutTexts,
  findChromium,
  PHONE_SIZES,
  PHONE_VIEWPORT,
  startWorld,
  type World,
} from './harness';

let world: World;
let served: string;
const after: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of after.splice(0)) await step();
});

beforeAll(async () => {
  // A copy of the build, so a test can put a new one in its place.
  served = mkdtempSync(path.join(tmpdir(), 'tarvel-pwa-'));
  cpSync(path.resolve('dist'), served, { recursive: true });
  world = await startWorld({ staticDir: served });
});

afterAll(async () => {
  await world?.close();
  rmSync(served, { recursive: true, force: true });
});

/** Until the service worker controls the page, so its copy answers the next load. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('the installable web app', () => {
  it('passes Chromium installability check with its manifest', async () => {
    // Chromium installs nothing from an incognito profile, which every new context is: this one
    // gets a profile of its own.
    const profile = mkdtempSync(path.join(tmpdir(), 'tarvel-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: [...QUIET_CHROMIUM_ARGS],
      viewport: PHONE_VIEWPORT,
    });
    after.push(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(world.url);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Тарвел Такси',
      lang: 'bg',
      display: 'standalone',
      // Not locked to portrait: the landscape layout is for a phone in a car holder.
      orientation: 'any',
      theme_color: '#121212',
      icons: expect.arrayContaining([
        expect.objectContaining({ sizes: '192x192' }),
        expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
      ]),
    });
  });

  it('leaves the dispatcher console out: no manifest on its page, none of its files kept', async () => {
    const consolePage = await (await fetch(`${world.url}/console`)).text();
    expect(consolePage).toContain('<div id="root">');
    expect(consolePage).not.toContain('rel="manifest"');
    const worker = await (await fetch(`${world.url}/sw.js`)).text();
    expect(worker).toContain('url:"index.html"');
    expect(worker).not.toMatch(/url:"[^"]*console/);
  });

  it('keeps the embedded cloud client and none of the Firestore code, which this build never runs', async () => {
    const worker = await (await fetch(`${world.url}/sw.js`)).text();
    expect(worker).toMatch(/url:"assets\/local_cloud-/);
    expect(worker).not.toMatch(/url:"assets\/(firestore_cloud|index\.esm)-/);
  });

  it('opens without a network and shows the start-up screen that says so', async () => {
    const phone = await world.phone('offline');
    const { page, context } = phone;
    await controlled(page);
    await context.setOffline(true);
    const printed: string[] = [];
    page.on('console', (message) => printed.push(message.text()));
    await page.reload();
    await page.getByRole('status').getByText('Няма връзка със сървъра.').waitFor();
    // Said because the phone knows it has no network, not once the first attempt ran out of time.
    expect(printed.filter((line) => line.startsWith('❌ Облакът не отговаря: '))).toEqual([]);
    const call = page.getByRole('link', { name: /ОБАДИ СЕ НА ДИСПЕЧЕРА/ });
    expect(await call.getAttribute('href')).toMatch(/^tel:\+?\d+$/);
    expect(await accessibilityFindings(page)).toEqual([]);
    for (const [size, viewport] of PHONE_SIZES) {
      await page.setViewportSize(viewport);
      expect(await cutTexts(page), size).toEqual([]);
      await phone.screenshot(`no-network-${size}`);
    }
    await context.setOffline(false);
  });

  it("starts a returning driver's phone from the worker's copy alone: its scripts, its side and the run-time settings", async () => {
    const phone = await world.phone('returning-driver');
    const { page } = phone;
    await world.makeDriver(phone, 'Иван Иванов', 'ВТ 1234 АВ');
    await page.getByRole('switch', { name: 'НА ЛИНИЯ' }).waitFor();
    await controlled(page);
    const scripts: { file: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.endsWith('.js'))
        scripts.push({ file: pathname, fromWorker: response.fromServiceWorker() });
    });
    await page.reload();
    await page.getByRole('switch', { name: 'НА ЛИНИЯ' }).waitFor();
    const files = scripts.map((script) => script.file);
    expect(files).toContain('/runtime-config.js');
    expect(files.some((file) => file.includes('driver_dashboard_screen'))).toBe(true);
    expect(scripts.filter((script) => !script.fromWorker)).toEqual([]);
  });

  it('takes a new build when the server has one', async () => {
    const { page } = await world.phone('update');
    await controlled(page);
    expect(await page.locator('meta[name="tarvel-test-build"]').count()).toBe(0);

    // A new build: another index.html, and a service worker that lists it with a new revision.
    const index = path.join(served, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="tarvel-test-build">'),
    );
    const worker = path.join(served, 'sw.js');
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[^"]*/, '$1new-build'),
    );

    await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
    );
    await page.locator('meta[name="tarvel-test-build"]').waitFor({ state: 'attached' });
  });
});
