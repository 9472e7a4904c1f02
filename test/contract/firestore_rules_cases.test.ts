// firestore.rules and the embedded cloud's rules allow the same cases, by name: every allow in
// firestore.rules says which embedded case it mirrors (or that Firestore alone has it), every
// embedded case is mirrored there or named as one the rules cannot state, each embedded name
// is what the embedded rules answer for a real request, and on the Firestore emulator every
// mirrored case lets the app's own request through and refuses its nearest wrong one.

import * as sdk from 'firebase/firestore';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COMPLETIONS } from '../../server/access';
import type { Write } from '../../server/engine/engine';
import {
  checkPhoneQuery,
  checkPhoneWrite,
  PHONE_RULE_CASES,
  type PhoneFacts,
  type PhoneRuleCase,
  readCase,
} from '../../server/rules';
import { toFirestoreData } from '../../src/core/cloud/firestore_cloud';
import type { DocumentData } from '../../src/core/cloud/port';
import {
  acceptWrite,
  activationDocument,
  arrivedWrite,
  completeWrite,
  goingOfflineFields,
  goingOnlineFields,
  ORDERS,
  type OrderWrite,
  PERSONAL_ORDER_FIELDS,
  passWrite,
  placeOrderDocument,
  presenceFields,
  ridePositionWrite,
  USERS,
} from '../../src/records';
import { outcome } from '../support/firestore_clients';
import { clearProject, firestoreEmulator, loadRules } from '../support/firestore_emulator';
import { RULES } from './firestore_rules_text';
import { type EmulatorTown, firestoreTown } from './implementations';

interface Allow {
  /**
   * Counted from 1, as an editor shows it, so that a failure can be looked up in the rules.
   */
  readonly line: number;
  /** The labels of the comment block right above it: "mirrors: …" or "firestore only: …". */
  readonly labels: string[];
}

/**
 * Finds the lines that begin with "allow" and, for each, walks upwards through the comment lines
 * touching it. The walk ends at the first line that is not a comment, so a label cut off by a
 * blank line does not count, and the allow is reported as unlabelled.
 */
function allowsOf(rules: string): Allow[] {
  const lines = rules.split('\n');
  const allows: Allow[] = [];
  lines.forEach((text, index) => {
    // Only indentation may stand before the word, so an allow that is commented out is passed
    // over.
    if (!/^\s*allow\s/.test(text)) return;
    const labels: string[] = [];
    for (let above = index - 1; above >= 0 && /^\s*\/\//.test(lines[above] ?? ''); above--) {
      const comment = (lines[above] ?? '').replace(/^\s*\/\/\s*/, '');
      // Other comment lines in the block are skipped without ending the walk, so a label may stand
      // above or below ordinary remarks.
      if (/^(mirrors|firestore only):/.test(comment)) labels.push(comment);
    }
    allows.push({ line: index + 1, labels });
  });
  return allows;
}

/**
 * Returns the first capture group of every match in the rules text. The pattern needs the g flag,
 * because matchAll throws without it.
 */
const named = (pattern: RegExp) => [...RULES.matchAll(pattern)].map((match) => (match[1] ?? '').trim());
/**
 * Several allows may mirror the same case, so repeats are dropped before the names are compared
 * with the embedded list.
 */
const mirrored = [...new Set(named(/\/\/ mirrors: (.+)$/gm))];
/**
 * The name runs up to the first period, so an explanation may follow it in the same comment.
 * Repeats are kept here: a case named twice makes the comparison with the embedded list fail.
 */
const notHere = named(/\/\/ not here: ([^.]+)\./gm);
/**
 * Sorts a copy, leaving the source list in its own order, so that two lists can be compared
 * regardless of how they are arranged.
 */
const sorted = (names: Iterable<string>) => [...names].sort();

