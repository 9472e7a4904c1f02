// A phone's way into the engine: every read and write of a proven device passes the rules with
// what the cloud knows of that device, and the writes that promise more than one document
// change (one pending order per passenger, erasure on account deletion, a block that holds)
// are completed here. The WebSocket session and the in-process test cloud share it.

import type { DocumentData } from '../src/core/cloud/port';
import { ORDERS, PERSONAL_ORDER_FIELDS, STATUS_ACCEPTED, STATUS_PENDING, USERS } from '../src/records';
import { DeviceRegistry } from './devices';
import type { DocumentEngine, Write } from './engine/engine';
import { checkPhoneQuery, checkPhoneRead, checkPhoneWrite, mayReadDocument, type PhoneFacts } from './rules';

/**
 * What the cloud completes here of a phone's write, by the names firestore.rules keeps for them
 * beside the rules' own cases (server/rules.ts PHONE_RULE_CASES): "mirrors:" where Firestore's
 * rules can state it, "not here:" where a town on Firestore needs a function for it.
 */
export const CLOUD_COMPLETIONS = [
  'erasure',
  'one pending order per passenger',
  'a block kept beside the binding',
] as const;

function addTo(map: Map<string, Set<string>>, key: unknown, id: string): void {
  if (typeof key !== 'string') return;
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(id);
}

function removeFrom(map: Map<string, Set<string>>, key: unknown, id: string): void {
  if (typeof key !== 'string') return;
  const set = map.get(key);
  set?.delete(id);
  if (set?.size === 0) map.delete(key);
}

/** Orders by passenger and by driver, kept from the engine's own change feed. */
class OrderIndex {
  private readonly byClient = new Map<string, Set<string>>();
  private readonly byDriver = new Map<string, Set<string>>();
  private readonly seen = new Map<string, { clientId: unknown; driverId: unknown }>();

  constructor(engine: DocumentEngine) {
    for (const document of engine.list(ORDERS)) this.put(document.id, document.data);
    engine.onCommit((collection, id, _before, after) => {
      if (collection !== ORDERS) return;
      if (after) this.put(id, after);
      else this.drop(id);
    });
  }

  ofClient(clientId: string): string[] {
    return [...(this.byClient.get(clientId) ?? [])];
  }

  ofDriver(driverId: string): string[] {
    return [...(this.byDriver.get(driverId) ?? [])];
  }

  private put(id: string, data: DocumentData): void {
    this.drop(id);
    this.seen.set(id, { clientId: data.clientId, driverId: data.driverId });
    addTo(this.byClient, data.clientId, id);
    addTo(this.byDriver, data.driverId, id);
  }

  private drop(id: string): void {
    const before = this.seen.get(id);
    if (!before) return;
    this.seen.delete(id);
    removeFrom(this.byClient, before.clientId, id);
    removeFrom(this.byDriver, before.driverId, id);
  }
}

export class Access {
  private readonly orders: OrderIndex;

  constructor(
    readonly engine: DocumentEngine,
    readonly devices: DeviceRegistry = new DeviceRegistry(),
  ) {
    this.orders = new OrderIndex(engine);
    // The dispatcher's block and unblock, however written, are kept beside the binding. A phone
    // never writes isBlocked false over a block (activation is refused over a blocked document
    // and comes back blocked after a deletion), so only the dispatcher lifts one.
    for (const document of engine.list(USERS)) this.noteBlock(document.id, document.data);
    engine.onCommit((collection, id, _before, after) => {
      if (collection === USERS && after) this.noteBlock(id, after);
    });
  }

  /** What the rules know of one device, read afresh. */
  facts(deviceId: string): PhoneFacts {
    return {
      deviceId,
      user: this.engine.get(USERS, deviceId),
      blocked: this.devices.isBlocked(deviceId),
      isDriverOfMyOrder: (driverId) =>
        this.orders.ofClient(deviceId).some((id) => {
          const order = this.engine.get(ORDERS, id);
          return order?.status === STATUS_ACCEPTED && order.driverId === driverId;
        }),
      holdsAcceptedOrder: () =>
        this.orders.ofDriver(deviceId).some((id) => this.engine.get(ORDERS, id)?.status === STATUS_ACCEPTED),
    };
  }

