/*
 * Runs a real server over a small built folder in a temporary directory and checks what reaches a
 * client: types, cache rules, refused paths, compressed copies, revalidation and policy headers.
 * One server and one folder serve the whole run, so a test that rewrites a shared file puts it
 * back and compresses the folder again before the next. Requests go through Node's http client,
 * which leaves the path and the encoded body untouched and lets a test hold back reading while it
 * changes the file.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from './log';
import { precompressFolder } from './precompress';
import { type RunningServer, startServer } from './server';

/**
 * Twelve Cyrillic letters at two bytes each and two spaces make 26 bytes, 5,200 after 200 repeats,
 * so the script has 5,224 bytes and compresses to a small part of that.
 */
const APP_SCRIPT = `export const taxi = ${JSON.stringify('ПОРЪЧАЙ ТАКСИ '.repeat(200))};\n`;

let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'tarvel-static-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  mkdirSync(path.join(dist, 'sounds'));
  writeFileSync(path.join(dist, 'index.html'), '<p>app</p>');
  writeFileSync(path.join(dist, 'console.html'), '<p>console</p>');
  writeFileSync(path.join(dist, 'assets', 'index-3f2a.js'), 'export {}');
  writeFileSync(path.join(dist, 'sounds', 'klaxon.mp3'), 'ID3');
  writeFileSync(path.join(dist, 'assets', 'app-9c1d.js'), APP_SCRIPT);
  precompressFolder(dist);
  // Sits beside dist, one '..' above the served folder, and its text is what the traversal tests
  // look for in an answer.
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  server = await startServer({
    port: 0,
    dataDir: path.join(root, 'data'),
    consoleToken: 'static-files-test-token',
    staticDir: dist,
    demoLocation: '43.6167,25.35',
    log: silentLogger,
  });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request on a connection of its own, so the path reaches the server exactly as written and bodies stay as sent. */
function get(
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method: 'GET', headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Chunks are joined as bytes first, since a multi-byte letter may be split between two
          // chunks and a compressed body does not survive being turned into text.
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: bytes.toString(),
            bytes,
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The text/html in Accept is what lets an unknown address without an extension be answered with
 * the app's page.
 */
const NAVIGATION = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('static hosting', () => {
  // The hashed script under assets/ may be kept for a year; the sound lies outside assets/ and
  // must be revalidated like the pages. /driver/screen names no file and falls back to index.html.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<p>app</p>'],
    ['/console', 200, 'text/html; charset=utf-8', 'no-cache', '<p>console</p>'],
    [
      '/assets/index-3f2a.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'export {}',
    ],
    ['/sounds/klaxon.mp3', 200, 'audio/mpeg', 'no-cache', 'ID3'],
    ['/driver/screen', 200, 'text/html; charset=utf-8', 'no-cache', '<p>app</p>'],
    [
      '/runtime-config.json',
      200,
      'application/json; charset=utf-8',
      'no-store',
      '{"demoLocation":"43.6167,25.35"}',
    ],
    [
      '/runtime-config.js',
      200,
      'text/javascript; charset=utf-8',
      'no-store',
      'window.__tarvelRuntimeConfig={"demoLocation":"43.6167,25.35"};',
    ],
  ])('%s', async (address, status, type, cache, body) => {
    const response = await get(address, NAVIGATION);
    expect(response).toMatchObject({ status, body });
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
  });

  it('answers 404 for a missing file rather than the app', async () => {
    expect((await get('/assets/gone-1234.js')).status).toBe(404);
  });

  // %2e%2e and ..%2f become '..' segments only after decoding, ..%5c yields a backslash, %00 a
  // NUL, and the last is a malformed escape on which decodeURIComponent throws. Each is refused
  // before a file is looked up.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('refuses the traversal %s', async (address) => {
    const response = await get(address);
    expect(response.status).toBe(400);
    expect(response.body).not.toContain('outside');
  });
});

