// The phones the cloud does not know as their device: listed at sign-in and on a timer, one
// line per code shown on a phone's screen, and the one whose code the caller reads out bound
// after a confirmation.

import { codeDigits } from '../core/cloud/binding';
import { REBIND_TEXTS } from './console_texts';
import type { DeskLink, SessionListener, Store } from './desk_link';
import type { DialogsController } from './dialogs_controller';
import { agoText } from './model';

/** The lines of the list for the same id whose phones show the same code as `row`, `row` among them. */
export function twinRows(rows: readonly RebindRow[], row: Pick<RebindRow, 'deviceId' | 'code'>): RebindRow[] {
  return rows.filter(
    (other) => other.deviceId === row.deviceId && codeDigits(other.code) === codeDigits(row.code),
  );
}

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
  /** The server's name for this phone's claim, sent back to confirm exactly it. */
  readonly claim?: string;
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
            ...(typeof device.claim === 'string' ? { claim: device.claim } : {}),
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

  /**
   * Asks before confirming the phone of one line (`claim`, the name the list gave it). Where
   * another phone of the id shows the same code, the dialog shows both, where and when each
   * asked, and only the chosen one is bound.
   */
  askResetBinding(deviceId: string, code: string, claim?: string): void {
    const texts = REBIND_TEXTS.confirm;
    const twins = twinRows(this.store.get().rebinds ?? [], { deviceId, code });
    const now = Date.now();
    this.dialogs.ask(
      { kind: 'resetBinding', deviceId, code, ...(claim === undefined ? {} : { claim }) },
      {
        ...texts,
        text:
          twins.length > 1
            ? texts.twins(
                deviceId,
                code,
                twins.map((twin) => ({
                  ...(twin.address === undefined ? {} : { address: twin.address }),
                  ago: agoText(twin.presentedAt, now),
                  chosen: twin.claim === claim,
                })),
              )
            : texts.text(deviceId, code),
        success: () => REBIND_TEXTS.done(deviceId, code),
        after: () => void this.refreshRebinds(),
      },
    );
  }
}
