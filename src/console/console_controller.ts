// The dispatcher console's state record and operations: sign-in with the console token, the two
// live lists, the clock that ages them, and the dispatcher's actions with their confirmations.
// Every write is a console action; the server validates it and writes exactly its fields.

import { type CloudError, isCloudError, type Unsubscribe } from '../core/cloud/port';
import { Controller } from '../core/controller';
import { cleanTypedDeviceId, isDeviceIdShape } from '../core/device_id';
import { ORDERS } from '../records/orders';
import { USERS } from '../records/users';
import {
  ACTION_TEXTS,
  CONFIRM_TEXTS,
  DELETE_CONSEQUENCE_OTHER,
  DELETE_CONSEQUENCES,
  deviceText,
  REBIND_TEXTS,
  REFUSAL_LEADS,
  RESULT_TEXTS,
  TEXTS,
} from './console_texts';
import {
  CLOCK_REFRESH_MS,
  type FirstStored,
  isUnanswered,
  type OrderFilter,
  type OrderRow,
  readOrders,
  readUsers,
  STALE_PENDING_MINUTES,
  staleOrders,
  type UserFilter,
  type UserRow,
} from './model';
import {
  type Alarm,
  type ConnectionState,
  type ConsoleAction,
  type ConsoleSession,
  type JournalEntry,
  type OpenSession,
  silentAlarm,
  type TokenStore,
} from './session';

export type Phase = 'signedOut' | 'signingIn' | 'signedIn';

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

/** make: an existing device becomes a driver; edit: a driver's name and car; create: a phone with no document yet. */
export type DriverFormMode = 'make' | 'edit' | 'create';

export interface DriverDialog {
  readonly id: number;
  readonly kind: 'driver';
  readonly mode: DriverFormMode;
  readonly deviceId: string;
  readonly name: string;
  readonly carNumber: string;
  readonly error: string | null;
  /** The id has never connected: shown once, and saving again makes the driver all the same. */
  readonly warning: string | null;
  readonly busy: boolean;
}

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/** An order taken by telephone. */
export interface OrderDialog {
  readonly id: number;
  readonly kind: 'order';
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** Clicked on the map; none means the town centre. */
  readonly point: Point | null;
  readonly error: string | null;
  readonly busy: boolean;
}

/** A pending order handed to a chosen driver. */
export interface AssignDialog {
  readonly id: number;
  readonly kind: 'assign';
  readonly orderNumber: string;
  readonly error: string | null;
  readonly busy: boolean;
}

export type ConsoleDialog = ConfirmDialog | DriverDialog | OrderDialog | AssignDialog;

export interface Notice {
  readonly id: number;
  readonly kind: 'success' | 'error';
  readonly text: string;
}

export interface ConsoleState {
  readonly phase: Phase;
  /** Why the last sign-in was refused; shown on the sign-in form. */
  readonly refusal: string | null;
  readonly connection: ConnectionState;
  /** Null until the first snapshot of the collection. */
  readonly users: readonly UserRow[] | null;
  readonly orders: readonly OrderRow[] | null;
  readonly now: number;
  readonly filter: UserFilter;
  readonly search: string;
  /** The name typed at sign-in: the journal's "who". */
  readonly dispatcher: string;
  readonly orderFilter: OrderFilter;
  readonly orderSearch: string;
  readonly orderPage: number;
  readonly firstStored: FirstStored;
  /** Null until the journal was first read in this session. */
  readonly journal: readonly JournalEntry[] | null;
  readonly journalFilter: string;
  readonly dialogs: readonly ConsoleDialog[];
  /** One-click actions in flight, by `actionKey`, so their buttons wait. */
  readonly running: readonly string[];
  /** Phones whose device id is bound to another secret; null until first asked. */
  readonly rebinds: readonly RebindRow[] | null;
  readonly notice: Notice | null;
}

export interface DriverFormValues {
  readonly deviceId: string;
  readonly name: string;
  readonly carNumber: string;
}

/** A phone the cloud no longer knows as its device. */
export interface RebindRow {
  readonly deviceId: string;
  readonly boundAt: number | null;
  readonly mismatchAt: number | null;
  readonly blocked: boolean;
}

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

