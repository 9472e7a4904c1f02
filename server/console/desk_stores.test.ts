// The desk's day on either store: the same actions, refusals, journal, report and
// re-confirmation over the embedded engine and over Cloud Firestore (the emulator), with the
// phones' own writes made beside the desk as each back end takes them.

import Database from 'better-sqlite3';
import { FieldValue } from 'firebase-admin/firestore';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEVICE_CLAIMS } from '../../src/core/cloud/firestore_cloud';
import type { ConsoleAction, JournalEntry, UnservedCall } from '../../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { driverCode } from '../../src/core/driver_code';
import { activationDocument, goingOnlineFields, ORDERS, placeOrderDocument, USERS } from '../../src/records';
import { firestoreEmulator } from '../../test/support/firestore_emulator';
import { type AdminDatabase, adminDatabase } from '../../test/support/firestore_server_fixture';
import { until } from '../../test/support/until';
import { accessOf } from '../access';
import { codeOfHash, hashSecret, type PendingConfirmation } from '../devices';
import { type Author, DocumentEngine, type Write } from '../engine/engine';
import { FirestoreStore } from '../store/firestore_store';
import { type ConsoleDesk, type ConsoleResult, runConsoleAction } from './actions';
import { type OpenDesk, openDesk } from './desk';
import { codeOfUser, FirestoreDevices, registryDevices } from './desk_devices';
import { openEngineDesk } from './engine_desk';
import { SERVER_REASONS } from './journal';

const secretOf = (installation: string) => `the-secret-of-${installation}-0123456789`;

/** Two installations whose phones show the same six digits (a few thousand tries find a pair). */
function sameCodePair(codeOf: (installation: string) => string): [string, string] {
  const seen = new Map<string, string>();
  for (let n = 0; ; n++) {
    const installation = `install-${n}`;
    const code = codeOf(installation);
    const before = seen.get(code);
    if (before !== undefined) return [before, installation];
    seen.set(code, installation);
  }
}

const POSITION = { latitude: 43.6101, longitude: 25.3402 };
const HOUR = 60 * 60_000;

interface Town {
  readonly desk: ConsoleDesk;
  /** A phone's own write, as its back end takes it. */
  phone(deviceId: string, write: Write): Promise<void>;
  /** A phone whose id is its owner's asks to be confirmed; answers the code on its screen. */
  waiting(deviceId: string, installation: string): Promise<string>;
  /** A phone that started with this id once and never activated. */
  started(deviceId: string): Promise<void>;
  /** The code a phone of this installation would show, without asking. */
  codeOf(installation: string): string;
  /** Whether the id is now bound to this installation's phone. */
  bindsTo(deviceId: string, installation: string): Promise<boolean>;
  /** Which installation's phone a line of the desk's list is (the test's own knowledge, not the desk's). */
  installationOf(line: PendingConfirmation): string | undefined;
  read(collection: string, id: string): Promise<Record<string, unknown> | undefined>;
  close(): Promise<void>;
}

interface Backend {
  readonly name: string;
  open(): Promise<Town>;
}

const engineBackend: Backend = {
  name: 'the embedded engine',
  async open() {
    const engine = DocumentEngine.inMemory();
    const access = accessOf(engine);
    // Each installation asks from an address of its own, which the desk shows beside its code.
    const addresses: string[] = [];
    const addressOf = (installation: string) => {
      if (!addresses.includes(installation)) addresses.push(installation);
      return `192.0.2.${addresses.indexOf(installation) + 1}`;
    };
    const open = openEngineDesk(engine, new Database(':memory:'), registryDevices(access.devices));
    return {
      desk: open.desk,
      phone: async (deviceId, write) => access.write(deviceId, write),
      waiting: async (deviceId, installation) => {
        // The id is its owner's; this phone presents another secret.
        access.devices.claim(deviceId, hashSecret('the-owners-secret-0123456789'));
        access.devices.claim(deviceId, hashSecret(secretOf(installation)), addressOf(installation));
        return codeOfHash(hashSecret(secretOf(installation)));
      },
      started: async (deviceId) => {
        access.devices.claim(deviceId, hashSecret(secretOf(deviceId)));
      },
      codeOf: (installation) => codeOfHash(hashSecret(secretOf(installation))),
      bindsTo: async (deviceId, installation) =>
        access.devices.holds(deviceId, hashSecret(secretOf(installation))),
      installationOf: (line) => addresses.find((installation) => addressOf(installation) === line.address),
      read: async (collection, id) => engine.get(collection, id),
      close: async () => {
        await open.stop();
        engine.close();
      },
    };
  },
};

