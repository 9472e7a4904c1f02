// The bounds that keep one phone, or one address, from hurting the others. A connection that has
// proved a device is held to that device's bounds (requests a second, subscriptions, connections),
// wherever it comes from: a town's phones may share one carrier address or one reverse proxy.
// Only connections that have proved nothing are counted by address, with bounds far higher.

export interface Limits {
  /** Sustained requests a second of one device (all its connections), and the burst it may save up. */
  readonly requestsPerSecond: number;
  readonly requestBurst: number;
  readonly subscriptionsPerConnection: number;
  readonly subscriptionsPerDevice: number;
  /** Open connections of one device; a new one past this closes its oldest. */
  readonly connectionsPerDevice: number;
  /** Open connections from one address that have proved nothing; a new one past this closes the oldest. */
  readonly connectionsPerAddress: number;
  /** A connection that has neither said hello nor given the right console token by then is closed. */
  readonly helloTimeoutMs: number;
  /**
   * Connections that have proved nothing, from the whole server: TCP sockets still in their
   * headers and WebSockets before a hello that proves a device. A new one past this closes the
   * oldest. 0: two fifths of the process's file descriptors, at most 2 000.
   */
  readonly unprovenConnections: number;
  /** A request whose headers have not all come by then has its socket closed. */
  readonly headerTimeoutMs: number;
  /** New device ids bound from one address: a burst of this many, refilled over `newDeviceWindowMs`. */
  readonly newDevicesPerAddress: number;
  readonly newDeviceWindowMs: number;
  /** New device ids bound in one hour, from everywhere. */
  readonly bindingsPerHour: number;
  /** A binding whose device never wrote its user document is forgotten this long after it was last seen. */
  readonly unusedBindingMs: number;
  /**
   * Wrong console tokens from one address: a burst of this many, one more back every
   * `wrongTokenRefillMs`; while spent, its tokens are refused without being checked.
   */
  readonly wrongTokensPerAddress: number;
  /** Wrong console tokens from everywhere, likewise; while spent, only addresses with none lately are checked. */
  readonly wrongTokensEverywhere: number;
  readonly wrongTokenRefillMs: number;
  /** A wrong console token is answered after this delay, doubling with each wrong one on the connection. */
  readonly tokenDelayFirstMs: number;
  readonly tokenDelayMaxMs: number;
  /** Memory one connection may hold for its client before it is closed: bytes and each message's keep. */
  readonly queuedBytesPerConnection: number;
  /** What all connections that are behind may hold together; past it the largest are closed first. */
  readonly queuedBytesEverywhere: number;
  /** Documents in one message of a first result sent in pieces. */
  readonly firstResultPiece: number;
  /** Stored documents read for a first result in one turn of the event loop. */
  readonly firstResultScan: number;
}

export const DEFAULT_LIMITS: Limits = {
  requestsPerSecond: 20,
  requestBurst: 60,
  subscriptionsPerConnection: 32,
  subscriptionsPerDevice: 64,
  connectionsPerDevice: 8,
  // Every phone of a carrier or behind a proxy may share one address while it connects.
  connectionsPerAddress: 1_000,
  helloTimeoutMs: 5_000,
  unprovenConnections: 0,
  headerTimeoutMs: 10_000,
  newDevicesPerAddress: 60,
  newDeviceWindowMs: 10 * 60_000,
  bindingsPerHour: 1_000,
  unusedBindingMs: 24 * 60 * 60_000,
  wrongTokensPerAddress: 10,
  wrongTokensEverywhere: 100,
  wrongTokenRefillMs: 30_000,
  tokenDelayFirstMs: 1_000,
  tokenDelayMaxMs: 30_000,
  queuedBytesPerConnection: 4 * 1024 * 1024,
  queuedBytesEverywhere: 256 * 1024 * 1024,
  firstResultPiece: 100,
  firstResultScan: 2_000,
};

/** How fast buckets of one kind refill and how much they hold, shared by every bucket of the kind. */
export class RateBound {
  /** Milliseconds for one token to come back. */
  readonly interval: number;
  constructor(
    perSecond: number,
    readonly burst: number,
    readonly now: () => number,
  ) {
    if (!(perSecond > 0)) throw new Error(`a rate of ${perSecond} a second is not a positive number`);
    this.interval = 1000 / perSecond;
  }
}

/**
 * A token bucket: `take` answers whether one more fits. Kept as the one time at which it is
 * full again (each take pushes it on by one token's refill time), not as a count and the time
 * it was counted: every connection holds one or two.
 */
