import type { Settings } from '../settings';
import type { BindingWatch } from './cloud/binding';
import type { ConnectionWatch } from './cloud/connection';
import type { CloudDatabase } from './cloud/port';
import type { PlatformServices, RandomSource } from './platform/types';

/** Everything a side's controller needs from outside, handed in through its constructor. */
export interface AppServices {
  readonly cloud: CloudDatabase;
  readonly platform: PlatformServices;
  readonly random: RandomSource;
  /** DeviceManager.getDeviceUniqueIdentifier in the app; a stub in tests. */
  readonly getDeviceId: () => Promise<string>;
  readonly settings: Settings;
  /** The cloud connection's state, for the connection bar and for work deferred until it is back. */
  readonly connection?: ConnectionWatch;
  /** Whether the cloud knows this phone as its device; absent: it always does (tests). */
  readonly binding?: BindingWatch;
}
