// Start-up: the cloud platform is opened, and start-up waits for it, before the first screen.

import { browserOnlineWatch, type ConnectionWatch } from '../core/cloud/connection';
import { takeEarlySocket } from '../core/cloud/early_socket';
import type { CloudDatabase } from '../core/cloud/port';
import { DeviceManager } from '../core/device_manager';
import { firstActionDone } from '../core/first_screen';
import { appWakeSignals } from '../core/platform/on_the_road';
import { withTimeLimit } from '../core/time_limit';
import { applyRuntimeConfig, RUNTIME_CONFIG_GLOBAL, type RuntimeConfig, type Settings } from '../settings';
import { firstListings, lastSide } from './first_listings';

/** How long one attempt to reach the cloud may take before the screen says so. */
export const CLOUD_START_LIMIT_MS = 8_000;
/** Pauses between attempts: doubling from the first to the last. */
export const CLOUD_RETRY_FIRST_MS = 1_000;
export const CLOUD_RETRY_MAX_MS = 15_000;

export const CLOUD_START_FAILED_TEXT = 'Няма връзка със сървъра.\nОпитваме отново...';

/** The embedded cloud may hand run-time settings (the demo location) to the app it serves. */
export async function loadRuntimeConfig(): Promise<void> {
  // The page's script tag brought them already (the served build names it); the fetch is for
  // pages without it, such as the development server's.
  const given = (globalThis as Record<string, unknown>)[RUNTIME_CONFIG_GLOBAL];
  if (typeof given === 'object' && given !== null) {
    applyRuntimeConfig(given as RuntimeConfig);
    return;
  }
  try {
    const response = await withTimeLimit(fetch('runtime-config.json', { cache: 'no-store' }), 3_000);
    if (!response.ok) return;
    applyRuntimeConfig((await response.json()) as RuntimeConfig);
  } catch {
    // Not served (a Firestore build, or the app opened from files): the build-time settings stand.
  }
}

/** A cloud adapter, and for the embedded cloud a way to wait for its first connection. */
export type OpenedCloud = CloudDatabase & { whenOpen?: () => Promise<void> };

/** Makes the adapter the settings choose; the Firestore SDK is loaded only when it is chosen. */
export async function createCloud(settings: Settings): Promise<OpenedCloud> {
  if (settings.firestore) {
    const { loadFirestoreCloud } = await import('../core/cloud/firestore_cloud');
    return loadFirestoreCloud(settings.firestore, await DeviceManager.getDeviceUniqueIdentifier());
  }
  // Every connection proves which device this is: its id with the secret only this phone holds.
  // Read while the client's code arrives, not after it.
  const [{ LocalCloud }, id, secret] = await Promise.all([
    import('../core/cloud/local_cloud'),
    DeviceManager.getDeviceUniqueIdentifier(),
    DeviceManager.getDeviceSecret(),
  ]);
  // The page may have opened the connection already (a page the embedded cloud serves).
  const handed = takeEarlySocket(settings.cloudUrl) ?? undefined;
  return new LocalCloud({
    url: settings.cloudUrl,
    device: { id, secret },
    wakeSignals: appWakeSignals,
    firstListings: firstListings(id, lastSide()),
    onWriteAnswered: firstActionDone,
    ...(handed ? { handed } : {}),
  });
}

/**
 * Tries until the cloud answers; `onProblem` tells the screen to show the retry message. An
 * embedded-cloud client, once made, is kept: it goes on reconnecting by itself. With
 * `waitForOpen` false the client is handed over as soon as it is made, still connecting: for a
 * screen that needs no answer from the cloud to be drawn.
 */
export async function openCloudWithRetry(
  settings: Settings,
  onProblem: (error: unknown) => void,
  isStopped: () => boolean,
  create: (settings: Settings) => Promise<OpenedCloud> = createCloud,
  waitForOpen = true,
): Promise<CloudDatabase | null> {
  let pause = CLOUD_RETRY_FIRST_MS;
  let cloud: OpenedCloud | null = null;
  while (!isStopped()) {
    try {
      cloud ??= await create(settings);
      if (cloud.whenOpen && waitForOpen) await withTimeLimit(cloud.whenOpen(), CLOUD_START_LIMIT_MS);
      return cloud;
    } catch (error) {
      onProblem(error);
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, CLOUD_RETRY_MAX_MS);
    }
  }
  return null;
}

/** The embedded cloud's client reports its own connection; for Firestore, the browser's on-line state. */
export function connectionOf(cloud: CloudDatabase): ConnectionWatch {
  const candidate = cloud as Partial<ConnectionWatch>;
  return typeof candidate.onConnectionState === 'function' && typeof candidate.state === 'string'
    ? (cloud as unknown as ConnectionWatch)
    : browserOnlineWatch();
}