const emulator = firestoreEmulator();
const admins: AdminDatabase[] = [];

const firestoreBackend: Backend = {
  name: 'Cloud Firestore',
  async open() {
    const admin = adminDatabase(emulator!, emulator!.project());
    admins.push(admin);
    const { db } = admin;
    const store = new FirestoreStore(db, { leaseRenewMs: 300, leaseMs: 5_000 });
    const phones = new FirestoreStore(db);
    let keeping!: () => void;
    const kept = new Promise<void>((resolve) => {
      keeping = resolve;
    });
    const open: OpenDesk = openDesk(store, new FirestoreDevices(db), { onKeeping: () => keeping() });
    await kept;
    return {
      desk: open.desk,
      // Written past the rules, as a phone's SDK write lands: with no author the server knows of.
      phone: (_deviceId, write) => phones.write(write),
      waiting: async (deviceId, installation) => {
        // The id is its owner's; this phone's user presents its claim.
        await db
          .doc(`devices/${deviceId}`)
          .set({ uid: 'the-owner', createdAt: FieldValue.serverTimestamp() });
        await db
          .doc(`${DEVICE_CLAIMS}/${installation}`)
          .set({ deviceId, presentedAt: FieldValue.serverTimestamp() });
        return codeOfUser(installation);
      },
      // As its app binds the id at its first start.
      started: async (deviceId) => {
        await db
          .doc(`devices/${deviceId}`)
          .set({ uid: `uid-of-${deviceId}`, createdAt: FieldValue.serverTimestamp() });
        await db.doc(`phones/uid-of-${deviceId}`).set({ deviceId });
      },
      codeOf: codeOfUser,
      bindsTo: async (deviceId, installation) =>
        (await db.doc(`devices/${deviceId}`).get()).get('uid') === installation,
      // A claim is its user's document, named by the phone's sign-in.
      installationOf: (line) => line.claim,
      read: (collection, id) => store.get(collection, id),
      close: async () => {
        await open.stop();
        await phones.close();
        // A project of its own for each town: nothing to clear for the next.
        await store.close();
      },
    };
  },
};

afterAll(async () => {
  for (const admin of admins) await admin.close();
});

const whoOf = (line: JournalEntry) =>
  line.who.kind === 'phone'
    ? `${line.who.role}:${line.who.deviceId}`
    : line.who.kind === 'desk'
      ? `desk:${line.who.name}`
      : line.who.kind;