describe('compressed copies and revalidation', () => {
  // An empty header leaves the request as it is, while 'identity' is reduced to an empty list;
  // both end in the plain file without Content-Encoding.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
    ['', undefined, (bytes: Buffer) => bytes],
  ])('Accept-Encoding %j gets %s, the same script once decoded', async (accepted, encoding, decode) => {
    const response = await get('/assets/app-9c1d.js', { 'accept-encoding': accepted });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the plain answer too, so that a shared cache keeps the variants apart.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.bytes.length);
    expect(decode(response.bytes).toString()).toBe(APP_SCRIPT);
    if (encoding) expect(response.bytes.length).toBeLessThan(Buffer.byteLength(APP_SCRIPT) / 5);
  });

  it('never sends a compressed copy older than its file', async () => {
    const file = path.join(root, 'dist', 'assets', 'app-9c1d.js');
    const replaced = `${APP_SCRIPT}export const again = 1;\n`;
    writeFileSync(file, replaced);
    // A copy counts as current when its time is equal or later, so the file is moved 5 s ahead to
    // leave both copies clearly older.
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    try {
      const response = await get('/assets/app-9c1d.js', { 'accept-encoding': 'br, gzip' });
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body).toBe(replaced);
    } finally {
      writeFileSync(file, APP_SCRIPT);
      precompressFolder(path.join(root, 'dist'));
    }
  });

  it('gives each encoding its own ETag and answers a matching If-None-Match with 304', async () => {
    const br = await get('/assets/app-9c1d.js', { 'accept-encoding': 'br' });
    const plainCopy = await get('/assets/app-9c1d.js');
    expect(br.headers.etag).toBeTruthy();
    // With one tag for both, a cache holding the br bytes could be told they match the plain file.
    expect(br.headers.etag).not.toBe(plainCopy.headers.etag);
    const again = await get('/assets/app-9c1d.js', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    const changed = await get('/assets/app-9c1d.js', { 'accept-encoding': 'br', 'if-none-match': 'W/"1-1"' });
    expect(changed.status).toBe(200);
  });

  it.each([
    ['the page', '/'],
    ['an asset', '/assets/index-3f2a.js'],
  ])('answers If-Modified-Since for %s', async (_name, address) => {
    const first = await get(address, NAVIGATION);
    const lastModified = String(first.headers['last-modified']);
    expect((await get(address, { ...NAVIGATION, 'if-modified-since': lastModified })).status).toBe(304);
    // The header carries whole seconds: a file time of 90,400 ms is sent as 90 s, and the server
    // rounds down to 90,000 before comparing, giving 304. Sixty seconds earlier is 30,000, below
    // the file's time, giving 200.
    const older = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    expect((await get(address, { ...NAVIGATION, 'if-modified-since': older })).status).toBe(200);
  });
});

describe('a file replaced under the running server', () => {
  it('never spills past its declared length into the next answer on a kept-alive connection', async () => {
    // Larger than what the socket and the file stream buffer, so the server is still reading
    // the file when it grows.
    const original = Buffer.alloc(32 * 2 ** 20, 7);
    const file = path.join(root, 'dist', 'sounds', 'long.mp3');
    writeFileSync(file, original);
    // One kept-alive socket carries both requests, so surplus bytes of the first body would be
    // read as the start of the second answer.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const fetchOnce = (whenAnswered: () => void = () => {}) =>
      new Promise<{ length: number; bytes: Buffer }>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, path: '/sounds/long.mp3', agent },
          (response) => {
            // The headers are in but the body stays unread, so the server's writes back up and the
            // file can grow while much of it is still to be sent.
            response.pause();
            whenAnswered();
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ length: Number(response.headers['content-length']), bytes: Buffer.concat(chunks) }),
            );
            // A 'data' listener does not restart a stream that was paused explicitly, so without
            // this the end would not come.
            response.resume();
          },
        );
        req.on('error', reject);
        req.end();
      });
    try {
      // The length was declared as 33,554,432 before the five bytes of 'grown' were added, and the
      // body must stop there.
      const first = await fetchOnce(() => appendFileSync(file, 'grown'));
      expect(first.length).toBe(original.length);
      expect(first.bytes.equals(original)).toBe(true);
      const second = await fetchOnce();
      expect(second.length).toBe(original.length + 5);
      expect(second.bytes.subarray(-5).toString()).toBe('grown');
    } finally {
      agent.destroy();
      rmSync(file);
    }
  });
});