  get(deviceId: string, collection: string, id: string): DocumentData | undefined {
    const data = this.engine.get(collection, id);
    checkPhoneRead(collection, id, data, this.facts(deviceId));
    return data;
  }

  mayRead(deviceId: string, collection: string, id: string, data: DocumentData | undefined): boolean {
    return mayReadDocument(collection, id, data, this.facts(deviceId));
  }

  checkRead(deviceId: string, collection: string, id: string): void {
    checkPhoneRead(collection, id, this.engine.get(collection, id), this.facts(deviceId));
  }

  checkQuery(deviceId: string, collection: string, field: string, value: unknown): void {
    checkPhoneQuery(collection, field, value, this.facts(deviceId));
  }

  write(deviceId: string, write: Write): void {
    // Everything this write brings with it (a withdrawn older order, an erasure) is the phone's.
    this.engine.writingAs({ kind: 'phone', deviceId }, () => this.writeAsPhone(deviceId, write));
  }

  private writeAsPhone(deviceId: string, write: Write): void {
    const facts = this.facts(deviceId);
    const guard = (_applied: Write, stored: DocumentData | undefined) =>
      checkPhoneWrite(write, stored, facts);
    if (write.collection === USERS && (write.kind === 'set' || write.kind === 'create') && facts.blocked) {
      // Deleting a blocked account and activating again gives back a blocked document.
      this.engine.write({ ...write, data: { ...write.data, isBlocked: true } }, guard);
      return;
    }
    this.engine.write(write, guard);
    if (write.collection === ORDERS && write.kind === 'create') this.withdrawOlderPending(deviceId, write.id);
    if (write.collection === USERS && write.kind === 'delete') this.erase(deviceId);
  }

  /** A passenger holds at most one pending order: an older one was evidently given up. */
  private withdrawOlderPending(deviceId: string, newest: string): void {
    for (const id of this.orders.ofClient(deviceId)) {
      if (id === newest || this.engine.get(ORDERS, id)?.status !== STATUS_PENDING) continue;
      this.engine.write({ kind: 'delete', collection: ORDERS, id, precondition: { status: STATUS_PENDING } });
    }
  }

  /**
   * True while the id's binding is worth keeping however long its phone stays away: it has a
   * user document, or orders (an erased account's history is hers, never the next phone's).
   */
  inUse(deviceId: string): boolean {
    return this.engine.get(USERS, deviceId) !== undefined || this.orders.ofClient(deviceId).length > 0;
  }

  /**
   * Account deletion: her pending order is withdrawn (no driver drives to someone who left), the
   * passenger's name, telephone, pick-up address and position leave every order of hers (the
   * orders stay, for the dispatcher's counts), and the binding ends; a block stays. The disk
   * keeps no old copy: the commit is followed by a checkpoint that empties the log.
   */
  erase(deviceId: string): void {
    this.withdrawOlderPending(deviceId, '');
    for (const id of this.orders.ofClient(deviceId)) eraseFields(this.engine, id, PERSONAL_ORDER_FIELDS);
    this.devices.unbind(deviceId);
    this.engine.checkpointAfterCommit();
  }

  private noteBlock(id: string, data: DocumentData): void {
    if (data.isBlocked === true) this.devices.setBlocked(id, true);
    else if (data.isBlocked === false) this.devices.setBlocked(id, false);
  }
}

/** Rewrites one order without the named fields; nothing when it holds none of them. */
export function eraseFields(engine: DocumentEngine, id: string, fields: readonly string[]): boolean {
  const stored = engine.get(ORDERS, id);
  if (!stored || !fields.some((field) => Object.hasOwn(stored, field))) return false;
  const kept = Object.fromEntries(Object.entries(stored).filter(([field]) => !fields.includes(field)));
  engine.write({ kind: 'set', collection: ORDERS, id, data: kept });
  return true;
}

const shared = new WeakMap<DocumentEngine, Access>();

/** The one Access of an engine (its indexes follow the engine's change feed). */
export function accessOf(engine: DocumentEngine, devices?: DeviceRegistry): Access {
  let access = shared.get(engine);
  if (!access) {
    access = new Access(engine, devices);
    shared.set(engine, access);
  }
  return access;
}