describe('firestore.rules beside the embedded rules', () => {
  it('labels every allow with the one case it mirrors, or as Firestore only', () => {
    const allows = allowsOf(RULES);
    expect(allows.length).toBeGreaterThan(0);
    // Two labels are as wrong as none: an allow stands for a single case. The line numbers are
    // collected so that one failure shows all the places to mend.
    const unlabelled = allows.filter((allow) => allow.labels.length !== 1).map((allow) => allow.line);
    expect(unlabelled, 'lines of allows without exactly one label').toEqual([]);
  });

  it('names every embedded case, mirrored or said to be out of reach, and no other', () => {
    const embedded = [...PHONE_RULE_CASES, ...CLOUD_COMPLETIONS];
    // Equality in both directions: a case added to the embedded rules without a comment in
    // firestore.rules fails, and so does a comment naming a case that the embedded rules do not
    // have.
    expect(sorted([...mirrored, ...notHere])).toEqual(sorted(embedded));
    // A case is either mirrored or out of reach; the filter leaves the names that claim to be
    // both.
    expect(mirrored.filter((name) => notHere.includes(name))).toEqual([]);
  });

  it.skipIf(!firestoreEmulator())(
    'compiles without a warning: no unknown function, none unused',
    async () => {
      const emulator = firestoreEmulator()!;
      const project = emulator.project();
      // An empty result means that the rules were loaded with nothing reported about them.
      expect(await loadRules(emulator, project, RULES)).toEqual([]);
      await clearProject(emulator, project);
    },
  );
});

// ---- each embedded name is what the embedded rules answer ----

function facts(deviceId: string, user: DocumentData, drivers: string[] = []): PhoneFacts {
  // Stands in for what the embedded rules would look up about a phone. The phone is not blocked
  // and holds no accepted order; which drivers count as serving this passenger comes from the
  // list, empty by default.
  return {
    deviceId,
    user,
    blocked: false,
    isDriverOfMyOrder: (driverId) => drivers.includes(driverId),
    holdsAcceptedOrder: () => false,
  };
}

const here = { latitude: 43.61, longitude: 25.34 };
const activation = activationDocument('dev-1', 'Иван', '0888');
const driverUser = { userId: 'drv', role: 'driver', name: 'Петър', carNumber: 'ВТ 1 АА', isBlocked: false };
/**
 * "drv" is listed as a driver of her order, which the case "read the driver of my order" depends
 * on.
 */
const passenger = facts('dev-1', { ...activation, isVerified: true }, ['drv']);
const driver = facts('drv', driverUser);
const placed = placeOrderDocument({
  orderNumber: '123456',
  clientName: 'Иван',
  clientPhone: '0888',
  address: 'ул. Шипка 5',
  fix: here,
  clientId: 'dev-1',
});
/**
 * The same order 123456 after "drv" took it. The cases pick placed or accepted as the stored
 * document, depending on the state that the request needs.
 */
const accepted = {
  ...placed,
  status: 'accepted',
  driverId: 'drv',
  driverName: 'Петър',
  carNumber: 'ВТ 1 АА',
};

const presence = (fields: DocumentData): Write => ({ kind: 'update', collection: USERS, id: 'drv', fields });
/**
 * Turns the app's own order write into the engine's form, keeping its precondition, so that the
 * embedded rules judge what the app really sends.
 */
const onOrder = ({ fields, precondition }: OrderWrite): Write => ({
  kind: 'update',
  collection: ORDERS,
  id: '123456',
  fields,
  precondition,
});
/**
 * Used against two stored states: with the pending order it must be answered "withdraw", and with
 * no order at all "withdrawing an order that is gone".
 */
const withdrawal: Write = {
  kind: 'delete',
  collection: ORDERS,
  id: '123456',
  precondition: { status: 'pending' },
};

/**
 * Pairs each case name with a request that must be answered by it. The requests are functions, so
 * they run inside their own test, and one that throws fails that case alone. The second argument
 * of checkPhoneWrite is the document stored before the write, undefined where there is none.
 */