export interface OrderFormValues {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
}

/** Identifies a one-click action in flight, so the view can wait on exactly its button. */
export function actionKey(action: ConsoleAction): string {
  if ('deviceId' in action && action.deviceId !== undefined) return `${action.kind}:${action.deviceId}`;
  if ('orderNumber' in action) return `${action.kind}:${action.orderNumber}`;
  return action.kind;
}

/** Entries the Дневник tab reads at once: the newest. */
export const JOURNAL_PAGE = 500;

/** A part of the dispatcher's name, the action, the document or any changed value, in any letter case. */
export function journalMatches(entry: JournalEntry, filter: string): boolean {
  const wanted = filter.trim().toLocaleLowerCase('bg');
  if (wanted === '') return true;
  const haystack = [
    entry.by,
    entry.action,
    ACTION_TEXTS[entry.action] ?? '',
    entry.target,
    JSON.stringify(entry.changes),
  ]
    .join(' ')
    .toLocaleLowerCase('bg');
  return haystack.includes(wanted);
}

/** The server's own message, after a lead in the dispatcher's words; a lost connection in his words only. */
export function failureText(error: unknown): string {
  if (isCloudError(error, 'unavailable')) return TEXTS.unavailable;
  const message = error instanceof Error ? error.message : String(error);
  const lead = isCloudError(error) ? REFUSAL_LEADS[error.code] : undefined;
  return lead ? `${lead}: ${message}` : message;
}

/** The server answers with the ids it removed; the count seen on the page stands in otherwise. */
function removedText(result: unknown, counted: number): string {
  const ids = (result as { ids?: unknown } | null)?.ids;
  return RESULT_TEXTS.staleRemoved(Array.isArray(ids) ? ids.length : counted);
}

/** What each view may call: the operations of its own part of the page and nothing more. */
export type SignInOperations = Pick<ConsoleController, 'signIn' | 'signOut'>;
export type UserOperations = Pick<
  ConsoleController,
  | 'setFilter'
  | 'setSearch'
  | 'verify'
  | 'undoVerify'
  | 'unblock'
  | 'takeOffline'
  | 'askBlock'
  | 'askMakeClient'
  | 'askMakeDriver'
  | 'askEditDriver'
  | 'askNewDriver'
>;
export type OrderOperations = Pick<
  ConsoleController,
  | 'askDeleteOrder'
  | 'askRemoveStale'
  | 'askTelephoneOrder'
  | 'askAssign'
  | 'setOrderFilter'
  | 'setOrderSearch'
  | 'setOrderPage'
>;
export type MapOperations = Pick<ConsoleController, 'askTelephoneOrder' | 'askAssign' | 'takeOffline'>;
export type JournalOperations = Pick<ConsoleController, 'showJournal' | 'setJournalFilter' | 'undoVerify'>;
export type RebindOperations = Pick<ConsoleController, 'askResetBinding' | 'refreshRebinds'>;
export type DialogOperations = Pick<
  ConsoleController,
  'confirm' | 'closeDialog' | 'submitDriver' | 'submitOrder' | 'submitAssign'
>;
export type DeskOperations = SignInOperations &
  UserOperations &
  OrderOperations &
  MapOperations &
  JournalOperations &
  RebindOperations &
  DialogOperations &
  Pick<ConsoleController, 'dismissNotice'>;

export class ConsoleController extends Controller<ConsoleState> {
  private session: ConsoleSession | null = null;
  private ends: Unsubscribe[] = [];
  private clock: ReturnType<typeof setInterval> | null = null;
  private rebindTimer: ReturnType<typeof setInterval> | null = null;
  private noticeCount = 0;
  private dialogCount = 0;
  private journalShown = false;
  private journalReading = false;
  private journalStale = false;
  /** Order numbers whose first-stored time was asked for, so each is asked once. */
  private readonly timesAsked = new Set<string>();
  /** Orders the alarm has already rung for. */
  private readonly rung = new Set<string>();

