// Who a phone is: the device id bound to the hash of the phone's own secret the first time the
// id is seen (trust on first use), and the dispatcher's block kept beside it. A connection that
// cannot present the bound secret is a stranger for that id. Its secret is kept (in memory) as a
// claim with its code, and only the dispatcher binds the id to a claim, the one whose code the
// caller reads out from the phone's screen, so no hello can win a race for the id.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { codeDigits, confirmationCodeOfDigest } from '../src/core/cloud/binding';
import type { BindingAnswer } from '../src/core/cloud/wire';
import { DEVICE_ID_PATTERN, deviceIdProblem } from '../src/core/device_id';
import { type Groups, groupMembers, joinGroup, leaveGroup } from './engine/watchers';
import { type DeviceRecord, type DeviceRecordStore, MemoryDeviceStore } from './storage/device_store';

export type { DeviceRecord };
/** What a presented secret found: a new binding, the bound one, or another phone's. */
export type Binding = BindingAnswer;

// One shape of a device id for the handshake, the rules and the console's id field.
export { DEVICE_ID_PATTERN };

/** A mismatch or a last-seen time is written to disk at most this often per device. */
const TOUCH_WRITE_MS = 60_000;
/** Claims kept per device id, the newest first: an impostor's flood pushes out only older ones. */
export const MAX_CLAIMS_PER_DEVICE = 8;
/**
 * Claims of one id kept from one address: a new secret from an address that holds this many
 * takes the place of its own least recent one, never another address's.
 */
export const MAX_CLAIMS_PER_ADDRESS = 2;
/** A claim presented again within this time is still being presented (a waiting phone asks every 15 s). */
export const PRESENTING_MS = 60_000;
/** A claim not presented again for this long is dropped (a waiting phone asks every 15 s). */
export const CLAIM_LIFETIME_MS = 60 * 60_000;

/** A secret presented for an id that is bound to another one, or held for the dispatcher. */
interface Claim {
  readonly secretHash: string;
  readonly code: string;
  /** The server's own name for the claim, which the desk sends back to choose it: never the phone's. */
  readonly ref: string;
  readonly lastAt: number;
  /** The address (its budget's group) it was last presented from; '' when not known. */
  readonly address: string;
  /** Presented more than once: a phone that waits, not one guess of a flood. */
  readonly again: boolean;
}

/** One line of the desk's list of phones waiting to be confirmed: an id with one code. */
export interface PendingConfirmation {
  readonly deviceId: string;
  readonly code: string;
  /**
   * The server's name for this one claim: the dispatcher chooses it when two phones of the id
   * show the same code. Nothing a phone sends can name another phone's claim.
   */
  readonly claim: string;
  /** The last time a phone presented this code, ms since 1970. */
  readonly presentedAt: number;
  /** Where it was last presented from (an address, or an IPv6 /64), when known. */
  readonly address?: string;
  /** When the id was bound to its present secret; null when it was never bound. */
  readonly boundAt: number | null;
  readonly blocked: boolean;
}

/** What the dispatcher's confirmation of a code found. */
export type Confirmation = 'confirmed' | 'unknown' | 'ambiguous';

/** A connection that speaks for a device, told when its id is bound to another phone. */
export interface ReboundWatcher {
  rebound(): void;
}

/** The code of a stored hash: the same six digits the phone works out from its secret. */
export function codeOfHash(secretHash: string): string {
  return confirmationCodeOfDigest(Buffer.from(secretHash, 'hex'));
}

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
  awaiting: false,
});

export class DeviceRegistry {
  private readonly records = new Map<string, DeviceRecord>();
  private readonly claims = new Map<string, Claim[]>();
  private readonly reboundWatchers: Groups<ReboundWatcher> = new Map();

  constructor(
    private readonly store: DeviceRecordStore = new MemoryDeviceStore(),
    private readonly now: () => number = Date.now,
    /**
     * The server's own secret in every code it shows: a code of six digits is then never worked
     * out offline from a guessed secret (the phone is told its code in the answer to its hello).
     * Empty: the code is the phone's own (see codeOfHash).
     */
    private readonly codeSalt = '',
  ) {
    for (const record of store.loadAll()) this.records.set(record.deviceId, record);
  }

  /**
   * Binds an unbound id to the secret's hash, or compares it with the bound one. Another secret,
   * or any secret for an id the dispatcher holds, is kept as a claim for the desk.
   */
  claim(deviceId: string, secretHash: string, from = ''): Binding {
    const record = this.records.get(deviceId) ?? EMPTY(deviceId);
    const now = this.now();
    if (record.secretHash === null && !record.awaiting) {
      this.save({ ...record, secretHash, boundAt: now, lastSeen: now, mismatchAt: null });
      return 'bound';
    }
    if (record.secretHash !== null && sameHash(record.secretHash, secretHash)) {
      if (record.lastSeen === null || now - record.lastSeen > TOUCH_WRITE_MS) {
        this.save({ ...record, lastSeen: now });
      }
      return 'matched';
    }
    this.keepClaim(deviceId, secretHash, now, from);
    if (record.mismatchAt === null || now - record.mismatchAt > TOUCH_WRITE_MS) {
      this.save({ ...record, mismatchAt: now });
    }
    return 'mismatch';
  }

  /**
   * The dispatcher made this id a driver before any phone presented it: the first phone that
   * does waits for the dispatcher's confirmation of its code. An id already bound stays bound.
   */
  holdForConfirmation(deviceId: string): void {
    const record = this.records.get(deviceId) ?? EMPTY(deviceId);
    if (record.secretHash !== null || record.awaiting) return;
    this.save({ ...record, awaiting: true });
  }

