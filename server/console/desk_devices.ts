// The phones as the desk sees them, on either store: which wait to be confirmed again and with
// what code, what is known of an id, the dispatcher's confirmation of the code a caller reads
// out, and the hold on an id the desk made a driver before any phone showed it. On the embedded
// cloud the server's own registry answers; on Firestore the binding documents and the claims
// the phones present, read and written with the desk's administrative access.

import type { Firestore, Timestamp } from 'firebase-admin/firestore';
import { FieldValue } from 'firebase-admin/firestore';
import { codeDigits } from '../../src/core/cloud/binding';
import { DEVICE_CLAIMS, DEVICES, PHONES } from '../../src/core/cloud/firestore_cloud';
import { USERS } from '../../src/records';
import {
  CLAIM_LIFETIME_MS,
  type Confirmation,
  codeOfHash,
  type DeviceRegistry,
  hashSecret,
  MAX_CLAIMS_PER_DEVICE,
  type PendingConfirmation,
} from '../devices';

/** What the desk knows of one device id; times in ms since 1970, null when unknown. */
export interface DeviceFacts {
  readonly boundAt: number | null;
  readonly lastSeen: number | null;
  readonly blocked: boolean;
}

export interface DeskDevices {
  /** Every phone waiting with a fresh claim, one line per code, the most recently presented first. */
  pending(): Promise<PendingConfirmation[]>;
  /** Undefined when no phone ever showed the id and the desk never held it. */
  record(deviceId: string): Promise<DeviceFacts | undefined>;
  /**
   * Binds the id to exactly the one fresh claim with this code, or to the one the dispatcher
   * chose (`claim`, as the list named it) when it still has the code; nothing changes otherwise.
   */
  confirm(deviceId: string, code: string, claim?: string): Promise<Confirmation>;
  /** The first phone to show this id waits for the dispatcher; an id already bound stays bound. */
  holdForConfirmation(deviceId: string): Promise<void>;
  /** Every id a phone has shown, activated or not; without it only the users' ids are known. */
  knownIds?(): Promise<string[]>;
}

/** The embedded cloud's registry, which keeps the bindings and the claims itself. */
export function registryDevices(registry: DeviceRegistry): DeskDevices {
  return {
    pending: async () => registry.pending(),
    record: async (deviceId) => registry.record(deviceId),
    confirm: async (deviceId, code, claim) => registry.confirm(deviceId, code, claim),
    holdForConfirmation: async (deviceId) => registry.holdForConfirmation(deviceId),
    knownIds: async () => registry.ids(),
  };
}

/** The code a phone of this user shows: the same digits it works out from its uid. */
export function codeOfUser(uid: string): string {
  return codeOfHash(hashSecret(uid));
}

const millisOf = (value: unknown): number | null =>
  value !== null && typeof value === 'object' && typeof (value as Timestamp).toMillis === 'function'
    ? (value as Timestamp).toMillis()
    : null;

interface Claim {
  readonly uid: string;
  readonly deviceId: string;
  readonly code: string;
  readonly presentedAt: number;
}

/**
 * On Firestore: devices/<id> { uid, createdAt } and phones/<uid> { deviceId } are the binding,
 * deviceClaims/<uid> { deviceId, presentedAt } a phone that asks for its id. A held id is
 * devices/<id> { awaiting: true }, which names no user, so firestore.rules refuse it to every
 * phone and the first to show it presents a claim.
 */
export class FirestoreDevices implements DeskDevices {
  constructor(
    private readonly db: Firestore,
    private readonly now: () => number = Date.now,
  ) {}

  async pending(): Promise<PendingConfirmation[]> {
    const claims = await this.freshClaims();
    const byDevice = new Map<string, Claim[]>();
    for (const claim of claims)
      byDevice.set(claim.deviceId, [...(byDevice.get(claim.deviceId) ?? []), claim]);
    const lines: PendingConfirmation[] = [];
    for (const [deviceId, waiting] of byDevice) {
      const [binding, user] = await Promise.all([
        this.db.collection(DEVICES).doc(deviceId).get(),
        this.db.collection(USERS).doc(deviceId).get(),
      ]);
      const holder = binding.get('uid');
      for (const claim of waiting.slice(0, MAX_CLAIMS_PER_DEVICE)) {
        // A claim of the phone that holds the id now (it took it after a reset) waits for nothing.
        if (claim.uid === holder) continue;
        lines.push({
          deviceId,
          code: claim.code,
          // The claim's document is named by the phone's own sign-in, which no other phone can take.
          claim: claim.uid,
          presentedAt: claim.presentedAt,
          boundAt: typeof holder === 'string' ? millisOf(binding.get('createdAt')) : null,
          blocked: user.get('isBlocked') === true,
        });
      }
    }
    return lines.sort((a, b) => b.presentedAt - a.presentedAt);
  }

