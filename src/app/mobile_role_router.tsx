import { useEffect, useState } from 'react';
import type { AppServices } from '../core/services';
import { useController } from '../core/use_controller';
import { ClientDashboardScreen } from '../features/map/client_dashboard/client_dashboard_screen';
import { lastSide, sideNoted } from './first_listings';
import { LoadingScreen } from './loading_screen';
import { BusyScreen, RebindScreen, useDeviceBinding } from './rebind_screen';
import { RoleRouterController, type RouterState } from './role_router_controller';

// Most phones are passengers', and a new phone starts on the passenger's activation screen: the
// driver side is fetched by a phone that turns out to be a driver's, or that was one last time,
// which fetches it at once, beside the app's own first files. It is not drawn through React.lazy
// and Suspense: a suspended screen is drawn ahead in a pass React throws away, and a screen
// makes its controller (its subscriptions, its writes) with its first render.
type DriverScreen =
  typeof import('../features/auth/driver_dashboard/driver_dashboard_screen').DriverDashboardScreen;
let driverScreen: Promise<DriverScreen> | null = null;
let fetchedDriverScreen: DriverScreen | null = null;
const loadDriverScreen = () =>
  (driverScreen ??= import('../features/auth/driver_dashboard/driver_dashboard_screen').then(
    (module) => {
      fetchedDriverScreen = module.DriverDashboardScreen;
      return module.DriverDashboardScreen;
    },
    (error: unknown) => {
      // A failed fetch (no network) is tried again a while later.
      driverScreen = null;
      throw error;
    },
  ));
if (lastSide() === 'driver') loadDriverScreen().catch(() => {});

/** After a failed fetch of the driver side, the next try. */
export const DRIVER_SCREEN_RETRY_MS = 3_000;

/** The driver side once its code is here; null (the loading screen) until then. */
function useDriverScreen(wanted: boolean): DriverScreen | null {
  // (A component given to useState as it is would be called as its initializer.)
  const [screen, setScreen] = useState<DriverScreen | null>(() => fetchedDriverScreen);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each failed attempt's count starts the next
  useEffect(() => {
    if (!wanted || screen) return;
    let gone = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    loadDriverScreen().then(
      (loaded) => {
        if (!gone) setScreen(() => loaded);
      },
      () => {
        if (!gone) retry = setTimeout(() => setAttempt((count) => count + 1), DRIVER_SCREEN_RETRY_MS);
      },
    );
    return () => {
      gone = true;
      if (retry) clearTimeout(retry);
    };
  }, [wanted, screen, attempt]);
  return screen;
}

// Read before this start notes its side: a phone answered before is not shown the activation
// form while its user document's snapshot is on its way.
const returning = sideNoted();

/**
 * The loading screen until the device id is known, then the side its user document picks; the
 * re-confirmation screen instead while the cloud does not know the phone as that device.
 * A change of side unmounts the old side (its controller is disposed) and mounts the new one.
 */
export function MobileRoleRouter({ services }: { services: AppServices }) {
  const { state } = useController<RouterState, RoleRouterController>(
    () => new RoleRouterController(services),
  );
  const binding = useDeviceBinding(services.binding);
  const Driver = useDriverScreen(state.side === 'driver');
  if (state.deviceId === null) return <LoadingScreen />;
  if (binding === 'busy') {
    return (
      <BusyScreen
        dispatcherPhoneNumber={services.settings.dispatcherPhoneNumber}
        launcher={services.platform.launcher}
      />
    );
  }
  if (binding === 'mismatch') {
    return (
      <RebindScreen
        deviceId={state.deviceId}
        dispatcherPhoneNumber={services.settings.dispatcherPhoneNumber}
        launcher={services.platform.launcher}
        confirmationCode={services.binding?.confirmationCode}
      />
    );
  }
  if (state.side === 'driver') {
    return Driver ? <Driver key="driver" services={services} /> : <LoadingScreen />;
  }
  return <ClientDashboardScreen key="client" services={services} returning={returning} />;
}