  constructor(
    private readonly openSession: OpenSession,
    private readonly tokens: TokenStore,
    private readonly alarm: Alarm = silentAlarm,
  ) {
    super({
      phase: 'signedOut',
      refusal: null,
      connection: 'connecting',
      users: null,
      orders: null,
      now: Date.now(),
      filter: 'all',
      search: '',
      dispatcher: '',
      orderFilter: 'all',
      orderSearch: '',
      orderPage: 0,
      firstStored: {},
      journal: null,
      journalFilter: '',
      dialogs: [],
      running: [],
      notice: null,
      rebinds: null,
    });
    // A reload of the tab keeps the dispatcher signed in.
    const kept = tokens.read();
    if (kept) this.signIn(kept, tokens.readName() ?? '');
  }

  // ---- sign-in ----

  signIn(typed: string, typedName: string): void {
    const token = typed.trim();
    const dispatcher = typedName.trim();
    if (dispatcher === '') {
      this.setState({ refusal: TEXTS.emptyName });
      return;
    }
    if (token === '') {
      this.setState({ refusal: TEXTS.emptyToken });
      return;
    }
    this.endSession();
    const session = this.openSession(token);
    this.session = session;
    this.timesAsked.clear();
    this.rung.clear();
    this.setState({
      phase: 'signingIn',
      refusal: null,
      connection: 'connecting',
      users: null,
      orders: null,
      dispatcher,
      firstStored: {},
      journal: null,
    });
    const current = () => this.mounted && this.session === session;
    const refused = (error: CloudError) => {
      if (!current()) return;
      if (isCloudError(error, 'permission-denied')) this.refuse(TEXTS.wrongToken);
      else if (this.getSnapshot().phase !== 'signedIn') this.refuse(failureText(error));
      else this.raiseNotice('error', failureText(error));
    };
    this.ends = [
      session.onConnectionState((connection) => {
        if (current()) this.setState({ connection });
      }),
      // The first list proves the token: only a privileged session is sent whole collections.
      session.watchCollection(
        USERS,
        (documents) => {
          if (!current()) return;
          if (this.getSnapshot().phase !== 'signedIn') {
            this.tokens.write(token);
            this.tokens.writeName(dispatcher);
            this.startClock();
            this.startRebindRefresh();
          }
          this.setState({ phase: 'signedIn', users: readUsers(documents), now: Date.now() });
          this.journalChanged();
        },
        refused,
      ),
      session.watchCollection(
        ORDERS,
        (documents) => {
          if (!current()) return;
          this.setState({ orders: readOrders(documents) });
          this.askFirstStored();
          this.ringForUnanswered();
          this.journalChanged();
        },
        refused,
      ),
    ];
  }

  signOut(): void {
    this.endSession();
    this.tokens.clear();
    this.setState({
      phase: 'signedOut',
      journal: null,
      refusal: null,
      users: null,
      orders: null,
      dialogs: [],
      running: [],
      notice: null,
    });
  }

  /** A refused sign-in: nothing of the data is kept or shown, only why. */
  private refuse(refusal: string): void {
    this.endSession();
    this.tokens.clear();
    this.setState({
      phase: 'signedOut',
      journal: null,
      refusal,
      users: null,
      orders: null,
      dialogs: [],
      running: [],
      notice: null,
    });
  }

  private endSession(): void {
    for (const end of this.ends) end();
    this.ends = [];
    this.session?.close();
    this.session = null;
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
    if (this.rebindTimer) clearInterval(this.rebindTimer);
    this.rebindTimer = null;
    this.setState({ rebinds: null });
  }

  private startRebindRefresh(): void {
    if (this.rebindTimer) clearInterval(this.rebindTimer);
    this.rebindTimer = setInterval(() => void this.refreshRebinds(), REBIND_REFRESH_MS);
    void this.refreshRebinds();
  }

