// firestore.rules and the embedded cloud's rules allow the same cases, by name: every allow in
// firestore.rules says which embedded case it mirrors (or that Firestore alone has it), every
// embedded case is mirrored there or named as one the rules cannot state, each embedded name
// is what the embedded rules answer for a real request, and the fake Firestore's model of the
// rules holds the same cases as the file.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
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
  passWrite,
  placeOrderDocument,
  presenceFields,
  ridePositionWrite,
  USERS,
} from '../../src/records';
import { MODEL_CASE_NAMES } from './firestore_rules_model';

const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

interface Allow {
  readonly line: number;
  /** The labels of the comment block right above it: "mirrors: …" or "firestore only: …". */
  readonly labels: string[];
}

function allowsOf(rules: string): Allow[] {
  const lines = rules.split('\n');
  const allows: Allow[] = [];
  lines.forEach((text, index) => {
    if (!/^\s*allow\s/.test(text)) return;
    const labels: string[] = [];
    for (let above = index - 1; above >= 0 && /^\s*\/\//.test(lines[above] ?? ''); above--) {
      const comment = (lines[above] ?? '').replace(/^\s*\/\/\s*/, '');
      if (/^(mirrors|firestore only):/.test(comment)) labels.push(comment);
    }
    allows.push({ line: index + 1, labels });
  });
  return allows;
}

const named = (pattern: RegExp) => [...RULES.matchAll(pattern)].map((match) => (match[1] ?? '').trim());
const mirrored = [...new Set(named(/\/\/ mirrors: (.+)$/gm))];
const notHere = named(/\/\/ not here: ([^.]+)\./gm);
const sorted = (names: Iterable<string>) => [...names].sort();

describe('firestore.rules beside the embedded rules', () => {
  it('labels every allow with the one case it mirrors, or as Firestore only', () => {
    const allows = allowsOf(RULES);
    expect(allows.length).toBeGreaterThan(0);
    const unlabelled = allows.filter((allow) => allow.labels.length !== 1).map((allow) => allow.line);
    expect(unlabelled, 'lines of allows without exactly one label').toEqual([]);
  });

  it('names every embedded case, mirrored or said to be out of reach, and no other', () => {
    const embedded = [...PHONE_RULE_CASES, ...CLOUD_COMPLETIONS];
    expect(sorted([...mirrored, ...notHere])).toEqual(sorted(embedded));
    expect(mirrored.filter((name) => notHere.includes(name))).toEqual([]);
  });

  it('calls only functions it defines or the rules language has, defines none it never calls, and balances its brackets', () => {
    // No compiler runs here, so the slips a reader misses are looked for by hand.
    const code = RULES.replace(/\/\/.*$/gm, '').replace(/'[^']*'/g, "''");
    const defined = [...code.matchAll(/\bfunction\s+(\w+)\s*\(/g)].map((match) => match[1] ?? '');
    const called = new Set(
      [...code.matchAll(/(?<!function\s+)\b(\w+)\s*\(/g)].map((match) => match[1] ?? ''),
    );
    const language = ['get', 'exists', 'getAfter', 'existsAfter', 'keys', 'matches', 'size', 'diff'];
    const more = ['affectedKeys', 'hasAll', 'hasAny', 'hasOnly', 'concat'];
    expect(
      [...called].filter((name) => !defined.includes(name) && ![...language, ...more].includes(name)),
    ).toEqual([]);
    expect(defined.filter((name) => !called.has(name))).toEqual([]);
    for (const [open, close] of ['()', '[]', '{}']) {
      expect(code.split(open ?? '').length, `${open}${close}`).toBe(code.split(close ?? '').length);
    }
  });

  it("holds the same cases as the fake Firestore's model of it", () => {
    expect(sorted(MODEL_CASE_NAMES)).toEqual(sorted(mirrored));
  });
});

// ---- each embedded name is what the embedded rules answer ----

function facts(deviceId: string, user: DocumentData, drivers: string[] = []): PhoneFacts {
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
const accepted = {
  ...placed,
  status: 'accepted',
  driverId: 'drv',
  driverName: 'Петър',
  carNumber: 'ВТ 1 АА',
};

const presence = (fields: DocumentData): Write => ({ kind: 'update', collection: USERS, id: 'drv', fields });
const onOrder = ({ fields, precondition }: OrderWrite): Write => ({
  kind: 'update',
  collection: ORDERS,
  id: '123456',
  fields,
  precondition,
});
const withdrawal: Write = {
  kind: 'delete',
  collection: ORDERS,
  id: '123456',
  precondition: { status: 'pending' },
};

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
  it('answer one request of every case with its name', () => {
    expect(sorted(answers.map(([name]) => name))).toEqual(sorted(PHONE_RULE_CASES));
  });

  it.each(answers)('%s', (name, ask) => {
    expect(ask()).toBe(name);
  });
});
