// Fakes of the phone's services, with knobs, for controller and view tests.

import type {
  AddressLauncher,
  AppLifecycle,
  BackgroundPresence,
  FixRequest,
  Haptics,
  HornPlayer,
  KeyValueStore,
  LaunchMode,
  LocationPermission,
  LocationService,
  OfferNotice,
  OfferNotifier,
  PlatformServices,
  Position,
  RandomSource,
  ScreenKeeper,
} from '../../src/core/platform/types';

/**
 * Stands in for the phone's services with in-memory objects that record what the code under test
 * asks of them and answer as the test has arranged. Location fixes are stored as outcomes, a value
 * or an error with a delay, and become promises only when requested. FakePlatform gathers the
 * fakes; its optional services stay undefined until asAndroid() or asWeb() adds those of that
 * platform.
 */
type Outcome<T> =
  { kind: 'value'; value: T; delayMs: number } | { kind: 'error'; error: Error; delayMs: number };

/**
 * Turns a stored outcome into a promise that settles after its delay. Without a delay it settles
 * in a microtask, so no timer has to run, yet the caller still sees an asynchronous answer.
 */
function settle<T>(outcome: Outcome<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const finish = () => (outcome.kind === 'value' ? resolve(outcome.value) : reject(outcome.error));
    if (outcome.delayMs > 0) setTimeout(finish, outcome.delayMs);
    else queueMicrotask(finish);
  });
}

/**
 * Answers position requests from a queue of one-time outcomes first, then from the standing
 * outcome, which is never used up. After nextFix(a) and setPosition(b), the fixes are a, b, b and
 * so on.
 */
export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** Answers of successive permission requests; the last one repeats. */
  requestAnswers: LocationPermission[] = ['whileInUse'];
  readonly requests: FixRequest[] = [];
  permissionRequests = 0;
  private queued: Outcome<Position>[] = [];
  private standing: Outcome<Position> = {
    kind: 'value',
    value: { latitude: 43.6167, longitude: 25.35 },
    delayMs: 0,
  };

  /** Every later fix answers this position (after delayMs, when given). */
  setPosition(position: Position, delayMs = 0): void {
    this.standing = { kind: 'value', value: position, delayMs };
  }
  /** The next fix answers this position. */
  nextFix(position: Position, delayMs = 0): void {
    this.queued.push({ kind: 'value', value: position, delayMs });
  }
  /** The next fix fails. */
  failNext(error: Error = new Error('location unavailable'), delayMs = 0): void {
    this.queued.push({ kind: 'error', error, delayMs });
  }
  /** Every later fix fails. */
  failAlways(error: Error = new Error('location unavailable')): void {
    this.standing = { kind: 'error', error, delayMs: 0 };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    // The list shrinks until one answer is left: with two entries, the first request gets the
    // first and all later ones the second.
    const answer = this.requestAnswers.length > 1 ? this.requestAnswers.shift()! : this.requestAnswers[0]!;
    // Stored so that a later checkPermission agrees with the answer just given.
    this.permission = answer;
    return answer;
  }
  getCurrentPosition(request: FixRequest): Promise<Position> {
    // Recorded before the outcome is picked, so failed fixes are counted as well.
    this.requests.push(request);
    return settle(this.queued.shift() ?? this.standing);
  }
}

export type HornCall = 'load' | 'stop' | 'play' | 'release';

/**
 * Logs calls in order, so a test can check sequences such as stop before play. A call is logged
 * before its arranged failure is thrown, so plays counts failed attempts too.
 */
export class FakeHornPlayer implements HornPlayer {
  readonly calls: HornCall[] = [];
  failLoad: Error | null = null;
  failPlay: Error | null = null;
  released = false;

  get plays(): number {
    return this.calls.filter((call) => call === 'play').length;
  }
  async load(): Promise<void> {
    this.calls.push('load');
    if (this.failLoad) throw this.failLoad;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) throw this.failPlay;
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
  }
}

export class FakeHaptics implements Haptics {
  vibrations = 0;
  async vibrate(): Promise<void> {
    this.vibrations += 1;
  }
}

/**
 * Keeps values as unknown, so a test can plant a malformed entry and see how its reader copes. The
 * error knobs stay in force until they are set back to null.
 */
