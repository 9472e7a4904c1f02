// The bounds that keep one phone, or one address, from hurting the others: requests a second per
// connection, subscriptions per address, new device ids per address, connections per address,
// and slower answers to repeated wrong console tokens from one address.

export interface Limits {
  /** Sustained requests a second of one phone's connection, and the burst it may save up. */
  readonly requestsPerSecond: number;
  readonly requestBurst: number;
  readonly subscriptionsPerConnection: number;
  readonly subscriptionsPerAddress: number;
  readonly connectionsPerAddress: number;
  /** New device ids bound from one address within `newDeviceWindowMs`. */
  readonly newDevicesPerAddress: number;
  readonly newDeviceWindowMs: number;
  /** Wrong console tokens from one address answered at once; after them each answer waits longer. */
  readonly freeTokenFailures: number;
  readonly tokenDelayFirstMs: number;
  readonly tokenDelayMaxMs: number;
  /** Unsent bytes one connection may hold in the server's memory before it is dropped. */
  readonly queuedBytesPerConnection: number;
  /** Documents in one message of a first result sent in pieces. */
  readonly firstResultPiece: number;
  /** Stored documents read for a first result in one turn of the event loop. */
  readonly firstResultScan: number;
}

export const DEFAULT_LIMITS: Limits = {
  requestsPerSecond: 20,
  requestBurst: 60,
  subscriptionsPerConnection: 32,
  subscriptionsPerAddress: 2_000,
  // Phones of one mobile operator may share one public address, so this stays generous.
  connectionsPerAddress: 200,
  newDevicesPerAddress: 60,
  newDeviceWindowMs: 10 * 60_000,
  freeTokenFailures: 3,
  tokenDelayFirstMs: 1_000,
  tokenDelayMaxMs: 30_000,
  queuedBytesPerConnection: 4 * 1024 * 1024,
  firstResultPiece: 100,
  firstResultScan: 2_000,
};

/** A token bucket: `take` answers whether one more request fits. */
export class RequestRate {
  private tokens: number;
  private at: number;
  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** What one address has used: shared by every connection from it. */
export class AddressBudget {
  connections = 0;
  subscriptions = 0;
  private readonly newDevices: number[] = [];
  private tokenFailures = 0;
  private lastTokenFailure = 0;
  /** A token check from this address is waiting out its delay; another is refused meanwhile. */
  tokenCheckWaiting = false;

  constructor(
    readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  takeSubscription(): boolean {
    if (this.subscriptions >= this.limits.subscriptionsPerAddress) return false;
    this.subscriptions++;
    return true;
  }

  releaseSubscription(): void {
    this.subscriptions = Math.max(0, this.subscriptions - 1);
  }

  /** Counts a new device id bound from here; false once the window is full. */
  takeNewDevice(): boolean {
    const now = this.now();
    while (this.newDevices.length > 0 && now - this.newDevices[0]! > this.limits.newDeviceWindowMs) {
      this.newDevices.shift();
    }
    if (this.newDevices.length >= this.limits.newDevicesPerAddress) return false;
    this.newDevices.push(now);
    return true;
  }

  /** How long the next token check from here waits. */
  tokenDelayMs(): number {
    // Failures are forgotten after the longest delay has passed quietly a few times over.
    if (this.now() - this.lastTokenFailure > 10 * this.limits.tokenDelayMaxMs) this.tokenFailures = 0;
    const over = this.tokenFailures - this.limits.freeTokenFailures;
    if (over < 0) return 0;
    return Math.min(this.limits.tokenDelayMaxMs, this.limits.tokenDelayFirstMs * 2 ** over);
  }

  tokenChecked(accepted: boolean): void {
    if (accepted) {
      this.tokenFailures = 0;
      return;
    }
    this.tokenFailures++;
    this.lastTokenFailure = this.now();
  }

  get idle(): boolean {
    return (
      this.connections === 0 &&
      this.subscriptions === 0 &&
      this.tokenFailures === 0 &&
      this.newDevices.length === 0
    );
  }
}

/** The budgets of every address seen, dropped once idle. */
export class AddressBook {
  private readonly budgets = new Map<string, AddressBudget>();
  constructor(
    readonly limits: Limits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  of(address: string): AddressBudget {
    let budget = this.budgets.get(address);
    if (!budget) {
      budget = new AddressBudget(this.limits, this.now);
      this.budgets.set(address, budget);
    }
    return budget;
  }

  /** Forgets addresses that hold nothing any more, so the book does not grow for good. */
  sweep(): void {
    for (const [address, budget] of this.budgets) if (budget.idle) this.budgets.delete(address);
  }
}
