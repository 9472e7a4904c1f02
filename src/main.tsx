import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LoadingScreen } from './app/loading_screen';
import { needsSecureConnection, SecureContextScreen } from './app/secure_context_screen';
import { CLOUD_START_FAILED_TEXT, connectionOf, loadRuntimeConfig, openCloudWithRetry } from './app/startup';
import { TarvelTaxiApp } from './app/tarvel_taxi_app';
import { bindingOf } from './core/cloud/binding';
import { logFailure } from './core/debug_log';
import { DeviceManager } from './core/device_manager';
import { afterFirstScreen } from './core/first_screen';
import {
  createDeviceInfoService,
  createPlatformServices,
  createSecretStore,
} from './core/platform/capacitor_platform';
import { mathRandom } from './core/platform/types';
import type { AppServices } from './core/services';
import { settings } from './settings';

/** Start-up in order: platform services, the cloud (waited for), then the root screen. */
function Boot() {
  const [services, setServices] = useState<AppServices | null>(null);
  const [problem, setProblem] = useState(false);

  useEffect(() => {
    let stopped = false;
    void (async () => {
      DeviceManager.configure(createDeviceInfoService());
      DeviceManager.configureSecretStore(createSecretStore());
      if (!settings().firestore) await loadRuntimeConfig();
      const current = settings();
      const cloud = await openCloudWithRetry(
        current,
        (error) => {
          logFailure('❌ Облакът не отговаря: ', error);
          if (!stopped) setProblem(true);
        },
        () => stopped,
      );
      if (!cloud || stopped) return;
      setServices({
        cloud,
        platform: createPlatformServices(current),
        random: mathRandom,
        getDeviceId: () => DeviceManager.getDeviceUniqueIdentifier(),
        settings: current,
        connection: connectionOf(cloud),
        binding: bindingOf(cloud),
      });
    })();
    return () => {
      stopped = true;
    };
  }, []);

  if (!services) return <LoadingScreen message={problem ? CLOUD_START_FAILED_TEXT : undefined} />;
  return <TarvelTaxiApp services={services} />;
}

const root = document.getElementById('root');
const insecure = needsSecureConnection(location, window.isSecureContext);
// The service worker keeps the app's files, so it opens without a network, and takes a new build
// by itself. An insecure page cannot have one. It is fetched once the first screen is painted, so
// neither it nor the files it stores stand in that screen's way.
if (!insecure) {
  afterFirstScreen(() => {
    // A failed fetch (no network) leaves it to the next start.
    import('virtual:pwa-register').then(
      ({ registerSW }) => registerSW({ immediate: true }),
      () => {},
    );
  });
}
if (root) {
  createRoot(root).render(<StrictMode>{insecure ? <SecureContextScreen /> : <Boot />}</StrictMode>);
}
