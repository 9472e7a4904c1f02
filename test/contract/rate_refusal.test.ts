// A phone the server refuses for its rate, end to end: the server's own bound, the wire, the
// phone's client and the passenger's screen, which says her order was not taken and never that
// the phone has no connection (it has one; asking again later is what helps).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { silentLogger } from '../../server/log';
import { type RunningServer, startServer } from '../../server/server';
import { LocalCloud, type WebSocketConstructor } from '../../src/core/cloud/local_cloud';
import { isCloudError } from '../../src/core/cloud/port';
import { ClientDashboard } from '../../src/features/map/client_dashboard/client_dashboard';
import { activationDocument, ORDERS, USERS } from '../../src/records';
import { readSettings } from '../../src/settings';
import { FakePlatform, FixedRandom } from '../support/fake_platform';
import { secretOf, TEST_TOKEN } from './implementations';

const DEVICE_ID = 'passenger-phone-1';
const ends: (() => unknown)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

async function town(): Promise<{ url: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-rate-'));
  ends.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server: RunningServer = await startServer({
    dataDir,
    staticDir: dataDir,
    consoleToken: TEST_TOKEN,
    synchronous: 'normal',
    log: silentLogger,
    port: 0,
    // A burst for the phone's start, and nothing back within the test: the bound is hit for sure.
    limits: { requestsPerSecond: 0.001, requestBurst: 20 },
  });
  ends.push(() => server.close());
  return { url: `${server.url.replace(/^http/, 'ws')}/cloud` };
}

function client(url: string, options: Partial<ConstructorParameters<typeof LocalCloud>[0]>): LocalCloud {
  const cloud = new LocalCloud({
    url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    retryFirstMs: 20,
    retryMaxMs: 200,
    ...options,
  });
  ends.push(() => cloud.close());
  return cloud;
}

describe('a passenger phone past its rate', () => {
  it('is told the order was not taken, not that it has no connection, and nothing is written', async () => {
    const { url } = await town();
    const dispatcher = client(url, { token: TEST_TOKEN });
    const phone = client(url, { device: { id: DEVICE_ID, secret: secretOf(DEVICE_ID) } });
    await phone.getDocument(USERS, DEVICE_ID);
    await dispatcher.setDocument(USERS, DEVICE_ID, {
      ...activationDocument(DEVICE_ID, 'Мария', '+359887000111'),
      isVerified: true,
    });
    const dashboard = new ClientDashboard({
      cloud: phone,
      platform: new FakePlatform(),
      random: new FixedRandom([23_456]),
      getDeviceId: async () => DEVICE_ID,
      settings: readSettings({}),
      connection: phone,
    });
    ends.push(() => dashboard.dispose());
    // Over a real socket on a shared machine: vitest's own 1 s bound is no bound on the answer.
    await vi.waitFor(() => expect(dashboard.getSnapshot()._clientName).toBe('Мария'), { timeout: 15_000 });

    // The rest of the phone's burst, spent until the server refuses it (its own user document
    // is read from its live watch, so an order is asked for).
    let refused = false;
    for (let request = 0; request < 25 && !refused; request++) {
      refused = await phone.getDocument(ORDERS, '999999').then(
        () => false,
        (error: unknown) => isCloudError(error, 'resource-exhausted'),
      );
    }
    expect(refused).toBe(true);

    await dashboard._placeTaxiOrder();
    expect(dashboard.getSnapshot()._dialogs.map((dialog) => dialog.kind)).toEqual(['orderRefused']);
    expect(dashboard.getSnapshot()).toMatchObject({ _isSearching: false, _activeOrderNumber: null });
    expect(phone.state).toBe('open');
    expect(await dispatcher.getDocument(ORDERS, '123456')).toMatchObject({ exists: false });
  });
});
