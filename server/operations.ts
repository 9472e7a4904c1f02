// The addresses a monitor asks: /healthz (is this server able to serve: a real read of the
// database) and /metrics (Prometheus). Neither is ever answered by the app's page.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from './log';
import type { ServerMetrics } from './metrics';

export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

const VERSION: string = (() => {
  try {
    return String(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version);
  } catch {
    return 'unknown';
  }
})();

export interface Health {
  readonly ok: boolean;
  /** True when the database file answered a read just now. */
  readonly database: boolean;
  readonly uptimeSeconds: number;
  readonly connections: number;
  readonly version: string;
  /** Present while the process holds nearly as many open files as it may: new connections may fail. */
  readonly descriptors?: { readonly open: number; readonly limit: number; readonly warning: string };
}

export interface OperationsOptions {
  /** Throws when the database cannot be read. */
  readonly readDatabase: () => void;
  readonly connections: () => number;
  /** Open files and their limit, while they are near it; else null. */
  readonly descriptors?: () => { readonly open: number; readonly limit: number } | null;
  readonly metrics: ServerMetrics;
  readonly log: Logger;
  /**
   * Whether this request may read /metrics (they tell the town's business and the server's
   * bounds); unset, anyone may.
   */
  readonly mayReadMetrics?: (request: IncomingMessage) => boolean;
}

/**
 * A request refused before its body is read: the socket is closed once the answer is out, so a
 * body of any size is never read through for it.
 */
export function refuseUnread(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const hasBody =
    request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined;
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    ...(hasBody ? { Connection: 'close' } : {}),
    ...headers,
  });
  response.end(text);
  if (hasBody) response.once('finish', () => request.socket.destroy());
}

/** Answers /healthz and /metrics; returns false for any other address. */
export function operationsHandler(
  options: OperationsOptions,
): (request: IncomingMessage, response: ServerResponse, urlPath: string) => boolean {
  const startedAt = Date.now();
  let lastFailure = '';
  const health = (): Health => {
    let database = true;
    try {
      options.readDatabase();
      lastFailure = '';
    } catch (error) {
      database = false;
      // Once per kind of failure, not on every probe of a monitor.
      const reason = error instanceof Error ? error.message : String(error);
      if (reason !== lastFailure)
        options.log.error({
          event: 'health.database_unreadable',
          err: error instanceof Error ? error : reason,
        });
      lastFailure = reason;
    }
    const files = options.descriptors?.() ?? null;
    return {
      ok: database,
      database,
      uptimeSeconds: Math.round((Date.now() - startedAt) / 1000),
      connections: options.connections(),
      version: VERSION,
      ...(files
        ? { descriptors: { ...files, warning: 'nearly every file this process may open is open' } }
        : {}),
    };
  };

  return (request, response, urlPath) => {
    if (urlPath !== HEALTH_PATH && urlPath !== METRICS_PATH) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuseUnread(request, response, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });
      return true;
    }
    const head = request.method === 'HEAD';
    if (urlPath === HEALTH_PATH) {
      const state = health();
      response.writeHead(state.ok ? 200 : 503, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(head ? undefined : JSON.stringify(state));
      return true;
    }
    if (options.mayReadMetrics && !options.mayReadMetrics(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end('metrics need the console token (Authorization: Bearer <token>)\n');
      return true;
    }
    options.metrics.text().then(
      (text) => {
        response.writeHead(200, { 'Content-Type': options.metrics.contentType, 'Cache-Control': 'no-store' });
        response.end(head ? undefined : text);
      },
      (error: unknown) => {
        options.log.error({ event: 'metrics.failed', err: error instanceof Error ? error : String(error) });
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('metrics failed\n');
      },
    );
    return true;
  };
}
