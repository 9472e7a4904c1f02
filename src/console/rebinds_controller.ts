// The phones the cloud no longer knows as their device: listed at sign-in and on a timer, and
// let bound anew after a confirmation.

import { REBIND_TEXTS } from './console_texts';
import type { DeskLink, SessionListener, Store } from './desk_link';
import type { DialogsController } from './dialogs_controller';

/** A phone whose device id is bound to another secret. */
export interface RebindRow {
  readonly deviceId: string;
  readonly boundAt: number | null;
  readonly mismatchAt: number | null;
  readonly blocked: boolean;
}

export interface RebindsState {
  /** Null until first asked. */
  readonly rebinds: readonly RebindRow[] | null;
}

export const REBINDS_INITIAL: RebindsState = { rebinds: null };

/** How often the list of phones awaiting a new confirmation is asked for again. */
export const REBIND_REFRESH_MS = 30_000;

function readRebinds(result: unknown): RebindRow[] {
  const devices = (result as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices)) return [];
  const number = (value: unknown) => (typeof value === 'number' ? value : null);
  return devices.flatMap((device: Record<string, unknown>) =>
    typeof device?.deviceId === 'string'
      ? [
          {
            deviceId: device.deviceId,
            boundAt: number(device.boundAt),
            mismatchAt: number(device.mismatchAt),
            blocked: device.blocked === true,
          },
        ]
      : [],
  );
}

export class RebindsController implements SessionListener {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly store: Store<RebindsState>,
    private readonly link: DeskLink,
    private readonly dialogs: DialogsController,
  ) {}

  signedIn(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void this.refreshRebinds(), REBIND_REFRESH_MS);
    void this.refreshRebinds();
  }

  ended(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.store.set({ rebinds: null });
  }

  /** The phones awaiting a new confirmation, asked for afresh; a failure keeps the last list. */
  async refreshRebinds(): Promise<void> {
    const session = this.link.session;
    if (!session) return;
    try {
      const result = await session.consoleAction({ kind: 'mismatchedDevices' });
      if (this.link.current(session)) this.store.set({ rebinds: readRebinds(result) });
    } catch {
      // Asked again at the next refresh.
    }
  }

  askResetBinding(deviceId: string): void {
    const texts = REBIND_TEXTS.confirm;
    this.dialogs.ask(
      { kind: 'resetBinding', deviceId },
      {
        ...texts,
        text: texts.text(deviceId),
        success: () => REBIND_TEXTS.done(deviceId),
        after: () => void this.refreshRebinds(),
      },
    );
  }
}