  /** The phones awaiting a new confirmation, asked for afresh; a failure keeps the last list. */
  async refreshRebinds(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const result = await session.consoleAction({ kind: 'mismatchedDevices' });
      if (this.mounted && this.session === session) this.setState({ rebinds: readRebinds(result) });
    } catch {
      // Asked again at the next refresh.
    }
  }

  private startClock(): void {
    if (this.clock) clearInterval(this.clock);
    this.clock = setInterval(() => {
      this.setState({ now: Date.now() });
      this.ringForUnanswered();
    }, CLOCK_REFRESH_MS);
  }

  // ---- the order board ----

  setOrderFilter(orderFilter: OrderFilter): void {
    this.setState({ orderFilter, orderPage: 0 });
  }

  setOrderSearch(orderSearch: string): void {
    this.setState({ orderSearch, orderPage: 0 });
  }

  setOrderPage(orderPage: number): void {
    this.setState({ orderPage: Math.max(0, orderPage) });
  }

  /** Asks the server once per order when it first stored it; the board shows `createdAt` until then. */
  private askFirstStored(): void {
    const orders = this.getSnapshot().orders ?? [];
    const unknown = orders.map((order) => order.id).filter((id) => !this.timesAsked.has(id));
    if (unknown.length === 0) return;
    for (const id of unknown) this.timesAsked.add(id);
    const session = this.session;
    this.act({ kind: 'orderTimes', orderNumbers: unknown }).then(
      (result) => {
        if (this.session !== session) return;
        const times = (result as { times?: Record<string, number> } | null)?.times ?? {};
        this.setState({ firstStored: { ...this.getSnapshot().firstStored, ...times } });
        this.ringForUnanswered();
      },
      () => {
        // Asked again with the next list; meanwhile `createdAt` stands in.
        for (const id of unknown) this.timesAsked.delete(id);
      },
    );
  }

  /** One ring per order that has waited 30 s with no driver; it stays red on the board. */
  private ringForUnanswered(): void {
    const { orders, firstStored, phase } = this.getSnapshot();
    if (phase !== 'signedIn' || !orders) return;
    const now = Date.now();
    let ring = false;
    for (const order of orders) {
      if (!isUnanswered(order, firstStored, now) || this.rung.has(order.id)) continue;
      this.rung.add(order.id);
      ring = true;
    }
    if (ring) this.alarm.ring();
  }

  // ---- the journal ----

  /** The Дневник tab shows or hides; while shown, it is read again after every change of the lists. */
  showJournal(shown: boolean): void {
    this.journalShown = shown;
    if (shown) this.readJournal();
  }

  setJournalFilter(journalFilter: string): void {
    this.setState({ journalFilter });
  }

  private journalChanged(): void {
    if (this.journalShown) this.readJournal();
  }

  private readJournal(): void {
    // One read at a time; a change during it asks for one more afterwards.
    if (this.journalReading) {
      this.journalStale = true;
      return;
    }
    this.journalReading = true;
    const session = this.session;
    this.act({ kind: 'readJournal', limit: JOURNAL_PAGE })
      .then(
        (result) => {
          if (this.session !== session) return;
          const entries = (result as { entries?: JournalEntry[] } | null)?.entries ?? [];
          this.setState({ journal: entries });
        },
        (error: unknown) => {
          if (this.session === session) this.handleFailure(error);
        },
      )
      .finally(() => {
        this.journalReading = false;
        if (this.journalStale && this.session === session) {
          this.journalStale = false;
          this.readJournal();
        }
      });
  }

  // ---- lists ----

  setFilter(filter: UserFilter): void {
    this.setState({ filter });
  }

  setSearch(search: string): void {
    this.setState({ search });
  }

  private user(deviceId: string): UserRow | undefined {
    return this.getSnapshot().users?.find((user) => user.id === deviceId);
  }

  // ---- one-click actions ----

  verify(deviceId: string): Promise<void> {
    return this.runNow({ kind: 'verify', deviceId }, TEXTS.verified);
  }

  /** A wrong one-tap verification, undone: the passenger is asked to wait for the dispatcher again. */
  undoVerify(deviceId: string): Promise<void> {
    return this.runNow({ kind: 'undoVerify', deviceId }, TEXTS.unverified);
  }

  unblock(deviceId: string): Promise<void> {
    return this.runNow({ kind: 'unblock', deviceId }, TEXTS.unblocked);
  }

  /** A silent driver still marked on line: he would be counted and offered to for good. */
  takeOffline(deviceId: string): Promise<void> {
    return this.runNow({ kind: 'takeOffline', deviceId }, TEXTS.tookOffline);
  }

  private async runNow(action: ConsoleAction, success: string): Promise<void> {
    const key = actionKey(action);
    if (this.getSnapshot().running.includes(key)) return;
    this.setState({ running: [...this.getSnapshot().running, key] });
    const session = this.session;
    try {
      await this.act(action);
      if (this.session === session) this.raiseNotice('success', success);
    } catch (error) {
      if (this.session === session) this.handleFailure(error);
    } finally {
      this.setState({ running: this.getSnapshot().running.filter((running) => running !== key) });
    }
  }

  // ---- actions behind a confirmation ----

  askBlock(deviceId: string): void {
    const texts = CONFIRM_TEXTS.block;
    const named = deviceText(this.user(deviceId)?.name, deviceId);
    this.pushConfirm({ kind: 'block', deviceId }, texts.title, texts.text(named), texts.confirm);
  }

  askMakeClient(deviceId: string): void {
    const texts = CONFIRM_TEXTS.makeClient;
    const named = deviceText(this.user(deviceId)?.name, deviceId);
    this.pushConfirm({ kind: 'makeClient', deviceId }, texts.title, texts.text(named), texts.confirm);
  }

  askDeleteOrder(orderNumber: string): void {
    const order = this.getSnapshot().orders?.find((candidate) => candidate.id === orderNumber);
    const status = order?.status ?? '';
    const consequence = Object.hasOwn(DELETE_CONSEQUENCES, status)
      ? (DELETE_CONSEQUENCES[status] as string)
      : DELETE_CONSEQUENCE_OTHER;
    const texts = CONFIRM_TEXTS.deleteOrder;
    this.pushConfirm(
      { kind: 'deleteOrder', orderNumber },
      texts.title,
      texts.text(orderNumber, consequence),
      texts.confirm,
    );
  }

  askRemoveStale(): void {
    const { orders, now } = this.getSnapshot();
    const count = staleOrders(orders ?? [], now).length;
    if (count === 0) {
      this.raiseNotice('success', TEXTS.noStaleOrders);
      return;
    }
    const texts = CONFIRM_TEXTS.removeStale;
    this.pushConfirm(
      { kind: 'removeStaleOrders', olderThanMinutes: STALE_PENDING_MINUTES },
      texts.title,
      texts.text(count),
      texts.confirm,
    );
  }

  askResetBinding(deviceId: string): void {
    const texts = REBIND_TEXTS.confirm;
    this.pushConfirm({ kind: 'resetBinding', deviceId }, texts.title, texts.text(deviceId), texts.confirm);
  }

  private pushConfirm(action: ConsoleAction, title: string, text: string, confirmLabel: string): void {
    this.dialogCount += 1;
    this.pushDialog({
      id: this.dialogCount,
      kind: 'confirm',
      action,
      title,
      text,
      confirmLabel,
      error: null,
      busy: false,
    });
  }

  async confirm(): Promise<void> {
    const dialog = this.topDialog();
    if (dialog?.kind !== 'confirm' || dialog.busy) return;
    const { orders, now } = this.getSnapshot();
    const staleCount = staleOrders(orders ?? [], now).length;
    this.replaceDialog({ ...dialog, busy: true, error: null });
    const session = this.session;
    try {
      const result = await this.act(dialog.action);
      if (this.session !== session) return;
      this.closeDialog(dialog.id);
      this.raiseNotice('success', this.successOf(dialog.action, result, staleCount));
      if (dialog.action.kind === 'resetBinding') void this.refreshRebinds();
    } catch (error) {
      if (this.session === session) this.handleFailure(error, dialog.id);
    }
  }

  private successOf(action: ConsoleAction, result: unknown, staleCount: number): string {
    switch (action.kind) {
      case 'block':
        return TEXTS.blocked;
      case 'makeClient':
        return TEXTS.madeClient;
      case 'deleteOrder':
        return RESULT_TEXTS.orderDeleted(action.orderNumber);
      case 'removeStaleOrders':
        return removedText(result, staleCount);
      case 'resetBinding':
        return REBIND_TEXTS.done(action.deviceId);
      default:
        return RESULT_TEXTS.done;
    }
  }

  // ---- the driver form ----

  askMakeDriver(deviceId: string): void {
    const user = this.user(deviceId);
    this.pushDriverForm('make', deviceId, user?.name ?? '', user?.carNumber ?? '');
  }

  askEditDriver(deviceId: string): void {
    const user = this.user(deviceId);
    this.pushDriverForm('edit', deviceId, user?.name ?? '', user?.carNumber ?? '');
  }

  askNewDriver(): void {
    this.pushDriverForm('create', '', '', '');
  }

  private pushDriverForm(mode: DriverFormMode, deviceId: string, name: string, carNumber: string): void {
    this.dialogCount += 1;
    this.pushDialog({
      id: this.dialogCount,
      kind: 'driver',
      mode,
      deviceId,
      name,
      carNumber,
      error: null,
      warning: null,
      busy: false,
    });
  }

  async submitDriver(values: DriverFormValues): Promise<void> {
    const dialog = this.topDialog();
    if (dialog?.kind !== 'driver' || dialog.busy) return;
    // Pasted from the phone's menu, an id comes with "ID: " and blanks; either would name another document.
    const deviceId = dialog.mode === 'create' ? cleanTypedDeviceId(values.deviceId) : dialog.deviceId;
    const typed = { ...dialog, deviceId, name: values.name, carNumber: values.carNumber };
    if (deviceId === '') {
      this.replaceDialog({ ...typed, error: TEXTS.emptyDeviceId, warning: null });
      return;
    }
    if (dialog.mode === 'create' && !isDeviceIdShape(deviceId)) {
      this.replaceDialog({ ...typed, error: TEXTS.badDeviceId(deviceId), warning: null });
      return;
    }
    const session = this.session;
    // The same id already warned about is a decision: the second save goes through.
    const warned = dialog.warning !== null && dialog.deviceId === deviceId;
    if (dialog.mode === 'create' && !warned && !this.user(deviceId)) {
      this.replaceDialog({ ...typed, busy: true, error: null });
      let seen: boolean | null = null;
      try {
        const result = await this.act({ kind: 'deviceSeen', deviceId });
        seen = (result as { seen?: boolean | null } | null)?.seen ?? null;
      } catch (error) {
        if (this.session === session) this.handleFailure(error, dialog.id);
        return;
      }
      if (this.session !== session) return;
      if (seen !== true) {
        this.replaceDialog({ ...typed, busy: false, error: null, warning: TEXTS.neverSeen(deviceId) });
        return;
      }
    }
    this.replaceDialog({ ...typed, busy: true, error: null });
    const action: ConsoleAction =
      dialog.mode === 'edit'
        ? { kind: 'editDriver', deviceId, name: values.name, carNumber: values.carNumber }
        : { kind: 'makeDriver', deviceId, name: values.name, carNumber: values.carNumber };
    try {
      await this.act(action);
      if (this.session !== session) return;
      this.closeDialog(dialog.id);
      const success = { make: TEXTS.madeDriver, edit: TEXTS.editedDriver, create: TEXTS.createdDriver };
      this.raiseNotice('success', success[dialog.mode]);
    } catch (error) {
      if (this.session === session) this.handleFailure(error, dialog.id);
    }
  }

  // ---- telephone orders and assignment ----

  /** A passenger who telephoned; the point, when the dispatcher clicked the map. */
  askTelephoneOrder(point: Point | null = null): void {
    this.dialogCount += 1;
    this.pushDialog({
      id: this.dialogCount,
      kind: 'order',
      name: '',
      phone: '',
      address: '',
      point,
      error: null,
      busy: false,
    });
  }

  async submitOrder(values: OrderFormValues): Promise<void> {
    const dialog = this.topDialog();
    if (dialog?.kind !== 'order' || dialog.busy) return;
    const typed = { ...dialog, ...values };
    if (values.phone.trim() === '') {
      this.replaceDialog({ ...typed, error: TEXTS.emptyPhone });
      return;
    }
    if (values.address.trim() === '' && !dialog.point) {
      this.replaceDialog({ ...typed, error: TEXTS.emptyAddress });
      return;
    }
    this.replaceDialog({ ...typed, busy: true, error: null });
    const session = this.session;
    try {
      const result = await this.act({
        kind: 'placeOrder',
        name: values.name,
        phone: values.phone,
        address: values.address,
        ...(dialog.point ?? {}),
      });
      if (this.session !== session) return;
      this.closeDialog(dialog.id);
      const id = (result as { id?: unknown } | null)?.id;
      this.raiseNotice('success', TEXTS.orderPlaced(typeof id === 'string' ? id : ''));
    } catch (error) {
      if (this.session === session) this.handleFailure(error, dialog.id);
    }
  }

  askAssign(orderNumber: string): void {
    this.dialogCount += 1;
    this.pushDialog({ id: this.dialogCount, kind: 'assign', orderNumber, error: null, busy: false });
  }

  async submitAssign(deviceId: string): Promise<void> {
    const dialog = this.topDialog();
    if (dialog?.kind !== 'assign' || dialog.busy) return;
    this.replaceDialog({ ...dialog, busy: true, error: null });
    const session = this.session;
    try {
      await this.act({ kind: 'assignOrder', orderNumber: dialog.orderNumber, deviceId });
      if (this.session !== session) return;
      this.closeDialog(dialog.id);
      this.raiseNotice(
        'success',
        TEXTS.assigned(dialog.orderNumber, deviceText(this.user(deviceId)?.name, deviceId)),
      );
    } catch (error) {
      if (this.session === session) this.handleFailure(error, dialog.id);
    }
  }

  // ---- dialogs and notices ----

  private topDialog(): ConsoleDialog | undefined {
    return this.getSnapshot().dialogs.at(-1);
  }

  private pushDialog(dialog: ConsoleDialog): void {
    this.setState({ dialogs: [...this.getSnapshot().dialogs, dialog] });
  }

  /** A dialog, changed in place; nothing when it has been closed meanwhile. */
  private replaceDialog(dialog: ConsoleDialog): void {
    const dialogs = this.getSnapshot().dialogs;
    if (!dialogs.some((open) => open.id === dialog.id)) return;
    this.setState({ dialogs: dialogs.map((open) => (open.id === dialog.id ? dialog : open)) });
  }

  /** Closes the dialog with that id, or the top one. */
  closeDialog(id?: number): void {
    const dialogs = this.getSnapshot().dialogs;
    const closing = id ?? dialogs.at(-1)?.id;
    if (closing === undefined || !dialogs.some((open) => open.id === closing)) return;
    this.setState({ dialogs: dialogs.filter((open) => open.id !== closing) });
  }

  dismissNotice(): void {
    this.setState({ notice: null });
  }

  private raiseNotice(kind: Notice['kind'], text: string): void {
    this.noticeCount += 1;
    this.setState({ notice: { id: this.noticeCount, kind, text } });
  }

  // ---- the session ----

  /** Every action carries the dispatcher's name, which the server journals as "who". */
  private async act(action: ConsoleAction): Promise<unknown> {
    const session = this.session;
    if (!session) throw new Error(TEXTS.unavailable);
    return session.consoleAction({ ...action, by: this.getSnapshot().dispatcher });
  }

  /**
   * Shows a refusal in the dialog that made it while it is open, else as a notice. Callers drop
   * answers that come after the session they were sent on has ended, so they never reach a later one.
   */
  private handleFailure(error: unknown, dialogId?: number): void {
    if (!this.mounted) return;
    const text = failureText(error);
    const dialog = this.getSnapshot().dialogs.find((open) => open.id === dialogId);
    if (dialog) this.replaceDialog({ ...dialog, busy: false, error: text });
    else this.raiseNotice('error', text);
  }

  protected onDispose(): void {
    this.endSession();
  }
}
