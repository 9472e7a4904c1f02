// Withdrawals of orders (a cancel, the order time-out) that could not reach the cloud. The
// passenger has already forgotten such an order, so it must not stay pending for a driver: each
// one is kept on the phone with its precondition and tried again when the connection returns
// and at the next start.

import type { CloudDatabase, Precondition } from '../../../core/cloud/port';
import { isCloudError } from '../../../core/cloud/port';
import type { KeyValueStore } from '../../../core/platform/types';
import { ORDERS } from '../../../records';

export const WITHDRAWALS_KEY = 'client_pending_withdrawals';
/** More than any passenger leaves behind; the oldest is dropped beyond it. */
export const WITHDRAWALS_LIMIT = 20;

export interface Withdrawal {
  readonly orderNumber: string;
  readonly precondition?: Precondition;
}

function encode(withdrawal: Withdrawal): string {
  return JSON.stringify(withdrawal);
}

function decode(text: string): Withdrawal | null {
  try {
    const value = JSON.parse(text) as { orderNumber?: unknown; precondition?: unknown };
    if (typeof value.orderNumber !== 'string' || value.orderNumber === '') return null;
    const precondition = value.precondition;
    if (precondition === undefined) return { orderNumber: value.orderNumber };
    if (typeof precondition !== 'object' || precondition === null || Array.isArray(precondition)) return null;
    return { orderNumber: value.orderNumber, precondition: precondition as Precondition };
  } catch {
    return null;
  }
}

/** The cloud could not be reached: the phone has, as far as it knows, no connection. */
export function isUnreached(error: unknown): boolean {
  return !isCloudError(error) || isCloudError(error, 'unavailable');
}

/**
 * Only a delete that did not happen and may yet is worth keeping: one that could not reach the
 * cloud, or was refused for the phone's rate. A missing order is already gone, and a refused
 * precondition or rule means the order is not this withdrawal's to delete any more.
 */
export function isWorthKeeping(error: unknown): boolean {
  return isUnreached(error) || isCloudError(error, 'resource-exhausted');
}

export class WithdrawalQueue {
  private entries: Withdrawal[] = [];
  private loaded: Promise<void> | null = null;
  private retrying = false;

  constructor(
    private readonly cloud: CloudDatabase,
    private readonly store: KeyValueStore,
  ) {}

  /** The order numbers waiting to be withdrawn. */
  get orderNumbers(): readonly string[] {
    return this.entries.map((entry) => entry.orderNumber);
  }

  /** Reads what an earlier run left; a store that cannot be read counts as empty. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const stored = (await this.store.readTextList(WITHDRAWALS_KEY)) ?? [];
        const kept = stored.map(decode).filter((entry): entry is Withdrawal => entry !== null);
        // Anything added while the store was being read goes after what was kept before.
        this.entries = [...kept, ...this.entries.filter((entry) => !kept.some((k) => same(k, entry)))];
      } catch {
        // An unreadable list is lost, as the history's would be; new withdrawals are still kept.
      }
    })();
    return this.loaded;
  }

  /** Deletes the order, keeping the withdrawal for later when the cloud cannot be reached. */
  async withdraw(withdrawal: Withdrawal): Promise<void> {
    try {
      await this.deleteNow(withdrawal);
    } catch (error) {
      if (isWorthKeeping(error)) await this.keep(withdrawal);
      throw error;
    }
  }

  /** Keeps a withdrawal whose delete did not reach the cloud. */
  async keep(withdrawal: Withdrawal): Promise<void> {
    await this.load();
    if (this.entries.some((entry) => same(entry, withdrawal))) return;
    this.entries = [...this.entries, withdrawal].slice(-WITHDRAWALS_LIMIT);
    await this.save();
  }

  /** Tries every kept withdrawal once; those that still cannot reach the cloud stay. */
  async retry(): Promise<void> {
    await this.load();
    if (this.retrying || this.entries.length === 0) return;
    this.retrying = true;
    try {
      for (const withdrawal of [...this.entries]) {
        try {
          await this.deleteNow(withdrawal);
        } catch (error) {
          if (isWorthKeeping(error)) continue;
        }
        this.entries = this.entries.filter((entry) => !same(entry, withdrawal));
      }
      await this.save();
    } finally {
      this.retrying = false;
    }
  }

  private deleteNow(withdrawal: Withdrawal): Promise<void> {
    return withdrawal.precondition === undefined
      ? this.cloud.deleteDocument(ORDERS, withdrawal.orderNumber)
      : this.cloud.deleteDocument(ORDERS, withdrawal.orderNumber, withdrawal.precondition);
  }

  private async save(): Promise<void> {
    try {
      await this.store.writeTextList(WITHDRAWALS_KEY, this.entries.map(encode));
    } catch {
      // Kept in memory for this run at least.
    }
  }
}

function same(a: Withdrawal, b: Withdrawal): boolean {
  return a.orderNumber === b.orderNumber;
}
