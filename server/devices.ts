// Who a phone is: the device id bound to the hash of the phone's own secret the first time the
// id is seen (trust on first use), and the dispatcher's block kept beside it. A connection that
// cannot present the bound secret is a stranger for that id.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { BindingAnswer } from '../src/core/cloud/wire';
import { DEVICE_ID_PATTERN, deviceIdProblem } from '../src/core/device_id';
import { type DeviceRecord, type DeviceRecordStore, MemoryDeviceStore } from './storage/device_store';

export type { DeviceRecord };
/** What a presented secret found: a new binding, the bound one, or another phone's. */
export type Binding = BindingAnswer;

// One shape of a device id for the handshake, the rules and the console's id field.
export { DEVICE_ID_PATTERN };

/** A mismatch or a last-seen time is written to disk at most this often per device. */
const TOUCH_WRITE_MS = 60_000;

export { deviceIdProblem };

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

const EMPTY = (deviceId: string): DeviceRecord => ({
  deviceId,
  secretHash: null,
  boundAt: null,
  lastSeen: null,
  blocked: false,
  mismatchAt: null,
});

export class DeviceRegistry {
  private readonly records = new Map<string, DeviceRecord>();

  constructor(
    private readonly store: DeviceRecordStore = new MemoryDeviceStore(),
    private readonly now: () => number = Date.now,
  ) {
    for (const record of store.loadAll()) this.records.set(record.deviceId, record);
  }

  /** Binds an unbound id to the secret's hash, or compares it with the bound one. */
  claim(deviceId: string, secretHash: string): Binding {
    const record = this.records.get(deviceId) ?? EMPTY(deviceId);
    const now = this.now();
    if (record.secretHash === null) {
      this.save({ ...record, secretHash, boundAt: now, lastSeen: now, mismatchAt: null });
      return 'bound';
    }
    if (sameHash(record.secretHash, secretHash)) {
      if (record.lastSeen === null || now - record.lastSeen > TOUCH_WRITE_MS) {
        this.save({ ...record, lastSeen: now });
      }
      return 'matched';
    }
    if (record.mismatchAt === null || now - record.mismatchAt > TOUCH_WRITE_MS) {
      this.save({ ...record, mismatchAt: now });
    }
    return 'mismatch';
  }

  /** True while the id is bound to exactly this hash. */
  holds(deviceId: string, secretHash: string): boolean {
    const bound = this.records.get(deviceId)?.secretHash;
    return bound != null && sameHash(bound, secretHash);
  }

  isBound(deviceId: string): boolean {
    return (this.records.get(deviceId)?.secretHash ?? null) !== null;
  }

  isBlocked(deviceId: string): boolean {
    return this.records.get(deviceId)?.blocked === true;
  }

  setBlocked(deviceId: string, blocked: boolean): void {
    const record = this.records.get(deviceId);
    if ((record?.blocked ?? false) === blocked) return;
    this.save({ ...(record ?? EMPTY(deviceId)), blocked });
  }

  /**
   * Ends the binding (account deletion, or the dispatcher's reset after a reinstall): the next
   * phone to present the id binds it anew. A block stays.
   */
  unbind(deviceId: string): boolean {
    const record = this.records.get(deviceId);
    if (!record) return false;
    const wasBound = record.secretHash !== null || record.mismatchAt !== null;
    if (record.blocked) this.save({ ...EMPTY(deviceId), blocked: true });
    else {
      this.records.delete(deviceId);
      this.store.remove(deviceId, () => this.restore(deviceId, undefined, record));
    }
    return wasBound;
  }

  /**
   * Forgets bindings last seen longer ago than `unusedMs` whose device is not `inUse` (has no
   * user document, no open connection): ids that phones bound and never activated. A blocked
   * id stays. Returns how many.
   */
  forgetUnused(unusedMs: number, inUse: (deviceId: string) => boolean): number {
    const before = this.now() - unusedMs;
    let forgotten = 0;
    for (const record of [...this.records.values()]) {
      if (record.blocked || record.secretHash === null) continue;
      if ((record.lastSeen ?? record.boundAt ?? 0) > before || inUse(record.deviceId)) continue;
      this.records.delete(record.deviceId);
      this.store.remove(record.deviceId, () => this.restore(record.deviceId, undefined, record));
      forgotten++;
    }
    return forgotten;
  }

  /** The record of one device id, for the console: ever bound, last seen, blocked, mismatched. */
  record(deviceId: string): DeviceRecord | undefined {
    return this.records.get(deviceId);
  }

  /** Devices whose bound secret another phone has presented since: reinstalled, or storage cleared. */
  mismatched(): DeviceRecord[] {
    return [...this.records.values()]
      .filter((record) => record.mismatchAt !== null && record.secretHash !== null)
      .sort((a, b) => (b.mismatchAt ?? 0) - (a.mismatchAt ?? 0));
  }

  // Memory changes at once, so a second hello in the same turn sees the binding; a write the
  // disk then refuses is taken back, so memory never holds a binding a restart would not.
  private save(record: DeviceRecord): void {
    const previous = this.records.get(record.deviceId);
    this.records.set(record.deviceId, record);
    this.store.put(record, () => this.restore(record.deviceId, record, previous));
  }

  /** Puts `previous` back, unless the record changed again since (that change's undo comes first). */
  private restore(
    deviceId: string,
    current: DeviceRecord | undefined,
    previous: DeviceRecord | undefined,
  ): void {
    if (this.records.get(deviceId) !== current) return;
    if (previous) this.records.set(deviceId, previous);
    else this.records.delete(deviceId);
  }
}
