// A phone confirmed again on Cloud Firestore: the phone whose id is another user's presents a
// claim only it may write and no phone may read, shows the code of its user, and is bound by
// the desk to exactly the claim whose code the caller reads out.

import * as appSdk from 'firebase/app';
import * as firestoreSdk from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_CLAIMS, DEVICES, FirestoreCloud, PHONES } from '../../src/core/cloud/firestore_cloud';
import { activationDocument, USERS } from '../../src/records';
import { emulatorClients, outcome } from '../../test/support/firestore_clients';
import { clearProject, firestoreEmulator } from '../../test/support/firestore_emulator';
import { type AdminDatabase, adminDatabase } from '../../test/support/firestore_server_fixture';
import { CLAIM_LIFETIME_MS } from '../devices';
import { codeOfUser, FirestoreDevices } from './desk_devices';
import { PendingFeed } from './pending_feed';

/**
 * Falsy when there is no emulator, and the whole suite is then skipped; its hooks and tests do not
 * run, so `emulator!` inside them holds.
 */
const emulator = firestoreEmulator();

describe.skipIf(!emulator)('a phone confirmed again on Firestore', () => {
  let project: string;
  let admin: AdminDatabase;
  let clients: ReturnType<typeof emulatorClients>;
  beforeAll(() => {
    project = emulator!.project();
    admin = adminDatabase(emulator!, project);
    clients = emulatorClients(emulator!, project);
  });
  // The clock can be replaced so that a test ages the claims without waiting. Each call builds a
  // new FirestoreDevices on the same database, so successive calls share no instance.
  const desk = (now: () => number = Date.now) => new FirestoreDevices(admin.db, now);
  // The tests reuse `taken-id` and `first-owner` in one project, so a binding left behind would
  // decide the outcome of the next test.
  afterEach(() => clearProject(emulator!, project));
  afterAll(async () => {
    // When `beforeAll` fails early these are still unset; `?.` keeps that first error from being
    // followed by another one here.
    await admin?.close();
    await clients?.close();
  });

  /** The app's own adapter on its own database, as a phone of this user runs it. */
  async function phone(deviceId: string, uid: string) {
    // The adapter takes the SDK modules as parameters. Only the functions that find or make the
    // app and its database are replaced, so its reads and writes go through the real SDK as this
    // user.
    const db = clients.db(uid);
    const { app } = db;
    const sdk = { ...firestoreSdk, getFirestore: () => db } as typeof firestoreSdk;
    const apps = { ...appSdk, getApps: () => [app], initializeApp: () => app } as unknown as typeof appSdk;
    const cloud = new FirestoreCloud(
      { projectId: project, apiKey: 'k', appId: '', messagingSenderId: '', storageBucket: '' },
      sdk,
      apps,
    );
    // A refused phone does not make this throw: the caller gets the adapter either way and reads
    // `binding` to learn how it went.
    await cloud.bind(deviceId, uid);
    return cloud;
  }

  it('lets only its own user write its claim, in its one shape, and no phone read any', async () => {
    // The order of these two calls decides who owns the id. The first finds it free and is bound;
    // the second finds it taken, ends as a mismatch and leaves its claim.
    await phone('taken-id', 'first-owner');
    const waiting = await phone('taken-id', 'new-install');
    expect(waiting.binding).toBe('mismatch');
    const code = await waiting.confirmationCode?.();
    expect(code).toMatch(/^\d{3} \d{3}$/);

    // From here the raw SDK is used instead of the adapter, so the answers come from the
    // database's rules and not from checks in the app's code.
    const db = clients.db('new-install');
    const other = clients.db('someone-else');
    const claim = (on: firestoreSdk.Firestore, uid: string) => firestoreSdk.doc(on, DEVICE_CLAIMS, uid);
    const now = firestoreSdk.serverTimestamp();
    // Each case is its label, its work and the expected answer. The work is a function, so it
    // starts only at its turn in the loop below. The one write that succeeds comes first; the
    // refused writes each depart from it in one respect, such as the extra `code` field or the
    // malformed id.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'its own claim, presented again',
        () => firestoreSdk.setDoc(claim(db, 'new-install'), { deviceId: 'taken-id', presentedAt: now }),
        'done',
      ],
      ['read back by its own user', () => firestoreSdk.getDoc(claim(db, 'new-install')), 'permission-denied'],
      ['read by another phone', () => firestoreSdk.getDoc(claim(other, 'new-install')), 'permission-denied'],
      [
        'listed by another phone',
        () => firestoreSdk.getDocs(firestoreSdk.collection(other, DEVICE_CLAIMS)),
        'permission-denied',
      ],
      [
        'written under another user',
        () => firestoreSdk.setDoc(claim(other, 'new-install'), { deviceId: 'taken-id', presentedAt: now }),
        'permission-denied',
      ],
      [
        'with a time of its own',
        () =>
          firestoreSdk.setDoc(claim(db, 'new-install'), {
            deviceId: 'taken-id',
            presentedAt: firestoreSdk.Timestamp.fromMillis(4e12),
          }),
        'permission-denied',
      ],
      [
        'with a field more',
        () =>
          firestoreSdk.setDoc(claim(db, 'new-install'), {
            deviceId: 'taken-id',
            presentedAt: now,
            code: '123 456',
          }),
        'permission-denied',
      ],
      [
        'for an id of another shape',
        () => firestoreSdk.setDoc(claim(db, 'new-install'), { deviceId: 'no/such id', presentedAt: now }),
        'permission-denied',
      ],
      [
        'deleted by its own user',
        () => firestoreSdk.deleteDoc(claim(db, 'new-install')),
        'permission-denied',
      ],
    ];
    const answers = [];
    for (const [what, work] of cases) answers.push([what, await outcome(work())]);
    // Compared as one list with the labels kept, so a failure shows by name every case that
    // answered differently.
    expect(answers).toEqual(cases.map(([what, , expected]) => [what, expected]));
  });

  it('is presented by the phone the rules refuse, and not by a phone that holds its id', async () => {
    const owner = await phone('taken-id', 'first-owner');
    expect(owner.binding).toBe('bound');
    await phone('taken-id', 'new-install');
    const claims = await adminRead(DEVICE_CLAIMS);
    // Claims are stored under the user's id. Two phones have called `bind`, yet only the refused
    // one has left a document.
    expect(Object.keys(claims)).toEqual(['new-install']);
    expect(claims['new-install']).toMatchObject({ deviceId: 'taken-id' });
    // The refusal changed nothing on either side: DEVICES still leads from the id to its owner,
    // and PHONES from the owner back to the id.
    expect((await adminRead(DEVICES))['taken-id']).toMatchObject({ uid: 'first-owner' });
    expect((await adminRead(PHONES))['first-owner']).toEqual({ deviceId: 'taken-id' });
  });

  /** Two users whose phones show the same code: found by trying, as chance would find them. */
  function usersSharingACode(): [string, string] {
    // The loop has no limit but must end: six digits give 1,000,000 codes, so the 1,000,001st id
    // at the latest repeats one. By chance a repeat is likelier than not after about 1,200.
    const seen = new Map<string, string>();
    for (let n = 0; ; n++) {
      const uid = `install-${n}`;
      const code = codeOfUser(uid);
      const earlier = seen.get(code);
      if (earlier) return [earlier, uid];
      seen.set(code, uid);
    }
  }

  it('binds the id to the claim whose code is read out: the new phone reads its own, the former one nothing', async () => {
    const former = await phone('taken-id', 'first-owner');
    // Written while the former phone still holds the id; further down the new phone must be able
    // to read this document and the former one must not.
    await former.setDocument(USERS, 'taken-id', activationDocument('taken-id', 'Иван', '+359888123456'));
    const other = await phone('taken-id', 'another-install');
    const waiting = await phone('taken-id', 'new-install');
    const code = (await waiting.confirmationCode!())!;

    const listed = await desk().pending();
    // The order is checked too: `new-install` presented its claim after `another-install` and is
    // expected ahead of it.
    expect(listed.map(({ deviceId, code }) => [deviceId, code])).toEqual([
      ['taken-id', code],
      ['taken-id', codeOfUser('another-install')],
    ]);
    expect(listed[0]?.boundAt).toEqual(expect.any(Number));

    // Keeps the wrong code from being the right one by coincidence: if the phone shows 000 000,
    // then 000 001 is tried.
    const wrong = code === '000 000' ? '000 001' : '000 000';
    // Id and code must both fit one claim: the right id with a wrong code, and the right code with
    // another id, are both unknown.
    expect(await desk().confirm('taken-id', wrong)).toBe('unknown');
    expect(await desk().confirm('other-id', code)).toBe('unknown');
    // Read out over the telephone, with whatever between the digits.
    expect(await desk().confirm('taken-id', code.replace(' ', '-'))).toBe('confirmed');

    // The phone binds again before its state is checked. An id already recorded for this user
    // gives `matched`, whereas taking a free id gives `bound`.
    await waiting.bind('taken-id', 'new-install');
    expect(waiting.binding).toBe('matched');
    expect((await waiting.getDocument(USERS, 'taken-id')).data).toMatchObject({ userId: 'taken-id' });
    expect(await outcome(former.getDocument(USERS, 'taken-id'))).toBe('permission-denied');
    await other.bind('taken-id', 'another-install');
    expect(other.binding).toBe('mismatch');
    // Compared whole, so the entry of `first-owner` must be gone, not merely joined by the new
    // one.
    expect(await adminRead(PHONES)).toEqual({
      'new-install': { deviceId: 'taken-id' },
    });
    // The phone still refused has asked again; the one confirmed waits for nothing.
    expect((await desk().pending()).map(({ code }) => code)).toEqual([codeOfUser('another-install')]);
  });

  it('pushes the list to a watching desk as a phone presents its claim and when the claim is confirmed', async () => {
    await phone('taken-id', 'first-owner');
    // Real timers here, with a beat of 100 ms; the polls below retry until a beat has brought the
    // change.
    const feed = new PendingFeed(() => desk().pending(), 100);
    const lists: string[][] = [];
    const stop = feed.watch((lines) => lists.push(lines.map(({ deviceId, code }) => `${deviceId} ${code}`)));
    try {
      // Waits for the empty list before the phone appears, so the claim must arrive as a change
      // and not as part of the first read.
      await expect.poll(() => lists.at(-1)).toEqual([]);
      const waiting = await phone('taken-id', 'new-install');
      const code = (await waiting.confirmationCode!())!;
      await expect.poll(() => lists.at(-1)).toEqual([`taken-id ${code}`]);
      expect(await desk().confirm('taken-id', code)).toBe('confirmed');
      await expect.poll(() => lists.at(-1)).toEqual([]);
    } finally {
      // Runs when an expectation fails as well; otherwise the interval would go on reading the
      // database during the tests that follow.
      stop();
      feed.stop();
    }
  });

  it('binds nothing when two waiting phones show the code read out, or when the claim is old', async () => {
    const [first, second] = usersSharingACode();
    await phone('taken-id', 'first-owner');
    await phone('taken-id', first);
    await phone('taken-id', second);
    expect(await desk().confirm('taken-id', codeOfUser(first))).toBe('ambiguous');
    // Only the desk's clock moves, one minute past the claims' lifetime. The same code that was
    // ambiguous above is now unknown, because neither claim counts any longer.
    const later = () => Date.now() + CLAIM_LIFETIME_MS + 60_000;
    expect(await desk(later).pending()).toEqual([]);
    expect(await desk(later).confirm('taken-id', codeOfUser(first))).toBe('unknown');
    expect((await adminRead(DEVICES))['taken-id']).toMatchObject({ uid: 'first-owner' });
  });

  it('holds an id the desk made a driver: the first phone to show it waits for the dispatcher', async () => {
    await desk().holdForConfirmation('new-driver');
    // A held id has a record with no binding, unlike an id never seen, which has no record at all.
    // That record is why the first phone gets a mismatch below instead of being bound at once.
    expect(await desk().record('new-driver')).toEqual({ boundAt: null, lastSeen: null, blocked: false });
    const first = await phone('new-driver', 'drivers-phone');
    expect(first.binding).toBe('mismatch');
    expect(await desk().confirm('new-driver', (await first.confirmationCode!())!)).toBe('confirmed');
    // Holding it again leaves the binding as it is.
    await desk().holdForConfirmation('new-driver');
    await first.bind('new-driver', 'drivers-phone');
    expect(first.binding).toBe('matched');
    expect((await desk().record('new-driver'))?.boundAt).toEqual(expect.any(Number));
    expect(await desk().record('never-seen')).toBeUndefined();
  });

  /** The documents of a collection as the emulator's owner sees them, past every rule. */
  async function adminRead(collection: string): Promise<Record<string, Record<string, unknown>>> {
    const response = await fetch(
      `http://${emulator!.hostPort}/v1/projects/${project}/databases/(default)/documents/${collection}`,
      { headers: { authorization: 'Bearer owner' } },
    );
    const body = (await response.json()) as {
      documents?: { name: string; fields: Record<string, Record<string, unknown>> }[];
    };
    // The REST answer wraps each value in its type, so { stringValue: 'taken-id' } becomes
    // 'taken-id', and the document's id is the last segment of its name. A collection with no
    // documents may come without the `documents` field and gives an empty object.
    return Object.fromEntries(
      (body.documents ?? []).map((document) => [
        document.name.split('/').pop() ?? '',
        Object.fromEntries(
          Object.entries(document.fields).map(([field, value]) => [field, Object.values(value)[0]]),
        ),
      ]),
    );
  }
});
