// The phones the cloud does not know as their device: listed at sign-in and on a timer, one
// line per code shown on a phone's screen, and the one whose code the caller reads out bound
// after a confirmation.

import { REBIND_TEXTS } from './console_texts';
import type { DeskLink, SessionListener, Store } from './desk_link';
import type { DialogsController } from './dialogs_controller';

/** A phone waiting under a device id, with the code its screen shows. */
export interface RebindRow {
  readonly deviceId: string;
  readonly code: string;
  /** When the id was bound to its present secret; null when no phone ever was. */
  readonly boundAt: number | null;
  /** The last time a phone showing this code asked. */
  readonly presentedAt: number | null;
  /** The address it last asked from (two phones showing one code are told apart by it), when known. */
  readonly address?: string;
  readonly blocked: boolean;
}

export interface RebindsState {
  /** Null until first asked. */
  readonly rebinds: readonly RebindRow[] | null;
}

export const REBINDS_INITIAL: RebindsState = { rebinds: null };

/** How often the list of phones awaiting a new confirmation is asked for again. */
export const REBIND_REFRESH_MS = 30_000;
/** While the dispatcher looks at the list, with a caller on the line waiting for his code to show. */
export const REBIND_LIVE_MS = 2_000;

function readRebinds(result: unknown): RebindRow[] {
  const devices = (result as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices)) return [];
  const number = (value: unknown) => (typeof value === 'number' ? value : null);
  return devices.flatMap((device: Record<string, unknown>) =>
    typeof device?.deviceId === 'string' && typeof device.code === 'string'
      ? [
          {
            deviceId: device.deviceId,
            code: device.code,
            boundAt: number(device.boundAt),
            presentedAt: number(device.presentedAt),
            ...(typeof device.address === 'string' ? { address: device.address } : {}),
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

  askResetBinding(deviceId: string, code: string): void {
    const texts = REBIND_TEXTS.confirm;
    this.dialogs.ask(
      { kind: 'resetBinding', deviceId, code },
      {
        ...texts,
        text: texts.text(deviceId, code),
        success: () => REBIND_TEXTS.done(deviceId, code),
        after: () => void this.refreshRebinds(),
      },
    );
  }
}