export class RequestRate {
  private fullAt: number;
  constructor(private readonly bound: RateBound) {
    this.fullAt = bound.now();
  }
  take(): boolean {
    const { interval, burst } = this.bound;
    const now = this.bound.now();
    const owed = Math.max(0, this.fullAt - now);
    if (burst - owed / interval < 1) return false;
    this.fullAt = Math.max(this.fullAt, now) + interval;
    return true;
  }
  /** Undoes one take that came to nothing. */
  giveBack(): void {
    this.fullAt = Math.max(this.bound.now(), this.fullAt - this.bound.interval);
  }
  /** True when one more would fit, taking nothing. */
  get hasRoom(): boolean {
    const { interval, burst } = this.bound;
    return burst - Math.max(0, this.fullAt - this.bound.now()) / interval >= 1;
  }
  /** Nothing taken that has not come back: the bucket may be forgotten. */
  get full(): boolean {
    return this.fullAt <= this.bound.now();
  }
}

/** Delay of the n-th wrong console token (1-based) on one connection. */
export function tokenDelayMs(limits: Limits, wrongSoFar: number): number {
  return Math.min(limits.tokenDelayMaxMs, limits.tokenDelayFirstMs * 2 ** Math.max(0, wrongSoFar - 1));
}

/** An open connection as the bounds see it: it can be closed to make room. */
export interface Held {
  close(): void;
}

/** Oldest first; past `bound`, adding closes the oldest. */
export class HeldSet {
  /** One alone, or a set of them: most devices have one connection at a time. */
  private held: Held | Set<Held> | null = null;
  constructor(private readonly bound: number) {}
  add(connection: Held): void {
    const held = this.held;
    if (held === null) this.held = connection;
    else if (held instanceof Set) held.add(connection);
    else if (held !== connection) this.held = new Set([held, connection]);
    while (this.size > this.bound) {
      const oldest = this.oldest()!;
      this.delete(oldest);
      oldest.close();
    }
  }
  delete(connection: Held): void {
    const held = this.held;
    if (held === connection) this.held = null;
    else if (held instanceof Set) {
      held.delete(connection);
      if (held.size === 1) this.held = held.values().next().value!;
    }
  }
  get size(): number {
    const held = this.held;
    return held === null ? 0 : held instanceof Set ? held.size : 1;
  }
  private oldest(): Held | undefined {
    const held = this.held;
    return held instanceof Set ? held.values().next().value : (held ?? undefined);
  }
}

/** An address counts as one that minted new ids for this long after its last. */
export const MINTED_LATELY_MS = 60 * 60_000;

/** What one address has used through connections that proved nothing. */
export class AddressBudget {
  readonly unproven: HeldSet;
  private readonly newDevices: RequestRate;
  /** When it last made a new id, or null. */
  private lastMintAt: number | null = null;
  /** Its wrong console tokens, and when it last sent one. */
  private readonly wrongTokens: RequestRate;
  private lastWrongTokenAt: number | null = null;

  constructor(
    readonly limits: Limits,
    now: () => number,
    /** The address itself, for the log lines of its connections. */
    readonly address = '',
  ) {
    this.now = now;
    this.wrongTokens = new RequestRate(
      new RateBound(1000 / limits.wrongTokenRefillMs, limits.wrongTokensPerAddress, now),
    );
    this.unproven = new HeldSet(limits.connectionsPerAddress);
    this.newDevices = new RequestRate(
      new RateBound(
        (limits.newDevicesPerAddress * 1000) / limits.newDeviceWindowMs,
        limits.newDevicesPerAddress,
        now,
      ),
    );
  }

  private readonly now: () => number;

  /** Counts a new device id bound from here; false while the address has used its share. */
  takeNewDevice(): boolean {
    if (!this.newDevices.take()) return false;
    this.lastMintAt = this.now();
    return true;
  }

  /** The new id just counted was not made after all (the server's hour was spent). */
  giveBackNewDevice(): void {
    this.newDevices.giveBack();
  }

  /** True when this address made a new id within the last hour. */
  get mintedLately(): boolean {
    return this.lastMintAt !== null && this.now() - this.lastMintAt < MINTED_LATELY_MS;
  }

  /** True while a console token from here is checked at all: it has not used up its wrong ones. */
  get mayTryToken(): boolean {
    return this.wrongTokens.hasRoom;
  }

  /** A wrong console token came from here. */
  wrongToken(): void {
    this.wrongTokens.take();
    this.lastWrongTokenAt = this.now();
  }