const answers: [PhoneRuleCase, () => PhoneRuleCase | null][] = [
  ['read own user document', () => readCase(USERS, 'dev-1', activation, passenger)],
  ['read the driver of my order', () => readCase(USERS, 'drv', driverUser, passenger)],
  [
    'activation',
    () =>
      checkPhoneWrite(
        { kind: 'set', collection: USERS, id: 'dev-1', data: activation },
        undefined,
        passenger,
      ),
  ],
  ['going on line', () => checkPhoneWrite(presence(goingOnlineFields(here)), driverUser, driver)],
  ['presence with a fix', () => checkPhoneWrite(presence(presenceFields(here)), driverUser, driver)],
  ['presence without a fix', () => checkPhoneWrite(presence(presenceFields(null)), driverUser, driver)],
  ['going off line', () => checkPhoneWrite(presence(goingOfflineFields()), driverUser, driver)],
  [
    'account deletion',
    () => checkPhoneWrite({ kind: 'delete', collection: USERS, id: 'dev-1' }, activation, passenger),
  ],
  ['read an absent order', () => readCase(ORDERS, '123456', undefined, passenger)],
  ['read own order as passenger', () => readCase(ORDERS, '123456', placed, passenger)],
  ['read own order as driver', () => readCase(ORDERS, '123456', accepted, driver)],
  ['read a pending order as a working driver', () => readCase(ORDERS, '123456', placed, driver)],
  ['list own orders as passenger', () => checkPhoneQuery(ORDERS, 'clientId', 'dev-1', passenger)],
  ['list own orders as driver', () => checkPhoneQuery(ORDERS, 'driverId', 'drv', driver)],
  ['list pending orders', () => checkPhoneQuery(ORDERS, 'status', 'pending', driver)],
  [
    'placing an order',
    () =>
      checkPhoneWrite(
        { kind: 'create', collection: ORDERS, id: '123456', data: placed },
        undefined,
        passenger,
      ),
  ],
  ['accept', () => checkPhoneWrite(onOrder(acceptWrite('drv', 'Петър', 'ВТ 1 АА')), placed, driver)],
  ['pass', () => checkPhoneWrite(onOrder(passWrite('drv')), placed, driver)],
  ['complete', () => checkPhoneWrite(onOrder(completeWrite('drv')), accepted, driver)],
  ['ride position', () => checkPhoneWrite(onOrder(ridePositionWrite('drv', here)), accepted, driver)],
  ['driver arrived', () => checkPhoneWrite(onOrder(arrivedWrite('drv')), accepted, driver)],
  ['withdraw', () => checkPhoneWrite(withdrawal, placed, passenger)],
  ['withdrawing an order that is gone', () => checkPhoneWrite(withdrawal, undefined, passenger)],
];

describe('the embedded rules by case', () => {
  // The table's type rejects an unknown name but not a forgotten one; this comparison catches a
  // case that has no request, or has two.
  it('answer one request of every case with its name', () => {
    expect(sorted(answers.map(([name]) => name))).toEqual(sorted(PHONE_RULE_CASES));
  });

  it.each(answers)('%s', (name, ask) => {
    // A refusal comes back as null and fails here, and so does a request allowed under another
    // case's name.
    expect(ask()).toBe(name);
  });
});

// ---- each mirrored case on the emulator: the app's request passes, its nearest wrong one does not ----

type Outcome = Promise<string>;
interface Asker {
  get(collection: string, id: string): Outcome;
  set(collection: string, id: string, data: DocumentData): Outcome;
  update(collection: string, id: string, fields: DocumentData): Outcome;
  delete(collection: string, id: string): Outcome;
  list(collection: string, field: string, value: unknown): Outcome;
  /** Her own account deletion as the adapter sends it: the personal fields of these orders, then her document. */
  deleteAccount(deviceId: string, orders: string[]): Outcome;
}

/**
 * A fixed time in the form the cloud port uses for timestamps. It fills the seeded documents, and
 * it is also sent as a phone's own time where the rules accept only the server's.
 */
