/*
 * Checks which interface addresses are offered to a phone, and how a real server behaves once it
 * is given a certificate. The address cases are plain table rows that need no server. The TLS
 * suite starts one server before its tests, and they all share it, taking its port from the
 * running instance. They then reach it over https, wss and plain http, with the test certificate
 * passed as the authority wherever a secure client must accept it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../src/core/cloud/local_cloud';
import { makeCertificate, type TestCertificate } from '../test/support/certificates';
import { silentLogger } from './log';
import { type RunningServer, startServer } from './server';
import { networkAddresses } from './web_server';

describe('the addresses a phone on the same network can open', () => {
  it.each([
    ['loopback only', { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] }, []],
    [
      'Wi-Fi and wired, IPv6 left out',
      {
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
        wlan0: [
          { address: 'fe80::1', family: 'IPv6', internal: false },
          { address: '192.168.1.20', family: 'IPv4', internal: false },
        ],
        eth0: [{ address: '10.0.0.7', family: 4, internal: false }],
      },
      ['192.168.1.20', '10.0.0.7'],
    ],
    [
      'an address on two interfaces once',
      {
        a: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
        b: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
        c: undefined,
      },
      ['10.0.0.7'],
    ],
  ])('%s', (_case, interfaces, expected) => {
    expect(networkAddresses(interfaces)).toEqual(expected);
  });
});

describe('the server with a certificate', () => {
  let dir: string;
  let certificate: TestCertificate;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvel-tls-server-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    certificate = await makeCertificate(['localhost']);
    // Port 0 lets the system pick a free port, so the tests must read server.port. Data and static
    // files share the temporary directory, so one removal clears both.
    server = await startServer({
      port: 0,
      dataDir: dir,
      consoleToken: 'a-console-token-of-24ch',
      staticDir: dir,
      synchronous: 'normal',
      log: silentLogger,
      tls: certificate,
    });
  });
  afterAll(async () => {
    // The server closes before its directory is deleted. The optional call covers a setup that
    // failed before the server was assigned.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Resolves with the status alone and rejects on a connection error. The body is drained unread,
  // since an unconsumed response would hold its socket.
  function get(client: typeof http | typeof https, url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = client.get(url, { ca: certificate.cert }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
    });
  }

  it('names itself by https and serves the app and the settings over TLS', async () => {
    expect(server.url).toBe(`https://localhost:${server.port}`);
    expect(await get(https, `${server.url}/`)).toBe(200);
    expect(await get(https, `${server.url}/runtime-config.json`)).toBe(200);
  });

  it('answers the cloud over wss', async () => {
    // The subclass takes just the address and adds the certificate as authority itself; without it
    // the TLS handshake would fail verification.
    const phone = new LocalCloud({
      url: `wss://localhost:${server.port}/cloud`,
      WebSocketImpl: class extends WebSocket {
        constructor(url: string) {
          super(url, { ca: certificate.cert });
        }
      } as unknown as WebSocketConstructor,
    });
    try {
      await phone.whenOpen();
    } finally {
      phone.close();
    }
  });

  // Any HTTP answer, even an error status, would resolve the promise and fail this test; only a
  // broken connection rejects it.
  it('serves nothing over plain http on its port', async () => {
    await expect(get(http, `http://localhost:${server.port}/`)).rejects.toThrow();
  });
});
