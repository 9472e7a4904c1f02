// Static hosting of the built app: correct types, hashed assets cached for good, pages always
// revalidated, compressed copies when the browser takes them, the app's own routes answered
// with the app itself, nothing outside the folder.

import { readFileSync, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import sirv from 'sirv';
import { refuseUnread } from './operations';
import { inlineScriptHashes, securityHeaders } from './security_headers';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Addresses served by a page of their own rather than the app. */
const PAGE_ROUTES: Record<string, string> = { '/console': 'console.html', '/console/': 'console.html' };

export type Resolved =
  | { readonly kind: 'file'; readonly file: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'missing' };

/**
 * Maps an address path to a file under root. '..' segments, encoded or not, NUL bytes and
 * backslashes are refused outright rather than normalised away.
 */
export function resolveStaticPath(root: string, urlPath: string): Resolved {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'refused' };
  }
  if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/'))
    return { kind: 'refused' };
  if (decoded.split('/').some((segment) => segment === '..')) return { kind: 'refused' };
  const relative =
    PAGE_ROUTES[decoded] ?? (decoded.endsWith('/') ? `${decoded}index.html` : decoded).slice(1);
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  if (!file.startsWith(base + path.sep)) return { kind: 'refused' };
  return fileExists(file) ? { kind: 'file', file } : { kind: 'missing' };
}

function fileExists(file: string): Stats | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

function cacheControl(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep).join('/');
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Paths a program, not a person, asks for: never answered with the app's page when missing. */
const NOT_APP_ROUTES =
  /^\/(?:api|cloud|health|healthz|status|metrics|ready|readyz|livez|\.well-known)(?:\/|$)/i;

/**
 * A missing address gets the app's page only when it could be one of the app's own routes: a
 * browser navigating (it asks for HTML), no file extension, and not a path a monitor or a
 * program would ask for, which gets an honest 404 instead.
 */
function isAppRoute(request: IncomingMessage, urlPath: string): boolean {
  if (path.extname(urlPath) !== '' || NOT_APP_ROUTES.test(urlPath)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  response.end(text);
}

/** True when If-Modified-Since alone (no If-None-Match, which wins) says the copy held is current. */
function notModifiedSince(request: IncomingMessage, stats: Stats): boolean {
  const since = request.headers['if-modified-since'];
  if (!since || request.headers['if-none-match'] !== undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(stats.mtimeMs / 1000) * 1000 <= time;
}

/**
 * A compressed copy older than its file (the file was replaced after the build) is never sent:
 * the encoding it would answer is taken out of what the request accepts.
 */
function acceptOnlyCurrentCopies(request: IncomingMessage, file: string, stats: Stats): void {
  const accepted = request.headers['accept-encoding'];
  if (!accepted) return;
  const current = (suffix: string) => {
    const copy = fileExists(`${file}${suffix}`);
    return copy === null || copy.mtimeMs >= stats.mtimeMs;
  };
  const kept: string[] = [];
  if (/\bbr\b/i.test(accepted) && current('.br')) kept.push('br');
  if (/\bgzip\b/i.test(accepted) && current('.gz')) kept.push('gzip');
  request.headers['accept-encoding'] = kept.join(', ');
}

/**
 * sirv declares the length a file had when it was looked up but streams it to its end: a file
 * that grows meanwhile (a rebuild under a running server) would put its extra bytes on a
 * kept-alive connection, where the browser takes them for the start of the next answer. The
 * body is cut at the declared length; the next request gets the new file whole.
 */
function keepToDeclaredLength(response: ServerResponse): void {
  const write = response.write;
  let left: number | null = null;
  response.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
    if (left === null && response.headersSent) {
      const declared = Number(response.getHeader('content-length'));
      left = Number.isFinite(declared) ? declared : Number.POSITIVE_INFINITY;
    }
    if (left !== null && Buffer.isBuffer(chunk) && chunk.length > left) {
      chunk = chunk.subarray(0, left);
      if ((chunk as Buffer).length === 0) {
        const done = rest.find((argument) => typeof argument === 'function') as (() => void) | undefined;
        if (done) process.nextTick(done);
        return true;
      }
    }
    if (left !== null && Buffer.isBuffer(chunk)) left -= chunk.length;
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as ServerResponse['write'];
}

/**
 * A page's policy allows its own inline scripts by their hashes, read from the page as it is now
 * (a rebuild changes them) and kept while the file stays the same.
 */
function pagePolicies(): (file: string, urlPath: string, stats: Stats) => string | null {
  const known = new Map<string, { readonly stamp: string; readonly hashes: string[] }>();
  return (file, urlPath, stats) => {
    const stamp = `${stats.mtimeMs}:${stats.size}`;
    let entry = known.get(file);
    if (entry?.stamp !== stamp) {
      entry = { stamp, hashes: inlineScriptHashes(readFileSync(file, 'utf8')) };
      known.set(file, entry);
    }
    if (entry.hashes.length === 0) return null;
    return securityHeaders(urlPath, entry.hashes)['Content-Security-Policy'] ?? null;
  };
}

/**
 * The built app through sirv: the precompressed .br/.gz copies by Accept-Encoding, ETag and
 * 304, ranges for the sounds. The guards, page routes, types and cache rules stay ours. Files
 * are looked up on each request (sirv's "dev" lookup), so a rebuild under a running server is
 * served as it now is, never with a remembered length.
 */
export function staticFiles(
  root: string,
): (request: IncomingMessage, response: ServerResponse, urlPath: string) => void {
  const base = path.resolve(root);
  const policyOf = pagePolicies();
  const serve = sirv(base, {
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    extensions: [],
    setHeaders: (response, pathname) => {
      response.setHeader(
        'Content-Type',
        CONTENT_TYPES[path.extname(pathname).toLowerCase()] ?? 'application/octet-stream',
      );
      response.setHeader('Cache-Control', cacheControl(base, path.join(base, pathname)));
    },
  });

  return (request, response, urlPath) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuseUnread(request, response, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const resolved = resolveStaticPath(base, urlPath);
    if (resolved.kind === 'refused') {
      plain(response, 400, 'bad path\n');
      return;
    }
    let file = resolved.kind === 'file' ? resolved.file : null;
    if (!file && isAppRoute(request, urlPath)) {
      const index = path.join(base, 'index.html');
      if (!fileExists(index)) {
        plain(response, 503, 'The app is not built yet: run "npm run build".\n');
        return;
      }
      file = index;
    }
    const stats = file ? fileExists(file) : null;
    if (!file || !stats) {
      plain(response, 404, 'not found\n');
      return;
    }
    // Also on a 304, whose headers replace the ones the browser keeps with its copy.
    if (file.endsWith('.html')) {
      const policy = policyOf(file, `/${path.relative(base, file).split(path.sep).join('/')}`, stats);
      if (policy) response.setHeader('Content-Security-Policy', policy);
    }
    if (notModifiedSince(request, stats)) {
      response.writeHead(304, { 'Cache-Control': cacheControl(base, file) });
      response.end();
      return;
    }
    acceptOnlyCurrentCopies(request, file, stats);
    // sirv finds the file by the request's address: hand it the resolved file's own.
    request.url = `/${path.relative(base, file).split(path.sep).map(encodeURIComponent).join('/')}`;
    keepToDeclaredLength(response);
    serve(request, response, () => plain(response, 404, 'not found\n'));
  };
}
