import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LoadingScreen } from './app/loading_screen';
import { needsSecureConnection, SecureContextScreen } from './app/secure_context_screen';
import {
  CLOUD_START_FAILED_TEXT,
  connectionOf,
  createCloud,
  loadRuntimeConfig,
  openCloudWithRetry,
} from './app/startup';
import { TarvelTaxiApp } from './app/tarvel_taxi_app';
import { bindingOf } from './core/cloud/binding';
import { logFailure } from './core/debug_log';
import { DeviceManager } from './core/device_manager';
import { afterStartUp, firstScreenShown } from './core/first_screen';
import {
  createDeviceInfoService,
  createPlatformServices,
  createSecretStore,
} from './core/platform/capacitor_platform';
import { mathRandom } from './core/platform/types';
import type { AppServices } from './core/services';
import { settings } from './settings';

/**
 * Start-up in order: platform services, the cloud, then the root screen. A new phone's first
 * screen is the activation screen, which the page already shows and which needs no answer from
 * the cloud: its app is drawn as soon as the client is made, still connecting (the connection bar
 * tells if it stays down). Anyone else waits for the cloud, as the screen depends on its answer.
 */
function startUp(newPhone: boolean, onProblem: () => void): Promise<AppServices | null> {
  return (async () => {
    DeviceManager.configure(createDeviceInfoService());
    DeviceManager.configureSecretStore(createSecretStore());
    if (!settings().firestore) await loadRuntimeConfig();
    const current = settings();
    // No network at all, or a first attempt that failed: said at once, not after the first
    // attempt's time limit.
    const saySoWhenOffline = () => {
      if (navigator.onLine === false) onProblem();
    };
    saySoWhenOffline();
    window.addEventListener('offline', saySoWhenOffline);
    let stopWatch = () => {};
    const createWatched = async (chosen: typeof current) => {
      const made = await createCloud(chosen);
      const watch = connectionOf(made);
      stopWatch();
      stopWatch = watch.onConnectionState((state) => {
        if (state === 'waiting') onProblem();
      });
      if (watch.state === 'waiting') onProblem();
      return made;
    };
    const cloud = await openCloudWithRetry(
      current,
      (error) => {
        logFailure('❌ Облакът не отговаря: ', error);
        onProblem();
      },
      () => false,
      createWatched,
      !newPhone,
    ).finally(() => {
      window.removeEventListener('offline', saySoWhenOffline);
      stopWatch();
    });
    if (!cloud) return null;
    return {
      cloud,
      platform: createPlatformServices(current),
      random: mathRandom,
      getDeviceId: () => DeviceManager.getDeviceUniqueIdentifier(),
      settings: current,
      connection: connectionOf(cloud),
      binding: bindingOf(cloud),
    };
  })();
}

function Boot({
  services: starting,
  problems,
}: {
  services: Promise<AppServices | null>;
  problems: Problems;
}) {
  const [services, setServices] = useState<AppServices | null>(null);
  const [problem, setProblem] = useState(problems.seen);

  useEffect(() => {
    let stopped = false;
    problems.listener = () => {
      if (!stopped) setProblem(true);
    };
    // A problem seen between the first render and this effect found no listener yet.
    if (problems.seen) setProblem(true);
    void starting.then((made) => {
      if (made && !stopped) setServices(made);
    });
    return () => {
      stopped = true;
    };
  }, [starting, problems]);

  if (!services) {
    return problem ? (
      <LoadingScreen message={CLOUD_START_FAILED_TEXT} dispatcherPhone={settings().dispatcherPhoneNumber} />
    ) : (
      <LoadingScreen />
    );
  }
  return <TarvelTaxiApp services={services} />;
}

/** A failure to reach the cloud before the screen listened for it is kept for it. */
interface Problems {
  seen: boolean;
  listener: (() => void) | null;
}

const root = document.getElementById('root');
const insecure = needsSecureConnection(location, window.isSecureContext);
// The service worker keeps the app's files, so it opens without a network, and takes a new build
// by itself. An insecure page cannot have one. It is fetched once the start's first action is
// answered (or a while after the first screen), so neither it nor the files it stores stand in
// the way of that screen or of a tap's request.
if (!insecure) {
  afterStartUp(() => {
    // A failed fetch (no network) leaves it to the next start.
    import('virtual:pwa-register').then(
      ({ registerSW }) => registerSW({ immediate: true }),
      () => {},
    );
  });
}
if (root) {
  const problems: Problems = { seen: false, listener: null };
  // Started before the first render, so the cloud's connection is on its way meanwhile.
  const services = insecure
    ? null
    : startUp(firstScreenShown(), () => {
        problems.seen = true;
        problems.listener?.();
      });
  createRoot(root).render(
    <StrictMode>
      {services ? <Boot services={services} problems={problems} /> : <SecureContextScreen />}
    </StrictMode>,
  );
}