const STAMP = { $timestamp: 1_700_000_000_000 };
/**
 * Both orders belong to dev-1: 123456 is pending, and 223456 is held by "drv". dev-1 is verified
 * and dev-2 is not; "drv2" is a working driver without a ride, and "blocked" is a driver barred
 * from work. The cases below rely on these differences, so a change here can turn a refusal into a
 * pass.
 */
const SEEDED: [string, string, DocumentData][] = [
  [USERS, 'dev-1', { ...activation, isVerified: true, createdAt: STAMP }],
  [USERS, 'dev-2', { ...activationDocument('dev-2', 'Мария', '0999'), createdAt: STAMP }],
  [USERS, 'drv', { ...driverUser, isOnline: true, ...here, lastPing: STAMP }],
  [USERS, 'drv2', { ...driverUser, userId: 'drv2', name: 'Георги', carNumber: 'ВТ 2 ББ' }],
  [USERS, 'blocked', { ...driverUser, userId: 'blocked', isBlocked: true }],
  [ORDERS, '123456', placed],
  [ORDERS, '223456', { ...accepted, orderNumber: '223456' }],
];
/**
 * "newcomer" is bound but has no user document in SEEDED, so its activation creates one.
 * "stranger" is left out on purpose of the cases that need a phone bound to nothing.
 */
const BOUND = ['dev-1', 'dev-2', 'drv', 'drv2', 'blocked', 'newcomer'];

class RulesTown {
  /**
   * Keeps one asker per name, so a phone used again in the same town keeps its client.
   */
  private readonly askers = new Map<string, Asker>();
  constructor(readonly town: EmulatorTown) {}

  /**
   * The dispatcher writes everything at once; no document here waits for another, so the order
   * does not matter. It must finish before a phone asks anything, since the bindings are among
   * these documents.
   */
  async seed(): Promise<void> {
    const { dispatcher } = this.town;
    await Promise.all([
      ...SEEDED.map(([collection, id, data]) => dispatcher.setDocument(collection, id, data)),
      ...BOUND.flatMap((id) => [
        dispatcher.setDocument('devices', id, { uid: `uid-of-${id}`, createdAt: STAMP }),
        dispatcher.setDocument('phones', `uid-of-${id}`, { deviceId: id }),
      ]),
    ]);
  }

  /** A bound phone by its device id; 'stranger' is signed in and bound to nothing, 'nobody' not signed in. */
  as(who: string): Asker {
    const known = this.askers.get(who);
    if (known) return known;
    // "nobody" gets null and so no sign-in. "stranger" gets the uid "uid-of-stranger", for which
    // seed wrote no phones document.
    const { db } = this.town.sdkOf(who === 'nobody' ? null : `uid-of-${who}`);
    const ref = (collection: string, id: string) => sdk.doc(db, collection, id);
    const asker: Asker = {
      get: (collection, id) => outcome(sdk.getDoc(ref(collection, id))),
      // Data passes through the adapter's own conversion, so markers such as STAMP reach Firestore
      // as its native values. The SDK is then called directly, without the adapter's precondition
      // check, which leaves the decision to the rules.
      set: (collection, id, data) => outcome(sdk.setDoc(ref(collection, id), toFirestoreData(data, sdk))),
      update: (collection, id, fields) =>
        outcome(sdk.updateDoc(ref(collection, id), toFirestoreData(fields, sdk))),
      delete: (collection, id) => outcome(sdk.deleteDoc(ref(collection, id))),
      list: (collection, field, value) =>
        outcome(sdk.getDocs(sdk.query(sdk.collection(db, collection), sdk.where(field, '==', value)))),
      // A batch commits as a whole: if the rules refuse one of its writes, none is applied. The
      // personal fields can therefore go only together with the user document.
      deleteAccount: (deviceId, orders) => {
        const batch = sdk.writeBatch(db);
        // deleteField removes the key itself, whereas an empty value would leave it in the order.
        const erased = Object.fromEntries(PERSONAL_ORDER_FIELDS.map((field) => [field, sdk.deleteField()]));
        for (const id of orders) batch.update(ref(ORDERS, id), erased);
        batch.delete(ref(USERS, deviceId));
        return outcome(batch.commit());
      },
    };
    this.askers.set(who, asker);
    return asker;
  }
}