  async record(deviceId: string): Promise<DeviceFacts | undefined> {
    const [binding, user] = await Promise.all([
      this.db.collection(DEVICES).doc(deviceId).get(),
      this.db.collection(USERS).doc(deviceId).get(),
    ]);
    if (!binding.exists && !user.exists) return undefined;
    const bound = typeof binding.get('uid') === 'string';
    // Phones talk to Firestore, not to this server: when one was last seen is not known here.
    return {
      boundAt: bound ? (millisOf(binding.get('createdAt')) ?? this.now()) : null,
      lastSeen: null,
      blocked: user.get('isBlocked') === true,
    };
  }

  async confirm(deviceId: string, code: string, chosen?: string): Promise<Confirmation> {
    const wanted = codeDigits(code);
    if (wanted === '') return 'unknown';
    const db = this.db;
    return db.runTransaction(async (tx) => {
      const claims = (await tx.get(db.collection(DEVICE_CLAIMS).where('deviceId', '==', deviceId))).docs;
      const since = this.now() - CLAIM_LIFETIME_MS;
      const matching = claims.filter((claim) => {
        const at = millisOf(claim.get('presentedAt'));
        return (
          at !== null &&
          at >= since &&
          codeDigits(codeOfUser(claim.id)) === wanted &&
          (chosen === undefined || claim.id === chosen)
        );
      });
      if (matching.length === 0) return 'unknown';
      if (matching.length > 1) return 'ambiguous';
      const uid = matching[0]!.id;
      const bindingRef = db.collection(DEVICES).doc(deviceId);
      const phoneRef = db.collection(PHONES).doc(uid);
      const [binding, phone] = await Promise.all([tx.get(bindingRef), tx.get(phoneRef)]);
      const formerUid = binding.get('uid');
      const formerPhone =
        typeof formerUid === 'string' && formerUid !== uid
          ? await tx.get(db.collection(PHONES).doc(formerUid))
          : null;
      // This user's half may still name an id it held before: that id's binding goes with it.
      const otherId = phone.get('deviceId');
      const otherBinding =
        typeof otherId === 'string' && otherId !== deviceId
          ? await tx.get(db.collection(DEVICES).doc(otherId))
          : null;

      tx.set(bindingRef, { uid, createdAt: FieldValue.serverTimestamp() });
      tx.set(phoneRef, { deviceId });
      if (formerPhone?.get('deviceId') === deviceId) tx.delete(formerPhone.ref);
      if (otherBinding?.get('uid') === uid) tx.delete(otherBinding.ref);
      // The other phones that asked for the id ask again if they are still waiting.
      for (const claim of claims) tx.delete(claim.ref);
      return 'confirmed';
    });
  }

  async holdForConfirmation(deviceId: string): Promise<void> {
    try {
      await this.db.collection(DEVICES).doc(deviceId).create({ awaiting: true });
    } catch (error) {
      // Bound already, or held: it stays as it is.
      if ((error as { code?: unknown }).code !== 6) throw error;
    }
  }

  /**
   * Every phone binds its id when the app starts, before it shows anything: the bindings name
   * each phone that shows a code in its menu, activated or not (and ids held for a driver).
   */
  async knownIds(): Promise<string[]> {
    const snapshot = await this.db.collection(DEVICES).select().get();
    return snapshot.docs.map((binding) => binding.id);
  }

  private async freshClaims(): Promise<Claim[]> {
    const since = this.now() - CLAIM_LIFETIME_MS;
    const snapshot = await this.db
      .collection(DEVICE_CLAIMS)
      .where('presentedAt', '>=', new Date(since))
      .orderBy('presentedAt', 'desc')
      .get();
    return snapshot.docs.flatMap((claim) => {
      const deviceId = claim.get('deviceId');
      const presentedAt = millisOf(claim.get('presentedAt'));
      return typeof deviceId === 'string' && presentedAt !== null
        ? [{ uid: claim.id, deviceId, code: codeOfUser(claim.id), presentedAt }]
        : [];
    });
  }
}
