// `npx tsx bench/first_load.ts`: the bytes a passenger's phone fetches on its first visit, as
// Chromium counts them on the wire (headers and bodies as sent, so compression counts), then on
// a second visit with the browser's cache. Runs the built app in dist/ (`npm run build` first).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { silentLogger } from '../server/log';
import { startServer } from '../server/server';
import { findChromium } from '../test/browser/harness';

interface Fetched {
  readonly url: string;
  readonly status: number;
  readonly encoding: string;
  readonly bytes: number;
}

async function visit(page: Page, url: string): Promise<Fetched[]> {
  const fetched: Promise<Fetched>[] = [];
  const onResponse = (response: import('playwright-core').Response) => {
    fetched.push(
      response
        .request()
        .sizes()
        .then((sizes) => ({
          url: response.url(),
          status: response.status(),
          encoding: response.headers()['content-encoding'] ?? '-',
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        })),
    );
  };
  page.on('response', onResponse);
  await page.goto(url, { waitUntil: 'networkidle' });
  page.off('response', onResponse);
  return Promise.all(fetched);
}

function report(title: string, fetched: Fetched[]): void {
  const total = fetched.reduce((sum, item) => sum + item.bytes, 0);
  console.log(`${title}: ${total.toLocaleString('en-US')} bytes in ${fetched.length} responses`);
  for (const item of fetched)
    console.log(
      `  ${item.status} ${item.encoding.padEnd(5)} ${String(item.bytes).padStart(8)}  ${new URL(item.url).pathname}`,
    );
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-first-load-'));
const server = await startServer({
  port: 0,
  dataDir,
  consoleToken: 'first-load-measure-token',
  staticDir: path.resolve('dist'),
  demoLocation: '43.6167,25.35',
  log: silentLogger,
});
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  report('first visit', await visit(page, `${server.url}/`));
  report('second visit', await visit(page, `${server.url}/`));
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
