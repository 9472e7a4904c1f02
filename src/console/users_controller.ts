// The users' section: its filters and search, the one-click actions on a phone, the actions
// behind a confirmation and the driver form.

import { cleanTypedDeviceId, isDeviceIdShape } from '../core/device_id';
import { typedDriverCode } from '../core/driver_code';
import { CONFIRM_TEXTS, deviceText, TEXTS } from './console_texts';
import type { DeskLink, Store } from './desk_link';
import type { DialogsController } from './dialogs_controller';
import type { DriverFormMode } from './kinds';
import type { UserFilter, UserRow } from './model';
import type { ConsoleAction } from './session';

export interface UsersState {
  readonly filter: UserFilter;
  readonly search: string;
}

export const USERS_INITIAL: UsersState = { filter: 'all', search: '' };

export interface DriverFormValues {
  readonly deviceId: string;
  readonly name: string;
  readonly carNumber: string;
  /** Blank keeps the telephone the document has. */
  readonly phone?: string;
}

export class UsersController {
  constructor(
    private readonly store: Store<UsersState & { readonly users: readonly UserRow[] | null }>,
    private readonly link: DeskLink,
    private readonly dialogs: DialogsController,
  ) {}

  setFilter(filter: UserFilter): void {
    this.store.set({ filter });
  }

  setSearch(search: string): void {
    this.store.set({ search });
  }

  user(deviceId: string): UserRow | undefined {
    return this.store.get().users?.find((user) => user.id === deviceId);
  }

  // ---- one-click actions ----

  verify(deviceId: string): Promise<void> {
    return this.dialogs.runNow({ kind: 'verify', deviceId }, TEXTS.verified);
  }

  /** A wrong one-tap verification, undone: the passenger is asked to wait for the dispatcher again. */
  undoVerify(deviceId: string): Promise<void> {
    return this.dialogs.runNow({ kind: 'undoVerify', deviceId }, TEXTS.unverified);
  }

  unblock(deviceId: string): Promise<void> {
    return this.dialogs.runNow({ kind: 'unblock', deviceId }, TEXTS.unblocked);
  }

  /** A silent driver still marked on line: he would be counted and offered to for good. */
  takeOffline(deviceId: string): Promise<void> {
    return this.dialogs.runNow({ kind: 'takeOffline', deviceId }, TEXTS.tookOffline);
  }

  // ---- behind a confirmation ----

  askBlock(deviceId: string): void {
    const texts = CONFIRM_TEXTS.block;
    this.dialogs.ask(
      { kind: 'block', deviceId },
      { ...texts, text: texts.text(this.named(deviceId)), success: () => TEXTS.blocked },
    );
  }

  askMakeClient(deviceId: string): void {
    const texts = CONFIRM_TEXTS.makeClient;
    this.dialogs.ask(
      { kind: 'makeClient', deviceId },
      { ...texts, text: texts.text(this.named(deviceId)), success: () => TEXTS.madeClient },
    );
  }

  private named(deviceId: string): string {
    return deviceText(this.user(deviceId)?.name, deviceId);
  }

  // ---- the driver form ----

  askMakeDriver(deviceId: string): void {
    this.pushDriverForm('make', deviceId);
  }

  askEditDriver(deviceId: string): void {
    this.pushDriverForm('edit', deviceId);
  }

  askNewDriver(): void {
    this.pushDriverForm('create', '');
  }

  private pushDriverForm(mode: DriverFormMode, deviceId: string): void {
    const user = deviceId === '' ? undefined : this.user(deviceId);
    this.dialogs.push({
      kind: 'driver',
      mode,
      deviceId,
      name: user?.name ?? '',
      carNumber: user?.carNumber ?? '',
      phone: user?.phone ?? '',
      error: null,
      warning: null,
      busy: false,
    });
  }

  async submitDriver(values: DriverFormValues): Promise<void> {
    const dialog = this.dialogs.top();
    if (dialog?.kind !== 'driver' || dialog.busy) return;
    // Pasted from the phone's menu, an id comes with "ID: " and blanks; either would name another document.
    let deviceId = dialog.mode === 'create' ? cleanTypedDeviceId(values.deviceId) : dialog.deviceId;
    // Or the short code the phone's menu shows, read out over the telephone: the server names its phone.
    const code = dialog.mode === 'create' && !this.user(deviceId) ? typedDriverCode(deviceId) : null;
    if (code !== null) {
      const session = this.link.session;
      this.dialogs.replace({
        ...dialog,
        deviceId,
        name: values.name,
        carNumber: values.carNumber,
        busy: true,
        error: null,
      });
      try {
        const found = (await this.link.act({ kind: 'deviceByCode', code })) as { id?: unknown } | null;
        if (!this.link.current(session)) return;
        if (typeof found?.id !== 'string') throw new Error(TEXTS.unavailable);
        deviceId = found.id;
      } catch (error) {
        if (this.link.current(session)) this.dialogs.fail(error, dialog.id);
        return;
      }
    }
    const phone = values.phone ?? dialog.phone;
    const typed = { ...dialog, deviceId, name: values.name, carNumber: values.carNumber, phone };
    if (deviceId === '') {
      this.dialogs.replace({ ...typed, error: TEXTS.emptyDeviceId, warning: null });
      return;
    }
    if (dialog.mode === 'create' && !isDeviceIdShape(deviceId)) {
      this.dialogs.replace({ ...typed, error: TEXTS.badDeviceId(deviceId), warning: null });
      return;
    }
    const session = this.link.session;
    // The same id already warned about is a decision: the second save goes through.
    const warned = dialog.warning !== null && dialog.deviceId === deviceId;
    // A phone that shows its code has been seen: no warning for it.
    if (dialog.mode === 'create' && code === null && !warned && !this.user(deviceId)) {
      this.dialogs.replace({ ...typed, busy: true, error: null });
      let seen: boolean | null = null;
      try {
        const result = await this.link.act({ kind: 'deviceSeen', deviceId });
        seen = (result as { seen?: boolean | null } | null)?.seen ?? null;
      } catch (error) {
        if (this.link.current(session)) this.dialogs.fail(error, dialog.id);
        return;
      }
      if (!this.link.current(session)) return;
      if (seen !== true) {
        this.dialogs.replace({ ...typed, busy: false, error: null, warning: TEXTS.neverSeen(deviceId) });
        return;
      }
    }
    this.dialogs.replace({ ...typed, busy: true, error: null });
    const fields = {
      deviceId,
      name: values.name,
      carNumber: values.carNumber,
      // Sent only when typed anew, so a form saved as it opened writes no telephone.
      ...(phone.trim() === '' || phone.trim() === (this.user(deviceId)?.phone ?? '') ? {} : { phone }),
    };
    const action: ConsoleAction =
      dialog.mode === 'edit' ? { kind: 'editDriver', ...fields } : { kind: 'makeDriver', ...fields };
    try {
      await this.link.act(action);
      if (!this.link.current(session)) return;
      this.dialogs.close(dialog.id);
      const success = { make: TEXTS.madeDriver, edit: TEXTS.editedDriver, create: TEXTS.createdDriver };
      this.dialogs.notify('success', success[dialog.mode]);
    } catch (error) {
      if (this.link.current(session)) this.dialogs.fail(error, dialog.id);
    }
  }
}
