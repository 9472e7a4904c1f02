// While a driver holds a ride, his car's position goes on the ride's order every few seconds as
// long as it moves: the passenger's map, minutes and arrival follow these reports, never the
// minute-old presence of his user document.

import type { CloudDatabase } from '../../../core/cloud/port';
import { radarDistanceMeters } from '../../../core/geo';
import type { LocationService, Position } from '../../../core/platform/types';
import { withTimeLimit } from '../../../core/time_limit';
import { ORDERS, ridePositionWrite } from '../../../records';

/** How often a ride's position is looked at (and written, when the car has moved). */
export const RIDE_REPORT_PERIOD_MS = 4000;
/** A car that moved less than this since its last report is standing: nothing is written. */
export const RIDE_REPORT_MIN_MOVE_M = 10;
/** How long one ride report waits for its fix. */
export const RIDE_FIX_LIMIT_MS = 3000;

/** A position and when the phone had it (ms on its own clock). */
export interface TimedFix {
  readonly position: Position;
  readonly at: number;
}

export interface RideReportDeps {
  readonly cloud: CloudDatabase;
  readonly location: LocationService;
  /** The background service's newest fix, which goes on with the screen off; null without one. */
  readonly serviceFix: () => TimedFix | null;
}

/** The reports of one ride at a time; `follow` switches rides, `stop` ends them. */
export class RideReports {
  private ride: { readonly orderId: string; readonly driverId: string } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastReported: Position | null = null;
  private lastWriteAt = 0;
  private busy = false;

  constructor(private readonly deps: RideReportDeps) {}

  get orderId(): string | null {
    return this.ride?.orderId ?? null;
  }

  /** Reports for this ride, starting at once; the same ride again changes nothing. */
  follow(orderId: string, driverId: string, alreadyReported: Position | null = null): void {
    if (this.ride?.orderId === orderId && this.ride.driverId === driverId) return;
    this.stop();
    this.ride = { orderId, driverId };
    this.lastReported = alreadyReported;
    this.timer = setInterval(() => void this.report(), RIDE_REPORT_PERIOD_MS);
    void this.report();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.ride = null;
    this.lastReported = null;
  }

  /**
   * A position from the background service: with the screen off the timer may be held, so the
   * service's own updates carry the reports, at the same pace.
   */
  onPosition(position: Position): void {
    if (!this.ride || Date.now() - this.lastWriteAt < RIDE_REPORT_PERIOD_MS) return;
    void this.write(this.ride, position);
  }

  private async report(): Promise<void> {
    const ride = this.ride;
    if (!ride || this.busy) return;
    this.busy = true;
    try {
      const position = await this.fix();
      if (position && this.ride === ride) await this.write(ride, position);
    } finally {
      this.busy = false;
    }
  }

  /** The service's newest when it came within the last two periods, else a fix of its own; null for none. */
  private async fix(): Promise<Position | null> {
    const recent = this.deps.serviceFix();
    if (recent && Date.now() - recent.at < 2 * RIDE_REPORT_PERIOD_MS) return recent.position;
    try {
      const position = await withTimeLimit(
        this.deps.location.getCurrentPosition({
          highAccuracy: true,
          distanceFilter: 0,
          timeoutMs: RIDE_FIX_LIMIT_MS,
        }),
        RIDE_FIX_LIMIT_MS,
      );
      return position;
    } catch {
      return null;
    }
  }

  private async write(ride: { orderId: string; driverId: string }, position: Position): Promise<void> {
    const last = this.lastReported;
    if (last && radarDistanceMeters(last, position) < RIDE_REPORT_MIN_MOVE_M) return;
    const { fields, precondition } = ridePositionWrite(ride.driverId, position);
    this.lastWriteAt = Date.now();
    try {
      await this.deps.cloud.updateDocument(ORDERS, ride.orderId, fields, precondition);
      if (this.ride === ride) this.lastReported = position;
    } catch {
      // Off line, or the ride is over (the driver screen hears of that by itself): the next
      // period tries again while the ride lasts.
    }
  }
}
