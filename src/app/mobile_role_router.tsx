import { lazy, Suspense, useRef } from 'react';
import type { AppServices } from '../core/services';
import { useController } from '../core/use_controller';
import { ClientDashboardScreen } from '../features/map/client_dashboard/client_dashboard_screen';
import { lastSide, sideNoted } from './first_listings';
import { LoadingScreen } from './loading_screen';
import { BusyScreen, RebindScreen, useDeviceBinding } from './rebind_screen';
import { RoleRouterController, type RouterState } from './role_router_controller';

// Most phones are passengers', and a new phone starts on the passenger's activation screen: the
// driver side is fetched by a phone that turns out to be a driver's, or that was one last time,
// which fetches it at once, beside the app's own first files.
type DriverScreen =
  typeof import('../features/auth/driver_dashboard/driver_dashboard_screen').DriverDashboardScreen;
let driverScreen: Promise<{ default: DriverScreen }> | null = null;
// Once here, drawn at once: through React.lazy even a fetched part first suspends, and its
// screen is drawn in a second, sliced pass.
let fetchedDriverScreen: DriverScreen | null = null;
const loadDriverScreen = () =>
  (driverScreen ??= import('../features/auth/driver_dashboard/driver_dashboard_screen').then(
    (module) => {
      fetchedDriverScreen = module.DriverDashboardScreen;
      return { default: module.DriverDashboardScreen };
    },
    (error: unknown) => {
      // A failed fetch (no network) is tried again when the screen is drawn.
      driverScreen = null;
      throw error;
    },
  ));
if (lastSide() === 'driver') loadDriverScreen().catch(() => {});
const DriverDashboardScreen = lazy(loadDriverScreen);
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
  const driverKind = useRef<DriverScreen | typeof DriverDashboardScreen | null>(null);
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
  // Picked as his side comes and kept while it stays: another kind of element would be a new screen.
  if (state.side !== 'driver') driverKind.current = null;
  else driverKind.current ??= fetchedDriverScreen ?? DriverDashboardScreen;
  const Driver = driverKind.current;
  return Driver ? (
    <Suspense fallback={<LoadingScreen />}>
      <Driver key="driver" services={services} />
    </Suspense>
  ) : (
    <ClientDashboardScreen key="client" services={services} returning={returning} />
  );
}