  /**
   * The dispatcher's "confirm again": binds the id to exactly the claim with this code (the
   * phone's previous binding, and every connection that proved it, end). Nothing changes when
   * no fresh claim has the code, or more than one does and the dispatcher chose none of them
   * (`claim`, a name the desk's list gave).
   */
  confirm(deviceId: string, code: string, claim?: string): Confirmation {
    const wanted = codeDigits(code);
    const matching = this.freshClaims(deviceId).filter(
      (kept) => codeDigits(kept.code) === wanted && (claim === undefined || kept.ref === claim),
    );
    if (matching.length === 0 || wanted === '') return 'unknown';
    if (matching.length > 1) return 'ambiguous';
    const now = this.now();
    const record = this.records.get(deviceId) ?? EMPTY(deviceId);
    this.save({
      ...record,
      secretHash: matching[0]!.secretHash,
      boundAt: now,
      lastSeen: now,
      mismatchAt: null,
      awaiting: false,
    });
    this.claims.delete(deviceId);
    const watchers = this.reboundWatchers.get(deviceId);
    if (watchers !== undefined) for (const watcher of groupMembers(watchers)) watcher.rebound();
    return 'confirmed';
  }

  /** `watcher` is told when the dispatcher binds the id to another phone's secret, until `offRebound`. */
  onRebound(deviceId: string, watcher: ReboundWatcher): void {
    joinGroup(this.reboundWatchers, deviceId, watcher);
  }

  offRebound(deviceId: string, watcher: ReboundWatcher): void {
    leaveGroup(this.reboundWatchers, deviceId, watcher);
  }

  /** The desk's list: every fresh claim, one line per code, the most recently presented first. */
  pending(): PendingConfirmation[] {
    const lines: PendingConfirmation[] = [];
    for (const deviceId of [...this.claims.keys()]) {
      const record = this.records.get(deviceId);
      for (const claim of this.freshClaims(deviceId)) {
        lines.push({
          deviceId,
          code: claim.code,
          claim: claim.ref,
          presentedAt: claim.lastAt,
          ...(claim.address ? { address: claim.address } : {}),
          boundAt: record?.secretHash ? record.boundAt : null,
          blocked: record?.blocked === true,
        });
      }
    }
    return lines.sort((a, b) => b.presentedAt - a.presentedAt);
  }

  /** True while the id is bound to exactly this hash. */
  holds(deviceId: string, secretHash: string): boolean {
    const bound = this.records.get(deviceId)?.secretHash;
    return bound != null && sameHash(bound, secretHash);
  }

  /** True when a hello for this id would bind it: no phone holds it, and the desk holds it for none. */
  isNew(deviceId: string): boolean {
    const record = this.records.get(deviceId);
    return record === undefined || (record.secretHash === null && !record.awaiting);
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
    this.claims.delete(deviceId);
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
  /** Every id with a record: bound, seen or held. */
  ids(): string[] {
    return [...this.records.keys()];
  }

  record(deviceId: string): DeviceRecord | undefined {
    return this.records.get(deviceId);
  }

  /** The code the desk lists for a secret's hash, and the phone that holds it is told. */
  codeOf(secretHash: string): string {
    if (this.codeSalt === '') return codeOfHash(secretHash);
    return confirmationCodeOfDigest(createHash('sha256').update(`${this.codeSalt}:${secretHash}`).digest());
  }

  /**
   * Keeps the claim at the head of the id's list. A claim still being presented (a phone that
   * waits asks again every few seconds) is never pushed out by new ones: past the bound, the
   * new secret's own address gives up its least recent claim, else the least recent that is no
   * longer presented goes; when every one is still presented, the new one is not kept.
   */
  private keepClaim(deviceId: string, secretHash: string, now: number, address: string): void {
    const claims = this.claims.get(deviceId) ?? [];
    const known = claims.find((claim) => sameHash(claim.secretHash, secretHash));
    let kept = claims.filter((claim) => claim !== known);
    if (!known) {
      const leastRecent = (among: Claim[]) =>
        among.reduce<Claim | undefined>(
          (oldest, claim) =>
            !oldest ||
            Number(claim.again) < Number(oldest.again) ||
            (claim.again === oldest.again && claim.lastAt < oldest.lastAt)
              ? claim
              : oldest,
          undefined,
        );
      const ownAddress = address === '' ? [] : kept.filter((claim) => claim.address === address);
      let leaving: Claim | undefined;
      if (ownAddress.length >= MAX_CLAIMS_PER_ADDRESS) leaving = leastRecent(ownAddress);
      else if (kept.length >= MAX_CLAIMS_PER_DEVICE) {
        leaving = leastRecent(kept.filter((claim) => now - claim.lastAt > PRESENTING_MS));
        if (!leaving) return;
      }
      kept = kept.filter((claim) => claim !== leaving);
    }
    kept.unshift({
      secretHash,
      code: known?.code ?? this.codeOf(secretHash),
      ref: known?.ref ?? randomBytes(9).toString('base64url'),
      lastAt: now,
      address: address || (known?.address ?? ''),
      again: known !== undefined,
    });
    this.claims.set(deviceId, kept);
  }

  /** The id's claims presented within their lifetime; the others are let go. */
  private freshClaims(deviceId: string): Claim[] {
    const since = this.now() - CLAIM_LIFETIME_MS;
    const fresh = (this.claims.get(deviceId) ?? []).filter((claim) => claim.lastAt >= since);
    if (fresh.length > 0) this.claims.set(deviceId, fresh);
    else this.claims.delete(deviceId);
    return fresh;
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
