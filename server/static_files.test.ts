import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from './log';
import { type RunningServer, startServer } from './server';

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

/** A raw request, so the path reaches the server exactly as written (no client-side normalising). */
function get(rawPath: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method: 'GET' },
      (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('static hosting', () => {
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
  ])('%s', async (address, status, type, cache, body) => {
    const response = await get(address);
    expect(response).toMatchObject({ status, body });
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
  });

  it('answers 404 for a missing file rather than the app', async () => {
    expect((await get('/assets/gone-1234.js')).status).toBe(404);
  });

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
