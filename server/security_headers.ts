// Headers on every answer. The pages load only their own scripts, and the inline scripts of the
// page itself, each allowed by its hash; styles may be inline (the UI library writes its styles
// at run time); images may come from any https address (the map
// tiles of the console come from a tile server of the town's choice); the live connection is a
// WebSocket to this same server.

import { createHash } from 'node:crypto';

const CONSOLE_PAGES = new Set(['/console', '/console/', '/console.html']);

function contentSecurityPolicy(frameAncestors: string, scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self'",
    "connect-src 'self' ws: wss:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The CSP hashes of a page's inline scripts (those with a text and no src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes ?? '') || !text) continue;
    hashes.push(`sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`);
  }
  return [...new Set(hashes)];
}

/** The headers for an answer; a page's answer names the hashes of its own inline scripts. */
export function securityHeaders(
  urlPath: string,
  scriptHashes: readonly string[] = [],
): Readonly<Record<string, string>> {
  const console = CONSOLE_PAGES.has(urlPath);
  return {
    // The dispatcher's desk is never shown inside another page: a framed console could be
    // clicked into a block or a deleted order.
    'Content-Security-Policy': contentSecurityPolicy(console ? "'none'" : "'self'", scriptHashes),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(console ? { 'X-Frame-Options': 'DENY' } : {}),
  };
}