export class FakeStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  failRead: Error | null = null;
  failWrite: Error | null = null;
  readonly writes: { key: string; values: string[] }[] = [];

  async readTextList(key: string): Promise<string[] | null> {
    if (this.failRead) throw this.failRead;
    // A key never written gives null, which callers can tell from a stored empty list.
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
      throw new Error(`stored value under "${key}" is not a list of texts`);
    }
    // A copy, so that changing the returned list doesn't alter the store.
    return [...value];
  }
  async writeTextList(key: string, values: readonly string[]): Promise<void> {
    // Thrown before anything is recorded: a failed write leaves both writes and values as they
    // were.
    if (this.failWrite) throw this.failWrite;
    this.writes.push({ key, values: [...values] });
    this.values.set(key, [...values]);
  }
}

/**
 * Records the addresses asked about and those opened. The refuse list affects only canOpen; open()
 * accepts any address.
 */
export class FakeLauncher implements AddressLauncher {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  readonly asked: string[] = [];
  /** Addresses (or prefixes) that cannot be opened. */
  refuse: string[] = [];
  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return !this.refuse.some((prefix) => url.startsWith(prefix));
  }
  async open(url: string, mode: LaunchMode): Promise<void> {
    this.opened.push({ url, mode });
  }
}

/** Answers the given integers in turn; the last one repeats. */
export class FixedRandom implements RandomSource {
  readonly bounds: number[] = [];
  constructor(private readonly answers: number[]) {}
  nextInt(bound: number): number {
    // The bound is recorded for the test to check but not applied, so the arranged answers must
    // lie within it.
    this.bounds.push(bound);
    return this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
  }
}

/**
 * Plays the background service: start() keeps the caller's callback, update() delivers a position
 * through it, and stop() drops it, after which updates go nowhere.
 */
export class FakeBackgroundPresence implements BackgroundPresence {
  running = false;
  starts = 0;
  /** Whether the next start is granted by the system. */
  grant = true;
  private onPosition: ((position: Position) => void) | null = null;
  async start(onPosition: (position: Position) => void): Promise<boolean> {
    // Counted before the grant is looked at, so refused starts are included.
    this.starts++;
    if (!this.grant) return false;
    this.running = true;
    this.onPosition = onPosition;
    return true;
  }
  async stop(): Promise<void> {
    this.running = false;
    this.onPosition = null;
  }
  /** A location update from the service. */
  update(position: Position): void {
    this.onPosition?.(position);
  }
}

/**
 * Keeps every notice ever shown in shown, while current holds only the one on display and returns
 * to null on clear().
 */
export class FakeNotifier implements OfferNotifier {
  readonly shown: OfferNotice[] = [];
  current: OfferNotice | null = null;
  async show(notice: OfferNotice): Promise<void> {
    this.shown.push(notice);
    this.current = notice;
  }
  async clear(): Promise<void> {
    this.current = null;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private active = true;
  private readonly listeners = new Set<(active: boolean) => void>();
  isActive(): boolean {
    return this.active;
  }
  onChange(listener: (active: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(active: boolean): void {
    this.active = active;
    // Listeners are told on every call, even if the value is unchanged, and from a copy so they
    // may unsubscribe meanwhile.
    for (const listener of [...this.listeners]) listener(active);
  }
}

/**
 * Holds are not counted: one release ends any number of them.
 */
export class FakeScreenKeeper implements ScreenKeeper {
  held = false;
  hold(): void {
    this.held = true;
  }
  release(): void {
    this.held = false;
  }
}

export class FakePlatform implements PlatformServices {
  readonly location = new FakeLocation();
  readonly haptics = new FakeHaptics();
  readonly store = new FakeStore();
  readonly launcher = new FakeLauncher();
  readonly players: FakeHornPlayer[] = [];
  /**
   * Each player is kept in creation order, which is how the horn getter finds the newest.
   */
  createHornPlayer(): FakeHornPlayer {
    const player = new FakeHornPlayer();
    this.players.push(player);
    return player;
  }
  background?: FakeBackgroundPresence;
  notifier?: FakeNotifier;
  lifecycle?: FakeLifecycle;
  screenKeeper?: FakeScreenKeeper;

  /** An Android phone: the background service, notifications and the app's front-or-back state. */
  asAndroid(): this {
    this.background = new FakeBackgroundPresence();
    this.notifier = new FakeNotifier();
    this.lifecycle = new FakeLifecycle();
    return this;
  }

  /** A browser: the page's visibility and the screen wake lock. */
  asWeb(): this {
    this.lifecycle = new FakeLifecycle();
    // Only the web variant has a screen keeper, and it sets up neither the background service nor
    // the notifier.
    this.screenKeeper = new FakeScreenKeeper();
    return this;
  }

  /** The player of the one screen under test. */
  get horn(): FakeHornPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no horn player made yet');
    return player;
  }
}
