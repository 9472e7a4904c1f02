// Small interfaces over the phone's services. The Capacitor implementations live beside this
// file; tests hand the controllers fakes of these (never of the database).

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The permission states the app tells apart; 'undetermined' is the browser's 'prompt'. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface FixRequest {
  readonly highAccuracy: boolean;
  readonly distanceFilter: number;
  /** A hint for the platform; callers enforce their own limit with `withTimeLimit`. */
  readonly timeoutMs: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: FixRequest): Promise<Position>;
}

/** One player per screen, on the packaged sound `sounds/klaxon.mp3`. */
export interface HornPlayer {
  /** Loads the sound without playing it. */
  load(): Promise<void>;
  stop(): Promise<void>;
  /** Plays once from the start; resolves when playing has begun. */
  play(): Promise<void>;
  release(): void;
}

export interface Haptics {
  /** One short vibration. */
  vibrate(): Promise<void>;
}

export interface KeyValueStore {
  /** The list under key, null when the key is absent; throws when the stored value is not a list of texts. */
  readTextList(key: string): Promise<string[] | null>;
  writeTextList(key: string, values: readonly string[]): Promise<void>;
}

/** How an address is opened: the platform's default, an app that is not a browser, or any external app. */
export type LaunchMode = 'platformDefault' | 'externalNonBrowser' | 'external';

export interface AddressLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string, mode: LaunchMode): Promise<void>;
}

export interface DeviceInfoService {
  /** The platform's identifier of this device. */
  getId(): Promise<{ identifier?: unknown }>;
}

/** The phone's own storage of its device secret. */
export interface SecretStore {
  read(): Promise<string | null>;
  write(secret: string): Promise<void>;
}

export interface PlatformServices {
  readonly location: LocationService;
  readonly haptics: Haptics;
  readonly store: KeyValueStore;
  readonly launcher: AddressLauncher;
  /** Makes a new horn player; each screen owns and releases its own. */
  createHornPlayer(): HornPlayer;
  /** The driver's presence in the background; where absent, the foreground behaviour alone. */
  readonly background?: BackgroundPresence;
  readonly notifier?: OfferNotifier;
  readonly lifecycle?: AppLifecycle;
  readonly screenKeeper?: ScreenKeeper;
}

/** A uniform integer source: an integer in [0, bound). */
export interface RandomSource {
  nextInt(bound: number): number;
}

export const mathRandom: RandomSource = {
  nextInt: (bound) => Math.floor(Math.random() * bound),
};

/**
 * Keeps the driver reachable with the screen off or another app in front: on Android a
 * foreground service with its persistent notification, delivering location updates. Absent
 * where the platform has none (the web).
 */
export interface BackgroundPresence {
  /**
   * Starts the service (asking for the permissions it needs); every location update goes to
   * `onPosition`. Resolves false when a permission is refused or the service cannot start: the
   * foreground behaviour then stands.
   */
  start(onPosition: (position: Position) => void): Promise<boolean>;
  /** Stops the service and its notification. Idempotent. */
  stop(): Promise<void>;
}

export interface OfferNotice {
  readonly title: string;
  readonly body: string;
}

/** A notification with sound and vibration; tapping it brings the app to the front. */
export interface OfferNotifier {
  show(notice: OfferNotice): Promise<void>;
  /** Removes the shown notification, if any. */
  clear(): Promise<void>;
}

/** Whether the app is in front, and when that changes. */
export interface AppLifecycle {
  isActive(): boolean;
  onChange(listener: (active: boolean) => void): () => void;
}

/** Keeps the screen on (the web's Screen Wake Lock); taken again when the page becomes visible. */
export interface ScreenKeeper {
  hold(): void;
  release(): void;
}
