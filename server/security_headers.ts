// Headers on every answer. The pages load only their own scripts; styles may be inline (the UI
// library writes its styles at run time); images may come from any https address (the map
// tiles of the console come from a tile server of the town's choice); the live connection is a
// WebSocket to this same server.

const CONSOLE_PAGES = new Set(['/console', '/console/', '/console.html']);

function contentSecurityPolicy(frameAncestors: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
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

const APP_POLICY = contentSecurityPolicy("'self'");
// The dispatcher's desk is never shown inside another page: a framed console could be clicked
// into a block or a deleted order.
const CONSOLE_POLICY = contentSecurityPolicy("'none'");

export function securityHeaders(urlPath: string): Readonly<Record<string, string>> {
  const console = CONSOLE_PAGES.has(urlPath);
  return {
    'Content-Security-Policy': console ? CONSOLE_POLICY : APP_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(console ? { 'X-Frame-Options': 'DENY' } : {}),
  };
}
