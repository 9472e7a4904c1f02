// The order board's section: its filter, search and pages, the first-stored times the waits
// count from, the alarm for an order nobody takes, and the dispatcher's own orders: by
// telephone, handed to a driver, removed.

import { isCloudError } from '../core/cloud/port';
import type { PendingBounds, UnservedCall } from '../core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../core/device_id';
import { checkServiceZone } from '../core/geo';
import { GPS_ADDRESS, STATUS_ACCEPTED, STATUS_PENDING, STATUS_SCHEDULED } from '../records/orders';
import {
  CONFIRM_TEXTS,
  DELETE_CONSEQUENCE_OTHER,
  DELETE_CONSEQUENCES,
  deviceText,
  durationText,
  RESULT_TEXTS,
  TEXTS,
} from './console_texts';
import type { DeskLink, SessionListener, Store } from './desk_link';
import type { DialogsController, OrderDialog, Point } from './dialogs_controller';
import {
  type FirstStored,
  isUnanswered,
  knownCaller,
  type OrderFilter,
  type OrderRow,
  type Pickup,
  placedAt,
  STALE_PENDING_MINUTES,
  staleOrders,
  type UserRow,
} from './model';
import { groupedPhone } from './phone_number';
import type { Alarm } from './session';
import type { Phase } from './sign_in_controller';

export interface OrdersState {
  readonly orderFilter: OrderFilter;
  readonly orderSearch: string;
  readonly orderPage: number;
  readonly firstStored: FirstStored;
  /** How long the server lets an untaken order wait; null until it said. */
  readonly pendingBounds: PendingBounds | null;
  /** Today's callers left without a taxi, newest first; null until the server said. */
  readonly unserved: readonly UnservedCall[] | null;
  /** How long before its pick-up time a booked order goes to the drivers; null until the server said. */
  readonly bookingLeadMs: number | null;
}

export const ORDERS_INITIAL: OrdersState = {
  orderFilter: 'all',
  orderSearch: '',
  orderPage: 0,
  firstStored: {},
  pendingBounds: null,
  unserved: null,
  bookingLeadMs: null,
};

/** What the board reads of the session's lists. */
interface Lists {
  readonly phase: Phase;
  readonly orders: readonly OrderRow[] | null;
  readonly users: readonly UserRow[] | null;
  readonly now: number;
}

export interface OrderFormValues {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** "YYYY-MM-DDTHH:MM"; empty for a taxi at once. */
  readonly at: string;
}

/** Why the cloud would refuse the point as a pickup, in the dispatcher's words; null when it takes it. */
function zoneRefusal(point: Point): string | null {
  const verdict = checkServiceZone(point);
  return verdict === 'inside' ? null : TEXTS.outsideZone[verdict];
}

/** The server answers with the ids it removed; the count seen on the page stands in otherwise. */
function removedText(result: unknown, counted: number): string {
  const ids = (result as { ids?: unknown } | null)?.ids;
  return RESULT_TEXTS.staleRemoved(Array.isArray(ids) ? ids.length : counted);
}

/** The desk's clock and the server's may differ a little. */
const REMOVAL_SLACK_MS = 5_000;
/** How often the list of unserved callers is read again: another desk may have marked one. */
export const UNSERVED_REFRESH_MS = 15_000;

export class OrdersController implements SessionListener {
  /** Order numbers whose first-stored time was asked for, so each is asked once. */
  private readonly timesAsked = new Set<string>();
  /** Orders the alarm has already rung for. */
  private readonly rung = new Set<string>();
  /** The telephone orders that waited for a driver in the last list, with when they began to wait. */
  private waitingCalls = new Map<string, { since: number | null; order: OrderRow }>();
  /** The orders of the last list, to see one leave. */
  private listed = new Set<string>();
  private unservedReadAt = 0;
  private boundsAsked = false;

  constructor(
    private readonly store: Store<OrdersState & Lists>,
    private readonly link: DeskLink,
    private readonly dialogs: DialogsController,
    private readonly alarm: Alarm,
  ) {}