/**
 * Takes the town as an argument because the table is built when the module loads, while a town is
 * made anew before each test.
 */
type Ask = (town: RulesTown) => Outcome;
/**
 * Number 654321 is not among the seeded orders, so a set on it creates the document instead of
 * overwriting one.
 */
const newOrder = (clientId: string, name: string, phone: string) =>
  placeOrderDocument({
    orderNumber: '654321',
    clientName: name,
    clientPhone: phone,
    address: 'ул. Шипка 5',
    fix: here,
    clientId,
  });
/**
 * Removes fields from an order as an account deletion does, but is sent without deleting the user
 * document, and for that reason must be refused.
 */
const ERASED = { clientName: sdk.deleteField(), clientPhone: sdk.deleteField() };

/** Each case: the request the app makes, and one it never makes that the rules must refuse. */
const onTheRules: [string, Ask, Ask][] = [
  [
    'read own user document',
    (t) => t.as('dev-1').get(USERS, 'dev-1'),
    (t) => t.as('dev-1').get(USERS, 'dev-2'),
  ],
  [
    'read the driver of my order',
    (t) => t.as('dev-1').get(USERS, 'drv'),
    (t) => t.as('stranger').get(USERS, 'drv'),
  ],
  [
    'activation',
    (t) => t.as('newcomer').set(USERS, 'newcomer', activationDocument('newcomer', 'Нов', '0777')),
    // Over a verified document: a blocked phone could unblock itself that way.
    (t) => t.as('dev-1').set(USERS, 'dev-1', activationDocument('dev-1', 'Иван', '0888')),
  ],
  [
    'going on line',
    (t) => t.as('drv').update(USERS, 'drv', goingOnlineFields(here)),
    (t) => t.as('dev-1').update(USERS, 'dev-1', goingOnlineFields(here)),
  ],
  [
    'presence with a fix',
    (t) => t.as('drv').update(USERS, 'drv', presenceFields(here)),
    (t) => t.as('drv').update(USERS, 'drv', presenceFields({ latitude: 91, longitude: 25.34 })),
  ],
  [
    'presence without a fix',
    (t) => t.as('drv').update(USERS, 'drv', presenceFields(null)),
    (t) => t.as('drv2').update(USERS, 'drv', presenceFields(null)),
  ],
  [
    'going off line',
    (t) => t.as('drv').update(USERS, 'drv', goingOfflineFields()),
    // The phone's own clock in place of the server's.
    (t) => t.as('drv').update(USERS, 'drv', { isOnline: false, lastPing: STAMP }),
  ],
  [
    'account deletion',
    (t) => t.as('dev-2').delete(USERS, 'dev-2'),
    (t) => t.as('dev-1').delete(USERS, 'dev-2'),
  ],
  [
    'read an absent order',
    (t) => t.as('stranger').get(ORDERS, '999999'),
    (t) => t.as('nobody').get(ORDERS, '999999'),
  ],
  [
    'read own order as passenger',
    (t) => t.as('dev-1').get(ORDERS, '123456'),
    (t) => t.as('dev-2').get(ORDERS, '123456'),
  ],
  [
    'read own order as driver',
    (t) => t.as('drv').get(ORDERS, '223456'),
    (t) => t.as('drv2').get(ORDERS, '223456'),
  ],
  [
    'read a pending order as a working driver',
    (t) => t.as('drv2').get(ORDERS, '123456'),
    (t) => t.as('blocked').get(ORDERS, '123456'),
  ],
  [
    'list own orders as passenger',
    (t) => t.as('dev-1').list(ORDERS, 'clientId', 'dev-1'),
    (t) => t.as('dev-1').list(ORDERS, 'clientId', 'dev-2'),
  ],
  [
    'list own orders as driver',
    (t) => t.as('drv').list(ORDERS, 'driverId', 'drv'),
    (t) => t.as('drv').list(ORDERS, 'driverId', 'drv2'),
  ],
  [
    'list pending orders',
    (t) => t.as('drv').list(ORDERS, 'status', 'pending'),
    (t) => t.as('dev-1').list(ORDERS, 'status', 'pending'),
  ],
  [
    'placing an order',
    (t) => t.as('dev-1').set(ORDERS, '654321', newOrder('dev-1', 'Иван', '0888')),
    // Not yet verified.
    (t) => t.as('dev-2').set(ORDERS, '654321', newOrder('dev-2', 'Мария', '0999')),
  ],
  [
    'accept',
    (t) => t.as('drv').update(ORDERS, '123456', acceptWrite('drv', 'Петър', 'ВТ 1 АА').fields),
    (t) => t.as('blocked').update(ORDERS, '123456', acceptWrite('blocked', 'Петър', 'ВТ 1 АА').fields),
  ],
  [
    'pass',
    (t) => t.as('drv2').update(ORDERS, '123456', passWrite('drv2').fields),
    (t) => t.as('drv2').update(ORDERS, '223456', passWrite('drv2').fields),
  ],
  [
    'complete',
    (t) => t.as('drv').update(ORDERS, '223456', completeWrite('drv').fields),
    (t) => t.as('drv2').update(ORDERS, '223456', completeWrite('drv2').fields),
  ],
  [
    'ride position',
    (t) => t.as('drv').update(ORDERS, '223456', ridePositionWrite('drv', here).fields),
    (t) => t.as('drv2').update(ORDERS, '223456', ridePositionWrite('drv2', here).fields),
  ],
  [
    'driver arrived',
    (t) => t.as('drv').update(ORDERS, '223456', arrivedWrite('drv').fields),
    // The phone's own clock in place of the server's.
    (t) => t.as('drv').update(ORDERS, '223456', { arrivedAt: STAMP }),
  ],
  [
    'erasure',
    (t) => t.as('dev-1').deleteAccount('dev-1', ['123456', '223456']),
    // Outside account deletion: her document stays.
    (t) => t.as('dev-1').update(ORDERS, '123456', ERASED),
  ],
  ['withdraw', (t) => t.as('dev-1').delete(ORDERS, '123456'), (t) => t.as('dev-2').delete(ORDERS, '123456')],
  [
    'withdrawing an order that is gone',
    (t) => t.as('dev-2').delete(ORDERS, '999999'),
    (t) => t.as('nobody').delete(ORDERS, '999999'),
  ],
];

