// The phones the cloud does not know as their device: pushed by the server from sign-in on, one
// line per code shown on a phone's screen, and the one whose code the caller reads out bound
// after a confirmation.

import { codeDigits } from '../core/cloud/binding';
import { PENDING_CONFIRMATIONS } from '../core/cloud/wire';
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
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly store: Store<RebindsState>,
    private readonly link: DeskLink,
    private readonly dialogs: DialogsController,
  ) {}

  /** The server pushes the list whenever a phone's claim appears, is presented again or goes. */
  signedIn(): void {
    this.stopWatch?.();
    const session = this.link.session;
    if (!session) return;
    this.stopWatch = session.watchCollection(
      PENDING_CONFIRMATIONS,
      (documents) => {
        if (this.link.current(session))
          this.store.set({ rebinds: readRebinds({ devices: documents.map((document) => document.data) }) });
      },
      // The session's own lists tell the dispatcher of a lost connection; this one keeps its last list.
      () => {},
    );
  }

  ended(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.store.set({ rebinds: null });
  }

  /** The phones awaiting a new confirmation, asked for once (after a confirmation); a failure keeps the last list. */
  async refreshRebinds(): Promise<void> {
    const session = this.link.session;
    if (!session) return;
    try {
      const result = await session.consoleAction({ kind: 'mismatchedDevices' });
      if (this.link.current(session)) this.store.set({ rebinds: readRebinds(result) });
    } catch {
      // The pushed list follows all the same.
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