  setOrderFilter(orderFilter: OrderFilter): void {
    this.store.set({ orderFilter, orderPage: 0 });
  }

  setOrderSearch(orderSearch: string): void {
    this.store.set({ orderSearch, orderPage: 0 });
  }

  setOrderPage(orderPage: number): void {
    this.store.set({ orderPage: Math.max(0, orderPage) });
  }

  // ---- the session's news ----

  signedIn(): void {
    void this.readUnserved();
  }

  ordersChanged(): void {
    this.closeOvertakenAssign();
    this.tellRemovedCalls();
    this.askFirstStored();
    this.ringForUnanswered();
    // An order that left the board may have left its caller without a taxi.
    const ids = new Set((this.store.get().orders ?? []).map((order) => order.id));
    const gone = [...this.listed].some((id) => !ids.has(id));
    this.listed = ids;
    if (gone) void this.readUnserved();
  }

  tick(): void {
    this.ringForUnanswered();
    if (Date.now() - this.unservedReadAt >= UNSERVED_REFRESH_MS) void this.readUnserved();
  }

  ended(): void {
    this.timesAsked.clear();
    this.rung.clear();
    this.waitingCalls.clear();
    this.listed.clear();
    this.unservedReadAt = 0;
    this.boundsAsked = false;
    this.store.set({ firstStored: {}, unserved: null });
  }

  private async readUnserved(): Promise<void> {
    if (!this.link.session) return;
    this.unservedReadAt = Date.now();
    const session = this.link.session;
    try {
      const result = (await this.link.act({ kind: 'unservedCalls' })) as { calls?: UnservedCall[] } | null;
      if (this.link.current(session) && Array.isArray(result?.calls))
        this.store.set({ unserved: result.calls });
    } catch {
      // Read again at the next beat.
    }
  }

  /** The dispatcher called the caller back (or tried): the call leaves the list on every desk. */
  async markHandled(call: UnservedCall): Promise<void> {
    const session = this.link.session;
    try {
      const result = (await this.link.act({
        kind: 'unservedHandled',
        orderNumber: call.orderNumber,
        at: call.at,
      })) as { calls?: UnservedCall[] } | null;
      if (!this.link.current(session)) return;
      if (Array.isArray(result?.calls)) this.store.set({ unserved: result.calls });
      this.dialogs.notify('success', TEXTS.unservedHandled(call.orderNumber));
    } catch (error) {
      if (!this.link.current(session)) return;
      this.dialogs.fail(error);
      void this.readUnserved();
    }
  }

  /**
   * Another desk (or a driver) took the order while this dialog chose a driver for it: the dialog
   * goes, and the dispatcher is told who has it, instead of a give button that can only fail.
   */
  private closeOvertakenAssign(): void {
    const dialog = this.dialogs.top();
    if (dialog?.kind !== 'assign' || dialog.busy) return;
    const order = this.order(dialog.orderNumber);
    const wanted = dialog.mode === 'assign' ? STATUS_PENDING : STATUS_ACCEPTED;
    if (order && order.status === wanted) return;
    this.dialogs.close(dialog.id);
    this.dialogs.notify('error', TEXTS.takenMeanwhile(dialog.orderNumber, this.holderOf(order)));
  }

  private holderOf(order: OrderRow | undefined): string | null {
    return order?.driverId ? deviceText(order.driverName, order.driverId) : null;
  }

  /**
   * A caller was promised a taxi: when the server removes her order at the desk's bound, the
   * dispatcher is told, to call her back. An order gone well before the bound was taken off by
   * a dispatcher, who knows.
   */
  private tellRemovedCalls(): void {
    const { orders, firstStored, pendingBounds } = this.store.get();
    const listed = new Set((orders ?? []).map((order) => order.id));
    const now = Date.now();
    for (const [id, { since, order }] of this.waitingCalls) {
      if (listed.has(id) || !pendingBounds || since === null) continue;
      if (now - since >= pendingBounds.deskMs - REMOVAL_SLACK_MS)
        this.dialogs.notify(
          'error',
          TEXTS.callRemoved(id, durationText(pendingBounds.deskMs), callerText(order)),
        );
    }
    this.waitingCalls = new Map(
      (orders ?? [])
        .filter((order) => order.status === STATUS_PENDING && order.clientId === CONSOLE_CLIENT_ID)
        .map((order) => [order.id, { since: placedAt(order, firstStored), order }]),
    );
  }

