// How the built app reaches a browser: compressed, within its content security policy (a
// violation would silently break a screen), and revalidated rather than fetched again.

import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appTookOver,
  CONSOLE_TOKEN,
  DISPATCHER_NAME,
  keepToLoopback,
  startWorld,
  type World,
} from './harness';

let world: World;
beforeAll(async () => {
  world = await startWorld({ demoLocation: '43.6167,25.35' });
});
afterAll(async () => {
  await world?.close();
});

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

async function watchedContext(): Promise<BrowserContext> {
  const context = await world.browser.newContext({ locale: 'bg-BG' });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations ??= [];
      window.cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return context;
}

function recordResponses(page: Page): Response[] {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  return responses;
}

const violations = (page: Page) => page.evaluate(() => window.cspViolations ?? []);

describe('serving the app', () => {
  it("the passenger's first load comes compressed and breaks no rule of the page's policy", async () => {
    const context = await watchedContext();
    const page = await context.newPage();
    const responses = recordResponses(page);
    await page.goto(`${world.url}/`);
    await appTookOver(page);
    await page.getByText('АКТИВАЦИЯ: Въведете Име и Телефон').waitFor();
    await page.waitForLoadState('networkidle');

    const texts = responses.filter((response) => /\.(?:js|css)$|\/$/.test(new URL(response.url()).pathname));
    expect(texts.length).toBeGreaterThan(1);
    for (const response of texts)
      expect([new URL(response.url()).pathname, response.headers()['content-encoding']]).toEqual([
        new URL(response.url()).pathname,
        'br',
      ]);
    expect(await violations(page)).toEqual([]);

    // A second visit asks again for the page only, and gets "not modified".
    const again = await page.request.get(`${world.url}/`, {
      headers: { 'if-none-match': String(texts[0]!.headers().etag), 'accept-encoding': 'br' },
    });
    expect(again.status()).toBe(304);
    await context.close();
  });

  it('the signed-in console breaks no rule of its policy', async () => {
    const context = await watchedContext();
    // The desk opens on its map, whose tiles would come from the network.
    await keepToLoopback(context);
    const page = await context.newPage();
    await page.goto(`${world.url}/console`);
    await page.getByLabel('Вашето име').fill(DISPATCHER_NAME);
    await page.getByLabel('Ключ на конзолата').fill(CONSOLE_TOKEN);
    await page.getByRole('button', { name: 'Вход' }).click();
    await page.getByRole('status').getByText('На живо').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await violations(page)).toEqual([]);
    // Asked for by browsers whatever the page names as its icon.
    const icon = await page.request.get(`${world.url}/favicon.ico`);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    await context.close();
  });
});