describe.skipIf(!firestoreTown)('firestore.rules on the emulator by case', () => {
  let town: RulesTown;
  const towns: EmulatorTown[] = [];
  // A fresh town for each test, because the allowed requests change the seeded data: "withdraw"
  // deletes 123456, which the accept and pass cases need to be pending.
  beforeEach(async () => {
    const made = firestoreTown!();
    towns.push(made);
    town = new RulesTown(made);
    await town.seed();
  });
  // The towns are collected as they are made and closed together after the last test.
  afterAll(() => Promise.all(towns.map((made) => made.close())));

  it('tries every case the rules mirror', () => {
    // mirrored also holds cases that the embedded table above does not cover, such as "erasure",
    // so this list is checked against the rules text and not against PHONE_RULE_CASES.
    expect(sorted(onTheRules.map(([name]) => name))).toEqual(sorted(mirrored));
  });

  it.each(onTheRules)('%s', async (_name, allowed, refused) => {
    // The refused request has to go first, while the seeded data is untouched. After the allowed
    // "withdraw", order 123456 would be gone, and dev-2 deleting it would then be the permitted
    // case "withdrawing an order that is gone". A refusal changes nothing, so the allowed request
    // still finds what it needs.
    expect(await refused(town)).toBe('permission-denied');
    expect(await allowed(town)).toBe('done');
  });
});
