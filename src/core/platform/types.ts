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
}

/** A uniform integer source: an integer in [0, bound). */
export interface RandomSource {
  nextInt(bound: number): number;
}

export const mathRandom: RandomSource = {
  nextInt: (bound) => Math.floor(Math.random() * bound),
};