describe.each([engineBackend, ...(emulator ? [firestoreBackend] : [])])('the desk on $name', (backend) => {
  let town: Town;
  afterEach(async () => {
    await town?.close();
  });
  const act = (action: ConsoleAction) => runConsoleAction(town.desk, { ...action, by: 'Ана' });
  /** Mария's phone activated, and verified at the desk. */
  const verifiedPassenger = async () => {
    await town.phone('pas-1', {
      kind: 'set',
      collection: USERS,
      id: 'pas-1',
      data: activationDocument('pas-1', 'Мария', '0888 123 456'),
    });
    await act({ kind: 'verify', deviceId: 'pas-1' });
  };
  const order = async (action: ConsoleAction) =>
    ((await act(action)) as Extract<ConsoleResult, { kind: 'order' }>).id;
  const journal = (count: number) =>
    // On Firestore the journal follows the changes a moment later.
    until(
      () => town.desk.store.journal.entries({ limit: 100 }),
      (lines) => lines.length >= count,
      `${count} lines journaled`,
    );

  it('verifies, makes drivers, takes a telephone order, hands it on and back, books ahead, and journals the whole day', async () => {
    town = await backend.open();
    await verifiedPassenger();
    for (const id of ['drv-1', 'drv-2']) {
      await act({
        kind: 'makeDriver',
        deviceId: id,
        name: 'Петър',
        carNumber: 'ВТ 1 АА',
        phone: '0887 100 100',
      });
      await town.phone(id, { kind: 'update', collection: USERS, id, fields: goingOnlineFields(POSITION) });
    }
    // The desk made drv-1 before any phone showed the id: the first to show it waits.
    expect(await act({ kind: 'deviceRecord', deviceId: 'drv-1' })).toMatchObject({ everBound: false });
    expect(await town.read(USERS, 'drv-1')).toMatchObject({ role: 'driver', phone: '+359887100100' });

    const telephone = await order({
      kind: 'placeOrder',
      name: 'Иван',
      phone: '0888 100 100',
      address: 'гарата',
    });
    expect(await town.read(ORDERS, telephone)).toMatchObject({
      status: 'pending',
      clientId: CONSOLE_CLIENT_ID,
    });
    await act({ kind: 'assignOrder', orderNumber: telephone, deviceId: 'drv-1' });
    await act({ kind: 'reassignOrder', orderNumber: telephone, deviceId: 'drv-2' });
    expect(await town.read(ORDERS, telephone)).toMatchObject({ status: 'accepted', driverId: 'drv-2' });
    await act({ kind: 'unassignOrder', orderNumber: telephone });
    const returned = await town.read(ORDERS, telephone);
    expect(returned).toMatchObject({ status: 'pending' });
    expect(returned).not.toHaveProperty('driverId');

    const at = (ms: number) => {
      const when = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())} ${two(when.getHours())}:${two(when.getMinutes())}`;
    };
    const booked = await order({
      kind: 'placeOrder',
      name: 'Иван',
      phone: '0888 100 100',
      address: 'гарата',
      at: at(Date.now() + 3 * HOUR),
    });
    await act({
      kind: 'editBooked',
      orderNumber: booked,
      name: 'Иван',
      phone: '0888 100 100',
      address: 'гарата, перон 1',
      at: at(Date.now() + 4 * HOUR),
    });
    expect(await town.read(ORDERS, booked)).toMatchObject({
      status: 'scheduled',
      address: 'гарата, перон 1',
    });
    await act({ kind: 'takeOffline', deviceId: 'drv-1' });
    await act({ kind: 'block', deviceId: 'pas-1' });

    const lines = await journal(14);
    expect(lines.map((line) => [whoOf(line), line.action, line.id]).reverse()).toEqual([
      ['client:pas-1', 'activate', 'pas-1'],
      ['desk:Ана', 'verify', 'pas-1'],
      ['desk:Ана', 'makeDriver', 'drv-1'],
      ['driver:drv-1', 'goOnline', 'drv-1'],
      ['desk:Ана', 'makeDriver', 'drv-2'],
      ['driver:drv-2', 'goOnline', 'drv-2'],
      ['desk:Ана', 'placeOrder', telephone],
      ['desk:Ана', 'assignOrder', telephone],
      ['desk:Ана', 'reassignOrder', telephone],
      ['desk:Ана', 'unassignOrder', telephone],
      ['desk:Ана', 'placeOrder', booked],
      ['desk:Ана', 'editBooked', booked],
      ['desk:Ана', 'takeOffline', 'drv-1'],
      ['desk:Ана', 'block', 'pas-1'],
    ]);
    // None of the people's names, numbers or addresses, in any form they were given or stored in
    // (a bare "0888" would also be found in the digits of a time stamp).
    expect(JSON.stringify(lines)).not.toMatch(/Мария|Иван|Петър|гарата|перон|0888 |0887 |\+359/);
    // The board's age of the telephone order, from when it was first stored.
    const times = await until(
      () => act({ kind: 'orderTimes', orderNumbers: [telephone, booked] }),
      (result) => Object.keys((result as { times: object }).times).length > 0,
      'the first times noted',
    );
    expect(Object.keys((times as { times: object }).times)).toEqual([telephone]);
  });

  it.each<[string, (ids: { pending: string; booked: string }) => ConsoleAction, RegExp]>([
    [
      'an order to a driver off line',
      ({ pending }) => ({ kind: 'assignOrder', orderNumber: pending, deviceId: 'drv-off' }),
      /не е на линия/,
    ],
    [
      'a pending order handed on',
      ({ pending }) => ({ kind: 'reassignOrder', orderNumber: pending, deviceId: 'drv-off' }),
      /не е приета/,
    ],
    ['an order that is gone', () => ({ kind: 'deleteOrder', orderNumber: '999999' }), /Няма поръчка/],
    [
      'a booking in the past',
      () => ({ kind: 'placeOrder', name: 'И', phone: '0888 100 100', address: 'x', at: '2020-01-01 10:00' }),
      /минал/,
    ],
    [
      'a code no phone shows',
      () => ({ kind: 'resetBinding', deviceId: 'drv-off', code: '123 456' }),
      /чака потвърждение/,
    ],
  ])('refuses %s in its words and changes nothing', async (_what, action, message) => {
    town = await backend.open();
    await act({ kind: 'makeDriver', deviceId: 'drv-off', name: 'Петър', carNumber: 'ВТ 1 АА' });
    const pending = await order({
      kind: 'placeOrder',
      name: 'Иван',
      phone: '0888 100 100',
      address: 'гарата',
    });
    const before = await town.read(ORDERS, pending);
    await expect(act(action({ pending, booked: '' }))).rejects.toThrow(message);
    expect(await town.read(ORDERS, pending)).toEqual(before);
  });

  it('confirms again exactly the phone whose code is read out, under the dispatcher’s name', async () => {
    town = await backend.open();
    const code = await town.waiting('dev-9', 'reinstalled');
    const other = await town.waiting('dev-9', 'stranger');
    const listed = (await act({ kind: 'mismatchedDevices' })) as Extract<ConsoleResult, { kind: 'devices' }>;
    expect(listed.devices.map((line) => [line.deviceId, line.code]).sort()).toEqual(
      [
        ['dev-9', code],
        ['dev-9', other],
      ].sort(),
    );
    expect(await act({ kind: 'resetBinding', deviceId: 'dev-9', code })).toEqual({
      kind: 'bindingReset',
      id: 'dev-9',
      code,
    });
    const after = (await act({ kind: 'mismatchedDevices' })) as Extract<ConsoleResult, { kind: 'devices' }>;
    expect(after.devices.map((line) => line.code)).not.toContain(code);
    expect((await journal(1))[0]).toMatchObject({
      who: { kind: 'desk', name: 'Ана' },
      action: 'resetBinding',
      id: 'dev-9',
      change: 'binding',
    });
  });

  it.each<
    [
      string,
      (claims: { chosen: string; twin: string; otherCode: string }) => string | undefined,
      RegExp | null,
    ]
  >([
    ['no choice', () => undefined, /Два телефона.*изберете/],
    ['the chosen one of the two', ({ chosen }) => chosen, null],
    ['a claim that shows another code', ({ otherCode }) => otherCode, /вече не чака/],
    ['a name the list never gave', () => 'made-up-claim', /вече не чака/],
  ])(
    'where two phones show one code, given %s, binds that phone alone or none',
    async (_what, pick, refusal) => {
      town = await backend.open();
      const [first, second] = sameCodePair(town.codeOf);
      const code = await town.waiting('dev-7', first);
      await town.waiting('dev-7', second);
      await town.waiting('dev-7', 'somebody-else');
      const listed = (await act({ kind: 'mismatchedDevices' })) as Extract<
        ConsoleResult,
        { kind: 'devices' }
      >;
      const twins = listed.devices.filter((line) => line.code === code);
      expect(twins).toHaveLength(2);
      // The desk tells the two apart by when each last asked; the claims' names are the server's own.
      expect(twins.every((line) => typeof line.presentedAt === 'number')).toBe(true);
      expect(new Set(twins.map((line) => line.claim)).size).toBe(2);
      // The line shown last of the two: whichever phone that is, it is the one the dispatcher picks.
      const chosenLine = twins[1]!;
      const otherLine = listed.devices.find((line) => line.code !== code)!;
      const claim = pick({ chosen: chosenLine.claim, twin: twins[0]!.claim, otherCode: otherLine.claim });
      const action: ConsoleAction = {
        kind: 'resetBinding',
        deviceId: 'dev-7',
        code,
        ...(claim ? { claim } : {}),
      };
      if (refusal) await expect(act(action)).rejects.toThrow(refusal);
      else expect(await act(action)).toEqual({ kind: 'bindingReset', id: 'dev-7', code });
      const bound = await Promise.all(
        [first, second, 'somebody-else'].map((one) => town.bindsTo('dev-7', one)),
      );
      if (refusal) expect(bound).toEqual([false, false, false]);
      else {
        // Exactly the phone of the line chosen, never its twin with the same code.
        const chosenOne = town.installationOf(chosenLine);
        expect(chosenOne).toBeDefined();
        expect(bound).toEqual([first, second, 'somebody-else'].map((one) => one === chosenOne));
      }
    },
  );

  type Removal = { kind: 'server'; reason: string } | { kind: 'phone' } | { kind: 'desk' };
  it.each<[string, 'phone' | 'telephone', number, Removal, UnservedCall['reason'] | null]>([
    [
      'a telephone order the server removed at its bound',
      'telephone',
      0,
      { kind: 'server', reason: SERVER_REASONS.deskBound },
      'deskBound',
    ],
    [
      "a phone's order the server withdrew",
      'phone',
      0,
      { kind: 'server', reason: SERVER_REASONS.passengerGone },
      'timedOut',
    ],
    [
      "a phone's order withdrawn by its phone when her wait ran out",
      'phone',
      60,
      { kind: 'phone' },
      'timedOut',
    ],
    ['a passenger who cancelled while waiting', 'phone', 10, { kind: 'phone' }, null],
    ['a telephone order the dispatcher removed', 'telephone', 0, { kind: 'desk' }, null],
    [
      "a phone's order from outside the zone",
      'phone',
      0,
      { kind: 'server', reason: SERVER_REASONS.outsideZone },
      null,
    ],
  ])('lists among the callers to call back %s: %s', async (_what, from, waitedSeconds, removal, reason) => {
    town = await backend.open();
    const { store } = town.desk;
    let orderNumber: string;
    if (from === 'telephone') {
      orderNumber = await order({
        kind: 'placeOrder',
        name: 'Иван',
        phone: '0888 100 100',
        address: 'гарата',
      });
    } else {
      orderNumber = '123456';
      await verifiedPassenger();
      // The server's own note of when it began waiting, as if her wait began a while ago (the
      // first note of an order stays).
      await store.times('orderStored').note(orderNumber, store.now() - waitedSeconds * 1000);
      await town.phone('pas-1', {
        kind: 'create',
        collection: ORDERS,
        id: orderNumber,
        data: placeOrderDocument({
          orderNumber,
          clientName: 'Мария',
          clientPhone: '0888 123 456',
          address: 'ул. Шипка 2',
          fix: { latitude: 43.6, longitude: 25.3 },
          clientId: 'pas-1',
        }),
      });
    }
    const remove: Write = { kind: 'delete', collection: ORDERS, id: orderNumber };
    if (removal.kind === 'phone') await town.phone('pas-1', remove);
    else if (removal.kind === 'desk') await act({ kind: 'deleteOrder', orderNumber });
    else await store.write(remove, removal as Author);
    // The removal is journalled once its call, if any, is noted (on Firestore in turn, a moment later).
    await until(
      () => store.journal.entries({ documentId: orderNumber, limit: 10 }),
      (lines) => lines.some((line) => line.change === 'deleted'),
      'the removal journaled',
    );
    const calls = async () => ((await act({ kind: 'unservedCalls' })) as { calls: UnservedCall[] }).calls;
    const listed = await calls();
    if (reason === null) {
      expect(listed).toEqual([]);
      return;
    }
    expect(listed).toEqual([
      {
        orderNumber,
        at: expect.any(Number),
        reason,
        clientName: from === 'phone' ? 'Мария' : 'Иван',
        clientPhone: from === 'phone' ? '0888 123 456' : '+359888100100',
        address: from === 'phone' ? 'ул. Шипка 2' : 'гарата',
        // A telephone order taken with an address alone stores the town centre for the drivers.
        ...(from === 'phone'
          ? { latitude: 43.6, longitude: 25.3 }
          : { latitude: expect.any(Number), longitude: expect.any(Number) }),
        handledAt: null,
        handledBy: null,
      },
    ]);
    const at = listed[0]!.at;
    const handled = (await act({ kind: 'unservedHandled', orderNumber, at })) as { calls: UnservedCall[] };
    expect(handled.calls).toMatchObject([{ orderNumber, handledAt: expect.any(Number), handledBy: 'Ана' }]);
    // The other desk marked it a moment later.
    await expect(act({ kind: 'unservedHandled', orderNumber, at })).rejects.toThrow(/вече е отбелязано/);
    expect(await store.unserved.prune(at + 1)).toBe(1);
    expect(await calls()).toEqual([]);
  });

  it('finds by the code in its menu a phone that never activated, and never one that is a driver', async () => {
    town = await backend.open();
    await town.started('web-new-1');
    await town.started('web-new-2');
    const { code } = driverCode('web-new-1', Date.now());
    expect(await act({ kind: 'deviceByCode', code })).toEqual({
      kind: 'deviceByCode',
      id: 'web-new-1',
      code,
    });
    await act({ kind: 'makeDriver', deviceId: 'web-new-1', name: 'Петър', carNumber: 'ВТ 1 АА' });
    await expect(act({ kind: 'deviceByCode', code })).rejects.toThrow(/Никой телефон не показва код/);
  });
});
