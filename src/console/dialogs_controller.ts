// The dialog stack, the notices and the actions in flight: what every section uses to ask, to
// wait and to answer the dispatcher.

import { type DeskLink, failureText, type SessionListener, type Store } from './desk_link';
import type { DriverFormMode } from './kinds';
import type { ConsoleAction } from './session';

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ConfirmDialog {
  readonly id: number;
  readonly kind: 'confirm';
  readonly action: ConsoleAction;
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly error: string | null;
  readonly busy: boolean;
}

export interface DriverDialog {
  readonly id: number;
  readonly kind: 'driver';
  readonly mode: DriverFormMode;
  readonly deviceId: string;
  readonly name: string;
  readonly carNumber: string;
  /** The driver's own telephone, for the desk to call him. */
  readonly phone: string;
  readonly error: string | null;
  /** The id has never connected: shown once, and saving again makes the driver all the same. */
  readonly warning: string | null;
  readonly busy: boolean;
}

/** An order taken by telephone, or one booked ahead being changed. */
export interface OrderDialog {
  readonly id: number;
  readonly kind: 'order';
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** Chosen on the map or from the caller's earlier pickups; none sends the address alone. */
  readonly point: Point | null;
  /** The name was filled in from the known caller, so another number takes it away again. */
  readonly nameFromCaller: boolean;
  /** Hidden while the dispatcher chooses the point on the map; everything typed waits. */
  readonly choosing: boolean;
  /** The pick-up time as the date-time field holds it ("YYYY-MM-DDTHH:MM"); empty: at once. */
  readonly at: string;
  /** The booked order being changed; null for a new order. */
  readonly editing: string | null;
  readonly error: string | null;
  readonly busy: boolean;
}

/** An order handed to a chosen driver: a pending one, or a ride taken from the driver who has it. */
export interface AssignDialog {
  readonly id: number;
  readonly kind: 'assign';
  readonly mode: 'assign' | 'reassign';
  readonly orderNumber: string;
  /** The driver picked from the list, asked about once before the order goes to him. */
  readonly chosen: string | null;
  readonly error: string | null;
  readonly busy: boolean;
}

export type ConsoleDialog = ConfirmDialog | DriverDialog | OrderDialog | AssignDialog;

/** The order dialog waiting for a point on the map, if one is. */
export function choosingDialog(dialogs: readonly ConsoleDialog[]): OrderDialog | null {
  const top = dialogs.at(-1);
  return top?.kind === 'order' && top.choosing ? top : null;
}

/** A dialog as it is pushed: the stack gives it its id. */
export type NewDialog = ConsoleDialog extends infer D
  ? D extends ConsoleDialog
    ? Omit<D, 'id'>
    : never
  : never;

export interface Notice {
  readonly id: number;
  readonly kind: 'success' | 'error';
  readonly text: string;
}

export interface DialogsState {
  readonly dialogs: readonly ConsoleDialog[];
  /** One-click actions in flight, by `actionKey`, so their buttons wait. */
  readonly running: readonly string[];
  readonly notice: Notice | null;
}

export const DIALOGS_INITIAL: DialogsState = { dialogs: [], running: [], notice: null };

/** Identifies a one-click action in flight, so the view can wait on exactly its button. */
export function actionKey(action: ConsoleAction): string {
  if ('deviceId' in action && action.deviceId !== undefined) return `${action.kind}:${action.deviceId}`;
  if ('orderNumber' in action) return `${action.kind}:${action.orderNumber}`;
  return action.kind;
}

/** What a confirmation says once its action went through, and what follows it. */
export interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly success: (result: unknown) => string;
  readonly after?: () => void;
}

export class DialogsController implements SessionListener {
  private dialogCount = 0;
  private noticeCount = 0;
  /** What each open confirmation does after its action: kept here, the state holds only what is shown. */
  private readonly confirmations = new Map<number, Confirmation>();

  constructor(
    private readonly store: Store<DialogsState>,
    private readonly link: DeskLink,
  ) {}

  // ---- for the view ----

  /** Sends the action of the confirmation on top; one click more while it runs sends nothing. */
  async confirm(): Promise<void> {
    const dialog = this.top();
    if (dialog?.kind !== 'confirm' || dialog.busy) return;
    const confirmation = this.confirmations.get(dialog.id);
    this.replace({ ...dialog, busy: true, error: null });
    const session = this.link.session;
    try {
      const result = await this.link.act(dialog.action);
      if (!this.link.current(session)) return;
      this.close(dialog.id);
      this.notify('success', confirmation?.success(result) ?? '');
      confirmation?.after?.();
    } catch (error) {
      if (this.link.current(session)) this.fail(error, dialog.id);
    }
  }

  /** Closes the dialog with that id, or the top one. */
  close(id?: number): void {
    const dialogs = this.store.get().dialogs;
    const closing = id ?? dialogs.at(-1)?.id;
    if (closing === undefined || !dialogs.some((open) => open.id === closing)) return;
    this.confirmations.delete(closing);
    this.store.set({ dialogs: dialogs.filter((open) => open.id !== closing) });
  }

  dismissNotice(): void {
    this.store.set({ notice: null });
  }

  // ---- for the sections ----

  top(): ConsoleDialog | undefined {
    return this.store.get().dialogs.at(-1);
  }

  /** Puts a dialog on top of the stack and answers its id. */
  push(dialog: NewDialog): number {
    this.dialogCount += 1;
    const id = this.dialogCount;
    this.store.set({ dialogs: [...this.store.get().dialogs, { ...dialog, id } as ConsoleDialog] });
    return id;
  }

  /** Asks before sending the action. */
  ask(action: ConsoleAction, confirmation: Confirmation): void {
    const id = this.push({
      kind: 'confirm',
      action,
      title: confirmation.title,
      text: confirmation.text,
      confirmLabel: confirmation.confirm,
      error: null,
      busy: false,
    });
    this.confirmations.set(id, confirmation);
  }

  /** A dialog, changed in place; nothing when it has been closed meanwhile. */
  replace(dialog: ConsoleDialog): void {
    const dialogs = this.store.get().dialogs;
    if (!dialogs.some((open) => open.id === dialog.id)) return;
    this.store.set({ dialogs: dialogs.map((open) => (open.id === dialog.id ? dialog : open)) });
  }

  notify(kind: Notice['kind'], text: string): void {
    this.noticeCount += 1;
    this.store.set({ notice: { id: this.noticeCount, kind, text } });
  }

  /**
   * Shows a refusal in the dialog that made it while it is open, else as a notice. Callers drop
   * answers that come after the session they were sent on has ended, so they never reach a later one.
   */
  fail(error: unknown, dialogId?: number): void {
    if (!this.link.mounted) return;
    const text = failureText(error);
    const dialog = this.store.get().dialogs.find((open) => open.id === dialogId);
    if (dialog) this.replace({ ...dialog, busy: false, error: text });
    else this.notify('error', text);
  }

  /** A one-click action: sent once while in flight, its button waiting, its answer a notice. */
  async runNow(action: ConsoleAction, success: string): Promise<void> {
    const key = actionKey(action);
    if (this.store.get().running.includes(key)) return;
    this.store.set({ running: [...this.store.get().running, key] });
    const session = this.link.session;
    try {
      await this.link.act(action);
      if (this.link.current(session)) this.notify('success', success);
    } catch (error) {
      if (this.link.current(session)) this.fail(error);
    } finally {
      this.store.set({ running: this.store.get().running.filter((running) => running !== key) });
    }
  }

  ended(): void {
    this.confirmations.clear();
    this.store.set(DIALOGS_INITIAL);
  }
}
