import type { Unsubscribe } from '../core/cloud/port';
import { Controller } from '../core/controller';
import type { AppServices } from '../core/services';
import { routeFor, type Side, USERS } from '../records/users';
import { rememberSide } from './first_listings';

export interface RouterState {
  /** Null until the device id arrives: the loading screen. */
  readonly deviceId: string | null;
  readonly side: Side;
}

/** After a failed subscription the passenger side is shown; the router watches again after this pause. */
export const ROUTER_RESUBSCRIBE_MS = 5_000;

/** The router's only knowledge: the device id, and which side its user document picks. */
export class RoleRouterController extends Controller<RouterState> {
  private subscription: Unsubscribe | null = null;
  private resubscribeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly services: AppServices) {
    super({ deviceId: null, side: 'client' });
    void this._loadHardwareId();
  }

  async _loadHardwareId(): Promise<void> {
    const deviceId = await this.services.getDeviceId();
    if (!this.mounted) return;
    // The watch first: a snapshot the cloud already holds (asked for with the hello) then picks
    // the side in the same redraw as the id, so a driver's phone does not build the passenger
    // side for nothing on its way to his.
    this.watch(deviceId);
    queueMicrotask(() => {
      if (this.mounted) this.setState({ deviceId });
    });
  }

  private watch(deviceId: string): void {
    this.subscription = this.services.cloud.watchDocument(
      USERS,
      deviceId,
      (snapshot) => {
        const side = routeFor(snapshot.exists ? snapshot.data : undefined);
        // For the next start, which asks for this side's listings before its code has run.
        rememberSide(side);
        this.show(side);
      },
      () => {
        this.show('client');
        this.subscription?.();
        this.subscription = null;
        // A transient error must not pin a driver's phone to the passenger side for good.
        this.resubscribeTimer = setTimeout(() => {
          this.resubscribeTimer = null;
          if (this.mounted) this.watch(deviceId);
        }, ROUTER_RESUBSCRIBE_MS);
      },
    );
  }

  /** The same side stays untouched; only a change of side redraws. */
  private show(side: Side): void {
    if (this.getSnapshot().side !== side) this.setState({ side });
  }

  protected onDispose(): void {
    this.subscription?.();
    this.subscription = null;
    if (this.resubscribeTimer) clearTimeout(this.resubscribeTimer);
  }
}