  /** Asks the server once per order when it first stored it; the board shows `createdAt` until then. */
  private askFirstStored(): void {
    const orders = this.store.get().orders ?? [];
    // A booked order is first stored as waiting for a driver when it is released: asked then.
    const unknown = orders
      .filter((order) => order.status !== STATUS_SCHEDULED)
      .map((order) => order.id)
      .filter((id) => !this.timesAsked.has(id));
    // The server's bounds come with the times: asked once even when only bookings are listed.
    if (unknown.length === 0 && (this.boundsAsked || orders.length === 0)) return;
    this.boundsAsked = true;
    for (const id of unknown) this.timesAsked.add(id);
    const session = this.link.session;
    this.link.act({ kind: 'orderTimes', orderNumbers: unknown }).then(
      (result) => {
        if (!this.link.current(session)) return;
        const answer = result as {
          times?: Record<string, number>;
          bounds?: PendingBounds;
          bookingLeadMs?: number;
        } | null;
        this.store.set({
          firstStored: { ...this.store.get().firstStored, ...answer?.times },
          pendingBounds: answer?.bounds ?? this.store.get().pendingBounds,
          bookingLeadMs: answer?.bookingLeadMs ?? this.store.get().bookingLeadMs,
        });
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
    const { orders, firstStored, phase } = this.store.get();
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

  // ---- removing ----

  askDeleteOrder(orderNumber: string): void {
    const order = this.store.get().orders?.find((candidate) => candidate.id === orderNumber);
    const status = order?.status ?? '';
    const consequence = Object.hasOwn(DELETE_CONSEQUENCES, status)
      ? (DELETE_CONSEQUENCES[status] as string)
      : DELETE_CONSEQUENCE_OTHER;
    const texts = CONFIRM_TEXTS.deleteOrder;
    this.dialogs.ask(
      { kind: 'deleteOrder', orderNumber },
      {
        ...texts,
        text: texts.text(orderNumber, consequence),
        success: () => RESULT_TEXTS.orderDeleted(orderNumber),
      },
    );
  }

  askRemoveStale(): void {
    const { orders, now } = this.store.get();
    const count = staleOrders(orders ?? [], now).length;
    if (count === 0) {
      this.dialogs.notify('success', TEXTS.noStaleOrders);
      return;
    }
    const texts = CONFIRM_TEXTS.removeStale;
    this.dialogs.ask(
      { kind: 'removeStaleOrders', olderThanMinutes: STALE_PENDING_MINUTES },
      {
        ...texts,
        text: texts.text(count),
        success: (result) => removedText(result, count),
      },
    );
  }

  // ---- telephone orders and assignment ----

  private order(orderNumber: string): OrderRow | undefined {
    return this.store.get().orders?.find((candidate) => candidate.id === orderNumber);
  }

  /** A passenger who telephoned; the point, when the dispatcher clicked the map. */
  askTelephoneOrder(point: Point | null = null): void {
    const refusal = point ? zoneRefusal(point) : null;
    this.dialogs.push({
      kind: 'order',
      name: '',
      phone: '',
      address: '',
      point: refusal ? null : point,
      nameFromCaller: false,
      choosing: false,
      at: '',
      editing: null,
      error: refusal,
      busy: false,
    });
  }

  /** The telephone order that was being typed when the tab was reloaded, as it was. */
  reopenTelephoneOrder(kept: unknown): void {
    if (typeof kept !== 'object' || kept === null || this.orderDialog()) return;
    const typed = kept as Record<string, unknown>;
    const text = (field: string) => (typeof typed[field] === 'string' ? (typed[field] as string) : '');
    const point = typed.point as Point | null | undefined;
    const valid =
      point &&
      typeof point.latitude === 'number' &&
      typeof point.longitude === 'number' &&
      !zoneRefusal(point);
    this.askTelephoneOrder(valid ? point : null);
    this.typeOrder({ phone: text('phone'), name: text('name'), address: text('address'), at: text('at') });
  }

  /** The same dialog, filled from an order booked ahead, to change its time, passenger or address. */
  askEditBooked(orderNumber: string): void {
    const order = this.order(orderNumber);
    if (!order) return;
    this.dialogs.push({
      kind: 'order',
      name: order.clientName ?? '',
      phone: order.clientPhone ?? '',
      address: order.address === GPS_ADDRESS ? '' : (order.address ?? ''),
      point: order.position,
      nameFromCaller: false,
      choosing: false,
      at: order.pickupAt === null ? '' : localMinute(order.pickupAt),
      editing: orderNumber,
      error: null,
      busy: false,
    });
  }

  /** What the dispatcher types; a number the desk knows fills in the caller's name. */
  typeOrder(change: Partial<OrderFormValues>): void {
    const dialog = this.orderDialog();
    if (!dialog || dialog.busy) return;
    let next: OrderDialog = { ...dialog, ...change };
    if (change.name !== undefined) next = { ...next, nameFromCaller: false };
    if (change.phone !== undefined && change.phone !== dialog.phone) {
      const { users, orders, firstStored } = this.store.get();
      const name = knownCaller(change.phone, users ?? [], orders ?? [], firstStored)?.name ?? null;
      if (name && (next.name.trim() === '' || next.nameFromCaller))
        next = { ...next, name, nameFromCaller: true };
      else if (!name && next.nameFromCaller) next = { ...next, name: '', nameFromCaller: false };
    }
    this.dialogs.replace(next);
  }

  /** One of the caller's earlier pickups, in one tap: its address and its point. */
  choosePickup(pickup: Pickup): void {
    const dialog = this.orderDialog();
    if (!dialog || dialog.busy) return;
    this.dialogs.replace({ ...dialog, address: pickup.address, point: pickup.point, error: null });
  }

  /** Hides the dialog while the dispatcher clicks the pickup on the map. */
  chooseOnMap(): void {
    const dialog = this.orderDialog();
    if (dialog && !dialog.busy) this.dialogs.replace({ ...dialog, choosing: true, error: null });
  }

  /** A point the cloud would refuse is refused here at once, and the map waits for another. */
  pointChosen(point: Point): void {
    const dialog = this.orderDialog();
    if (!dialog?.choosing) return;
    const refusal = zoneRefusal(point);
    if (refusal) this.dialogs.replace({ ...dialog, error: refusal });
    else this.dialogs.replace({ ...dialog, point, choosing: false, error: null });
  }

  /** Back to the dialog with the point it had. */
  stopChoosing(): void {
    const dialog = this.orderDialog();
    if (dialog?.choosing) this.dialogs.replace({ ...dialog, choosing: false, error: null });
  }

  private orderDialog(): OrderDialog | null {
    const dialog = this.dialogs.top();
    return dialog?.kind === 'order' ? dialog : null;
  }

  async submitOrder(values: Partial<OrderFormValues> = {}): Promise<void> {
    const dialog = this.orderDialog();
    if (!dialog || dialog.busy || dialog.choosing) return;
    const typed = { ...dialog, ...values };
    const at = typed.at.trim();
    if (typed.phone.trim() === '') {
      this.dialogs.replace({ ...typed, error: TEXTS.emptyPhone });
      return;
    }
    if (typed.address.trim() === '' && !typed.point) {
      this.dialogs.replace({ ...typed, error: TEXTS.emptyAddress });
      return;
    }
    if (typed.editing !== null && at === '') {
      this.dialogs.replace({ ...typed, error: TEXTS.emptyPickupTime });
      return;
    }
    this.dialogs.replace({ ...typed, busy: true, error: null });
    const session = this.link.session;
    const fields = { name: typed.name, phone: typed.phone, address: typed.address, ...(typed.point ?? {}) };
    try {
      // The server reads the time in the town's own zone and refuses one already past.
      const result = await this.link.act(
        typed.editing !== null
          ? { kind: 'editBooked', orderNumber: typed.editing, ...fields, at }
          : { kind: 'placeOrder', ...fields, ...(at !== '' ? { at } : {}) },
      );
      if (!this.link.current(session)) return;
      this.dialogs.close(dialog.id);
      const id = (result as { id?: unknown } | null)?.id;
      const number = typeof id === 'string' ? id : (typed.editing ?? '');
      this.dialogs.notify(
        'success',
        typed.editing !== null
          ? TEXTS.bookedChanged(number)
          : at !== ''
            ? TEXTS.orderBooked(number)
            : TEXTS.orderPlaced(number),
      );
    } catch (error) {
      if (!this.link.current(session)) return;
      if (typed.editing !== null && isCloudError(error, 'not-found')) {
        // Cancelled on another desk meanwhile: nothing is left to save.
        this.dialogs.close(dialog.id);
        this.dialogs.notify('error', TEXTS.bookingGone(typed.editing));
      } else this.dialogs.fail(error, dialog.id);
    }
  }

  askAssign(orderNumber: string): void {
    this.dialogs.push({
      kind: 'assign',
      mode: 'assign',
      orderNumber,
      chosen: null,
      error: null,
      busy: false,
    });
  }

  /** "Дай на друг шофьор": a ride taken from the driver who has it, for one who is free. */
  askReassign(orderNumber: string): void {
    this.dialogs.push({
      kind: 'assign',
      mode: 'reassign',
      orderNumber,
      chosen: null,
      error: null,
      busy: false,
    });
  }

  /** A driver picked from the list: the dialog asks once before the order goes to him. */
  chooseDriver(deviceId: string | null): void {
    const dialog = this.dialogs.top();
    if (dialog?.kind !== 'assign' || dialog.busy) return;
    this.dialogs.replace({ ...dialog, chosen: deviceId, error: null });
  }

  async submitAssign(): Promise<void> {
    const dialog = this.dialogs.top();
    if (dialog?.kind !== 'assign' || dialog.busy || dialog.chosen === null) return;
    const { orderNumber, chosen: deviceId } = dialog;
    this.dialogs.replace({ ...dialog, busy: true, error: null });
    const session = this.link.session;
    try {
      await this.link.act(
        dialog.mode === 'reassign'
          ? { kind: 'reassignOrder', orderNumber, deviceId }
          : { kind: 'assignOrder', orderNumber, deviceId },
      );
      if (!this.link.current(session)) return;
      this.dialogs.close(dialog.id);
      const driver = this.store.get().users?.find((user) => user.id === deviceId);
      this.dialogs.notify('success', TEXTS.assigned(orderNumber, deviceText(driver?.name, deviceId)));
    } catch (error) {
      if (!this.link.current(session)) return;
      const order = this.order(orderNumber);
      if (
        dialog.mode === 'assign' &&
        isCloudError(error, 'failed-precondition') &&
        order?.status !== STATUS_PENDING
      ) {
        // Lost the race to another desk or a driver: who has it now, not a button that fails again.
        this.dialogs.close(dialog.id);
        this.dialogs.notify('error', TEXTS.takenMeanwhile(orderNumber, this.holderOf(order)));
      } else this.dialogs.fail(error, dialog.id);
    }
  }

  /** "Върни за всички": the ride goes back to every driver but the one who had it. */
  askUnassign(orderNumber: string): void {
    const order = this.order(orderNumber);
    const texts = CONFIRM_TEXTS.unassign;
    this.dialogs.ask(
      { kind: 'unassignOrder', orderNumber },
      {
        ...texts,
        text: texts.text(orderNumber, deviceText(order?.driverName, order?.driverId ?? '')),
        success: () => RESULT_TEXTS.unassigned(orderNumber),
      },
    );
  }
}

/** The caller as the red notice names her: her name and her number, grouped. */
function callerText(order: OrderRow): string {
  return [order.clientName, groupedPhone(order.clientPhone)].filter(Boolean).join(', ');
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A time as the date-time field holds it: local, to the minute. */
export function localMinute(ms: number): string {
  const at = new Date(ms);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
