// The HTTP server under the app, the console and /cloud: plain, or TLS only when a certificate
// is given (a phone's browser grants location only to a secure page, and a page served over
// https may open only a wss:// cloud).

import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';

export interface TlsPair {
  readonly cert: Buffer | string;
  readonly key: Buffer | string;
}

/** How long a request's headers, and a whole request, may take to arrive. */
export interface RequestTimes {
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

export function createWebServer(
  tls: TlsPair | null,
  listener: RequestListener,
  times?: RequestTimes,
): Server {
  const timing = times
    ? {
        headersTimeout: times.headersTimeoutMs,
        requestTimeout: times.requestTimeoutMs,
        // The time-outs are looked at this often (by default every 30 s).
        connectionsCheckingInterval: Math.min(1_000, times.headersTimeoutMs),
      }
    : {};
  if (!tls) return createServer(timing, listener);
  // https.Server has every method of http.Server the caller uses (listen, upgrade, close...).
  return createTlsServer({ cert: tls.cert, key: tls.key, ...timing }, listener) as unknown as Server;
}

export interface NetworkInterfaceEntry {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

/** The addresses a phone on the same network can open: every non-internal IPv4 address. */
export function networkAddresses(
  interfaces: Record<string, readonly NetworkInterfaceEntry[] | undefined>,
): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const ipv4 = entry.family === 'IPv4' || entry.family === 4;
      if (ipv4 && !entry.internal && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}