describe("the app's page for the app's own routes only", () => {
  // The first two rows differ only in Accept. /health, /status and the /api/ path are ruled out by
  // name even for a browser, and the missing script by its extension.
  it.each([
    ['a route of the app, by a browser', '/driver/screen', NAVIGATION, 200],
    ['the same route asked by a program', '/driver/screen', { accept: '*/*' }, 404],
    ['/health', '/health', NAVIGATION, 404],
    ['/status', '/status', NAVIGATION, 404],
    ['an API-like path', '/api/v1/orders', NAVIGATION, 404],
    ['a missing file', '/assets/gone-1234.js', NAVIGATION, 404],
  ])('%s', async (_name, address, headers, status) => {
    const response = await get(address, headers);
    expect(response.status).toBe(status);
    if (status === 404) expect(response.body).not.toContain('<p>app</p>');
  });
});

describe('security headers', () => {
  // The last two rows are a 404 and a 400: the headers are due on errors as well as on files.
  it.each([
    ['/', "frame-ancestors 'self'"],
    ['/console', "frame-ancestors 'none'"],
    ['/assets/index-3f2a.js', "frame-ancestors 'self'"],
    ['/healthz', "frame-ancestors 'self'"],
    ['/assets/gone-1234.js', "frame-ancestors 'self'"],
    ['/../secret.txt', "frame-ancestors 'self'"],
  ])('%s', async (address, frames) => {
    const response = await get(address, NAVIGATION);
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain(frames);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("img-src 'self' data: blob: https:");
    expect(policy).toContain("connect-src 'self' ws: wss:");
    // [^;]* keeps the match inside script-src, so the word in another directive does not fail it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it("allows exactly the page's own inline scripts, by their hashes, also on a 304 and after a rebuild", async () => {
    const file = path.join(root, 'dist', 'index.html');
    // The first script has a src and is covered by 'self'; the second is inline, so one hash is
    // expected.
    const page = (script: string) =>
      `<script type="module" src="/assets/app-9c1d.js"></script><p>app</p><script>${script}</script>`;
    // A policy hash covers the exact text between the tags, so one changed space gives another
    // value.
    const hash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const scripts = async (address: string, headers: Record<string, string> = {}) => {
      const response = await get(address, { ...NAVIGATION, ...headers });
      const policy = String(response.headers['content-security-policy']);
      return {
        response,
        scripts: policy.split('; ').find((directive) => directive.startsWith('script-src')),
      };
    };
    const first = 'document.title = "Тарвел";';
    const second = 'document.title = "Такси";';
    try {
      writeFileSync(file, page(first));
      // Hashes are remembered under the file's time and size, so a distinct time makes the server
      // read the page anew.
      utimesSync(file, new Date(), new Date(Date.now() + 5_000));
      for (const address of ['/', '/driver/screen']) {
        expect((await scripts(address)).scripts).toBe(`script-src 'self' ${hash(first)}`);
      }
      const { response } = await scripts('/');
      // If-None-Match takes this through the ETag check rather than the date check, and the 304
      // must still name the hash.
      const revalidated = await scripts('/', { 'if-none-match': String(response.headers.etag) });
      expect(revalidated.response.status).toBe(304);
      expect(revalidated.scripts).toBe(`script-src 'self' ${hash(first)}`);
      writeFileSync(file, page(second));
      utimesSync(file, new Date(), new Date(Date.now() + 10_000));
      expect((await scripts('/')).scripts).toBe(`script-src 'self' ${hash(second)}`);
      // The console's page has none of them.
      expect((await scripts('/console')).scripts).toBe("script-src 'self'");
    } finally {
      writeFileSync(file, '<p>app</p>');
      precompressFolder(path.join(root, 'dist'));
    }
  });

  it('the console cannot be framed, also by an old browser', async () => {
    // X-Frame-Options repeats the framing rule for browsers that do not know frame-ancestors.
    expect((await get('/console', NAVIGATION)).headers['x-frame-options']).toBe('DENY');
  });
});