  /** True when a wrong console token came from here within the last hour. */
  get wrongTokenLately(): boolean {
    return this.lastWrongTokenAt !== null && this.now() - this.lastWrongTokenAt < MINTED_LATELY_MS;
  }

  get idle(): boolean {
    return (
      this.unproven.size === 0 &&
      this.newDevices.full &&
      this.wrongTokens.full &&
      !this.mintedLately &&
      !this.wrongTokenLately
    );
  }
}

/** What one device has used, over all its connections (which it holds itself: one object a device). */
export class DeviceBudget extends HeldSet {
  readonly rate: RequestRate;
  private subscriptions = 0;

  constructor(
    readonly limits: Limits,
    /** The devices' request rate, the same for each. */
    requests: RateBound,
  ) {
    super(limits.connectionsPerDevice);
    this.rate = new RequestRate(requests);
  }

  /** Its open connections, oldest first. */
  get connections(): HeldSet {
    return this;
  }

  takeSubscription(): boolean {
    if (this.subscriptions >= this.limits.subscriptionsPerDevice) return false;
    this.subscriptions++;
    return true;
  }

  releaseSubscription(): void {
    this.subscriptions = Math.max(0, this.subscriptions - 1);
  }

  get idle(): boolean {
    return this.size === 0 && this.subscriptions === 0 && this.rate.full;
  }
}

/**
 * Wrong console tokens from the whole server. While its share is spent, a token is checked only
 * from an address that sent no wrong one lately: a guesser on many addresses gets one try from
 * each, and the dispatcher's own address is answered as ever.
 */
export class TokenGuard {
  private readonly everywhere: RequestRate;
  constructor(limits: Limits, now: () => number = Date.now) {
    this.everywhere = new RequestRate(
      new RateBound(1000 / limits.wrongTokenRefillMs, limits.wrongTokensEverywhere, now),
    );
  }

  /** Whether a token from this address is checked now; refused unchecked otherwise. */
  mayCheck(address: AddressBudget): boolean {
    if (!address.mayTryToken) return false;
    return this.everywhere.hasRoom || !address.wrongTokenLately;
  }

  wrong(address: AddressBudget): void {
    address.wrongToken();
    this.everywhere.take();
  }
}

/** Budgets by key, forgotten once idle so the book does not grow for good. */
class Book<T extends { readonly idle: boolean }> {
  private readonly budgets = new Map<string, T>();
  constructor(private readonly make: (key: string) => T) {}
  of(key: string): T {
    let budget = this.budgets.get(key);
    if (!budget) {
      budget = this.make(key);
      this.budgets.set(key, budget);
    }
    return budget;
  }
  has(key: string): boolean {
    return this.budgets.has(key);
  }
  sweep(): void {
    for (const [key, budget] of this.budgets) if (budget.idle) this.budgets.delete(key);
  }
}

export class AddressBook extends Book<AddressBudget> {
  constructor(
    readonly limits: Limits = DEFAULT_LIMITS,
    now: () => number = Date.now,
  ) {
    super((address) => new AddressBudget(limits, now, address));
  }
}

/**
 * The share of the hour's new ids kept for addresses that made none within it: a few busy
 * addresses that use up the rest never keep a passenger from elsewhere out.
 */
export const FRESH_ADDRESS_SHARE = 0.2;

/** The devices' budgets, and the bound on bindings made from everywhere. */
export class DeviceBook extends Book<DeviceBudget> {
  private readonly bindings: RequestRate;
  private readonly freshBindings: RequestRate;
  constructor(
    readonly limits: Limits = DEFAULT_LIMITS,
    now: () => number = Date.now,
  ) {
    const requests = new RateBound(limits.requestsPerSecond, limits.requestBurst, now);
    super(() => new DeviceBudget(limits, requests));
    const fresh = Math.max(1, Math.round(limits.bindingsPerHour * FRESH_ADDRESS_SHARE));
    const shared = Math.max(1, limits.bindingsPerHour - fresh);
    this.bindings = new RequestRate(new RateBound(shared / 3_600, shared, now));
    this.freshBindings = new RequestRate(new RateBound(fresh / 3_600, fresh, now));
  }

  /**
   * Counts one new binding; false once the hour's share is used. An address that made no new
   * id within the hour (`fresh`) may also take from the share kept for such addresses.
   */
  takeBinding(fresh: boolean): boolean {
    return this.bindings.take() || (fresh && this.freshBindings.take());
  }

  /** The device has an open connection now. */
  connected(deviceId: string): boolean {
    return this.has(deviceId) && this.of(deviceId).connections.size > 0;
  }
}
