// The passenger side: one state record, the operations that change it, and everything the screen
// owns (subscriptions, the order time-out, the horn player, the address field).

import { onReconnect } from '../../../core/cloud/connection';
import type { DocumentData, DocumentSnapshot, QueryDocument, Unsubscribe } from '../../../core/cloud/port';
import { isCloudError, isStoredTimestamp } from '../../../core/cloud/port';
import { Controller } from '../../../core/controller';
import { logFailure } from '../../../core/debug_log';
import { afterStartUp } from '../../../core/first_screen';
import { checkServiceZone, radarDistanceMeters } from '../../../core/geo';
import type { HornPlayer, Position } from '../../../core/platform/types';
import type { AppServices } from '../../../core/services';
import { withTimeLimit } from '../../../core/time_limit';
import {
  activationDocument,
  DEFAULT_CAR_NUMBER,
  DEFAULT_CLIENT_NAME,
  DEFAULT_TRACKED_CAR,
  DEFAULT_TRACKED_DRIVER,
  drawOrderNumber,
  FETCHING_ID,
  hasData,
  numberOrUndefined,
  ORDER_TIMEOUT_SECONDS,
  ORDERS,
  pickupAddress,
  placeOrderDocument,
  REFUSED_ORDERS,
  readClientScreenFields,
  readDriverPhone,
  readPlacementFields,
  readTrackedOrder,
  STATUS_ACCEPTED,
  STATUS_COMPLETED,
  STATUS_PENDING,
  TIMEOUT_WITHDRAW_PRECONDITION,
  type TrackedOrder,
  USERS,
} from '../../../records';
import {
  historyEntry,
  LOG_CLIENT_ID,
  LOG_DELETE_ACCOUNT,
  LOG_HISTORY_LOAD,
  LOG_HISTORY_SAVE,
  LOG_KLAXON,
  LOG_RESTORE,
  LOG_TIMEOUT_DELETE,
  NOTICE_HANDED_ON,
  NOTICE_NEW_CAR,
  TRACKING_INITIAL,
  trackingAcceptedText,
  trackingDistanceText,
  trackingNearText,
  trackingWaitingText,
} from './client_texts';
import { isUnreached, isWorthKeeping, WithdrawalQueue } from './withdrawals';

export { ORDER_TIMEOUT_SECONDS };
export const ORDER_TIMEOUT_MS = ORDER_TIMEOUT_SECONDS * 1000;
/** Longest wait for a location fix, at placement and at activation. */
export const FIX_TIME_LIMIT_MS = 4000;
/**
 * How long after the tap the searching view waits for the order's write to leave before it is
 * drawn anyway (a slow fix): within it, as a person sees it, the answer to the tap is at once.
 */
export const SEARCHING_REDRAW_MS = 100;
/** A driver nearer than this has arrived. */
export const ARRIVAL_DISTANCE_M = 150;
export const HISTORY_KEY = 'client_taxi_history';
export const HISTORY_LIMIT = 5;
/**
 * Beside the history's lines, which stay as they always were: when each order was placed and the
 * car that took it, one JSON text per order.
 */
export const HISTORY_RIDES_KEY = 'client_taxi_history_rides';

export interface HistoryRide {
  readonly orderNumber: string;
  /** When it was placed, in milliseconds since 1970 (the phone's clock). */
  readonly placedAt: number;
  /** The car as the tracking box showed it; null until a driver takes the order. */
  readonly carNumber: string | null;
}
/** After an error of the user document's subscription, the wait before it is opened again by itself. */
export const USER_DOCUMENT_RETRY_MS = 3000;
/** Order numbers drawn before placement gives up on finding a free one. */
export const ORDER_NUMBER_ATTEMPTS = 5;

export type ClientDialog =
  | { readonly kind: 'outsideZone' }
  | { readonly kind: 'outsideCountry' }
  | { readonly kind: 'gpsError' }
  /** The order could not reach the cloud. */
  | { readonly kind: 'noConnection' }
  /** The cloud answered and would not take the order. */
  | { readonly kind: 'orderRefused' }
  | { readonly kind: 'banned' }
  | { readonly kind: 'driverArrived'; readonly carNumber: string; readonly driverName: string }
  | { readonly kind: 'deleteAccount' };

/** What the main screen's subscription to its own user document has told so far. */
export type UserDocumentState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error' }
  | { readonly kind: 'absent' }
  | { readonly kind: 'present'; readonly isVerified: boolean };

export interface ClientState {
  readonly _isSearching: boolean;
  readonly _noCarsAvailable: boolean;
  readonly _isBlocked: boolean;
  readonly _activeOrderNumber: string | null;
  readonly _clientId: string;
  readonly _clientName: string;
  readonly _clientPhone: string;
  readonly _trackingText: string;
  readonly _isAccepted: boolean;
  readonly _carNumber: string;
  readonly _driverName: string;
  readonly _localHistory: readonly string[];
  /** When each remembered order was placed and which car came, newest first. */
  readonly _historyRides: readonly HistoryRide[];
  /** One line on what the desk did with the ride (handed to another car, returned to all); null for none. */
  readonly _rideNotice: string | null;
  /** Her pick-up point: the fix the order was placed with. */
  readonly _pickup: Position | null;
  /** The car as its driver reported it since the accept; null until a report has come. */
  readonly _driverPosition: Position | null;
  /** The driver's telephone as the desk set it; empty when there is none. */
  readonly _driverPhone: string;
  /** The car now coming is at her pick-up (he said so, or reported a point under 150 m). */
  readonly _carArrived: boolean;
  /** The pick-up address field's text. */
  readonly _addressText: string;
  /** Raised dialogs, bottom first; the last one is on top. */
  readonly _dialogs: readonly ClientDialog[];
  readonly _userDocument: UserDocumentState;
}

export const INITIAL_CLIENT_STATE: ClientState = {
  _isSearching: false,
  _noCarsAvailable: false,
  _isBlocked: false,
  _activeOrderNumber: null,
  _clientId: FETCHING_ID,
  _clientName: DEFAULT_CLIENT_NAME,
  _clientPhone: '',
  _trackingText: TRACKING_INITIAL,
  _isAccepted: false,
  _carNumber: DEFAULT_TRACKED_CAR,
  _driverName: DEFAULT_TRACKED_DRIVER,
  _localHistory: [],
  _historyRides: [],
  _rideNotice: null,
  _pickup: null,
  _driverPosition: null,
  _driverPhone: '',
  _carArrived: false,
  _addressText: '',
  _dialogs: [],
  _userDocument: { kind: 'waiting' },
};

/** What a ride leaves behind when its car is no longer coming. */
const NO_CAR = { _driverPosition: null, _driverPhone: '', _carArrived: false } as const;

export type ClientBody = 'activation' | 'blocked' | 'searching' | 'ordering';

/** Which body the main screen shows for this record. */
export function clientBody(state: ClientState): ClientBody {
  const document = state._userDocument;
  if (document.kind !== 'present') return 'activation';
  if (!document.isVerified && !state._isBlocked) return 'activation';
  if (state._isBlocked) return 'blocked';
  return state._isSearching ? 'searching' : 'ordering';
}

/** One live subscription; ending it again does nothing, and a late delivery finds it ended. */
export class LiveSubscription {
  private stop: Unsubscribe | null = null;
  private ended = false;

  get live(): boolean {
    return !this.ended;
  }
  attach(stop: Unsubscribe): void {
    if (this.ended) stop();
    else this.stop = stop;
  }
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stop?.();
    this.stop = null;
  }
}

/** The pick-up address field's content; released with the screen. */
export class AddressController {
  private current = '';
  private released = false;

  constructor(private readonly onChange: (text: string) => void) {}

  get text(): string {
    return this.current;
  }
  setText(text: string): void {
    if (this.released) return;
    this.current = text;
    this.onChange(text);
  }
  release(): void {
    this.released = true;
  }
}

/**
 * One run of placement; a cancel marks it so that it stops at its next step. Only a cancel marks
 * it, not the screen's removal: an order written after a cancel is withdrawn even when the screen
 * has gone since, while removal alone leaves it in the cloud.
 */
interface PlacementRun {
  cancelled: boolean;
}

type LocateOutcome = Position | 'stopped' | 'gpsError' | 'outsideCountry' | 'outsideZone';

export class ClientDashboard extends Controller<ClientState> {
  readonly _audioPlayer: HornPlayer;
  readonly _addressController: AddressController;
  _orderSubscription: LiveSubscription | null = null;
  _driverLocationSubscription: LiveSubscription | null = null;
  _orderTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** The main screen's subscription to users/<_clientId>, and the id it follows. */
  _userDocumentSubscription: LiveSubscription | null = null;
  private userDocumentId: string | null = null;
  private userDocumentRetry: ReturnType<typeof setTimeout> | null = null;
  private placement: PlacementRun | null = null;
  private readonly withdrawals: WithdrawalQueue;
  private readonly stopReconnectWatch: Unsubscribe;
  private orderLookup: Unsubscribe | null = null;
  /** The driver whose car the tracking box shows: the desk may hand the ride to another. */
  private trackedDriverId: string | null = null;
  /** The driver-arrived dialog has been raised for the car now coming. */
  private arrivalRaised = false;
  /** After a hand-on: the last car's position, until the new car reports one of its own. */
  private oldCar: Position | null = null;

  constructor(private readonly services: AppServices) {
    super(INITIAL_CLIENT_STATE);
    this._audioPlayer = services.platform.createHornPlayer();
    this._addressController = new AddressController((text) => this.setState({ _addressText: text }));
    // Withdrawals are kept beyond the screen's life: they outlive a removal by design.
    this.withdrawals = new WithdrawalQueue(services.cloud, services.platform.store);
    this.stopReconnectWatch = onReconnect(services.connection, () => void this.withdrawals.retry());
    void this.withdrawals.retry();
    void this._initializeRealClientDetails();
    void this._loadLocalHistoryFromDevice();
  }

  /**
   * Every redraw also makes sure the user document is followed. After a subscription error the body
   * shows the activation screen and the subscription is opened again at the next redraw, not at once:
   * a document that keeps failing then costs one attempt per redraw instead of a tight loop.
   */
  protected override setState(change: Partial<ClientState>): void {
    super.setState(change);
    this.followUserDocument();
  }

  protected onDispose(): void {
    this.stopReconnectWatch();
    this.orderLookup?.();
    this.orderLookup = null;
    this._addressController.release();
    this._audioPlayer.release();
    this._orderSubscription?.end();
    this._driverLocationSubscription?.end();
    this.stopOrderTimeout();
    this._userDocumentSubscription?.end();
    if (this.userDocumentRetry !== null) clearTimeout(this.userDocumentRetry);
  }

  // ---- account ----

  async _initializeRealClientDetails(): Promise<void> {
    try {
      const deviceId = await this.services.getDeviceId();
      if (!this.mounted) return;
      this.setState({ _clientId: deviceId });
    } catch (error) {
      logFailure(LOG_CLIENT_ID, error);
      return;
    }
    await this.withdrawals.load();
    if (this.mounted) this.restoreOrder(this.getSnapshot()._clientId);
  }

  /**
   * An order of this passenger's that an earlier run left pending or accepted (the app was
   * closed, the phone restarted) is followed again: a pending one with what is left of its
   * time-out, an accepted one with the tracking box and the radar. The query is one equality on
   * `clientId`, which every back end answers without an extra index; the status is checked here.
   */
  private restoreOrder(clientId: string): void {
    let done = false;
    const finish = () => {
      done = true;
      this.orderLookup?.();
      this.orderLookup = null;
    };
    const stop = this.services.cloud.watchQuery(
      ORDERS,
      'clientId',
      clientId,
      (documents) => {
        if (done) return;
        finish();
        if (this.mounted) this.takeUpOrder(clientId, documents);
      },
      (error) => {
        if (done) return;
        finish();
        logFailure(LOG_RESTORE, error);
      },
    );
    if (done) stop();
    else this.orderLookup = stop;
  }

  private takeUpOrder(clientId: string, documents: readonly QueryDocument[]): void {
    const now = this.getSnapshot();
    // The passenger has already started a new order, or this one is known already.
    if (now._isSearching || now._activeOrderNumber !== null) return;
    const withdrawn = new Set(this.withdrawals.orderNumbers);
    const mine = documents.filter(
      (document) => document.data.clientId === clientId && !withdrawn.has(document.id),
    );
    const accepted = mine.find((document) => document.data.status === STATUS_ACCEPTED);
    const pending = mine
      .filter((document) => document.data.status === STATUS_PENDING)
      .sort((a, b) => createdAtMs(b.data) - createdAtMs(a.data))[0];
    const chosen = accepted ?? pending;
    if (!chosen) return;
    const order = readTrackedOrder(chosen.data);
    if (order === null || order === 'invalid') return;
    const latitude = numberOrUndefined(chosen.data, 'latitude') ?? 0;
    const longitude = numberOrUndefined(chosen.data, 'longitude') ?? 0;
    if (chosen === accepted) {
      const carNumber = order.carNumber === DEFAULT_CAR_NUMBER ? DEFAULT_TRACKED_CAR : order.carNumber;
      // No klaxon: the acceptance was announced in the run that saw it.
      this.setState({
        _activeOrderNumber: chosen.id,
        _isSearching: false,
        _isAccepted: true,
        _carNumber: carNumber,
        _driverName: order.driverName,
        _trackingText: trackingAcceptedText(carNumber, order.driverName),
      });
      this.trackedDriverId = order.driverId;
      void this.noteHistoryCar(chosen.id, carNumber);
      this._listenToOrderStatus(chosen.id, latitude, longitude);
      if (order.driverId !== '') this._startDriverDistanceRadar(order.driverId, latitude, longitude);
      return;
    }
    const elapsed = Date.now() - createdAtMs(chosen.data);
    const remaining = Math.min(ORDER_TIMEOUT_MS, Math.max(0, ORDER_TIMEOUT_MS - elapsed));
    this.setState({ _activeOrderNumber: chosen.id, _isSearching: true, _noCarsAvailable: false });
    this._listenToOrderStatus(chosen.id, latitude, longitude);
    this.stopOrderTimeout();
    this._orderTimeoutTimer = setTimeout(() => void this._cancelOrderOnTimeout(), remaining);
  }

  private followUserDocument(): void {
    if (!this.mounted) return;
    const id = this.getSnapshot()._clientId;
    if (id === FETCHING_ID) return;
    if (this._userDocumentSubscription?.live && this.userDocumentId === id) return;
    this._userDocumentSubscription?.end();
    const subscription = new LiveSubscription();
    this._userDocumentSubscription = subscription;
    this.userDocumentId = id;
    subscription.attach(
      this.services.cloud.watchDocument(
        USERS,
        id,
        (snapshot) => {
          if (subscription.live && this.mounted) this.onUserDocument(snapshot);
        },
        () => {
          if (!subscription.live || !this.mounted) return;
          subscription.end();
          // Bypasses the re-follow of setState: the next redraw opens a new subscription, or,
          // if nothing redraws (a refusal that came before the phone's binding, say, on a screen
          // nobody touches), a try a while later: a verified passenger is not left on activation.
          super.setState({ _userDocument: { kind: 'error' } });
          this.retryUserDocumentLater();
        },
      ),
    );
  }

  private retryUserDocumentLater(): void {
    if (this.userDocumentRetry !== null) return;
    this.userDocumentRetry = setTimeout(() => {
      this.userDocumentRetry = null;
      this.followUserDocument();
    }, USER_DOCUMENT_RETRY_MS);
  }

  private onUserDocument(snapshot: DocumentSnapshot): void {
    if (!snapshot.exists) {
      this.setState({ _userDocument: { kind: 'absent' } });
      return;
    }
    const fields = readClientScreenFields(snapshot.data ?? {});
    this.setState({
      _userDocument: { kind: 'present', isVerified: fields.isVerified },
      _isBlocked: fields.isBlocked,
      _clientName: fields.name,
    });
  }

  async _deleteAccount(): Promise<void> {
    const id = this.getSnapshot()._clientId;
    if (id === FETCHING_ID) return;
    try {
      await this.services.cloud.deleteDocument(USERS, id);
      if (!this.mounted) return;
      this.setState({ _dialogs: this.withoutTopmost('deleteAccount') });
    } catch (error) {
      logFailure(LOG_DELETE_ACCOUNT, error);
    }
  }

  _setAddressText(text: string): void {
    // The address of an order in progress is already written; the field stays as it was.
    if (this.getSnapshot()._activeOrderNumber !== null) return;
    this._addressController.setText(text);
  }

  // ---- cancels ----

  /** "ОТКАЖИ ПОРЪЧКА": also stops a placement that has not written its order yet. */
  _cancelSearchingOrder(): void {
    this.stopPlacement();
    this.withdrawActiveOrder();
    this.setState({
      _isSearching: false,
      _noCarsAvailable: false,
      _activeOrderNumber: null,
      _rideNotice: null,
      ...NO_CAR,
    });
  }

  /** "ОТКАЖИ ТАКСИТО". */
  _cancelAcceptedOrder(): void {
    this.stopPlacement();
    this.withdrawActiveOrder();
    this.setState({
      _activeOrderNumber: null,
      _isAccepted: false,
      _trackingText: TRACKING_INITIAL,
      _rideNotice: null,
      ...NO_CAR,
    });
  }

  private stopPlacement(): void {
    if (this.placement) this.placement.cancelled = true;
    this.placement = null;
  }

  private withdrawActiveOrder(): void {
    const orderNumber = this.getSnapshot()._activeOrderNumber;
    if (orderNumber !== null) this.withdrawOrder(orderNumber);
    this.stopOrderTimeout();
    this._orderSubscription?.end();
    this._driverLocationSubscription?.end();
  }

  /**
   * A cancel deletes the order whatever its status, as long as it is this phone's; the result is
   * not waited for. One that cannot reach the cloud is kept and tried again.
   */
  private withdrawOrder(orderNumber: string): void {
    const clientId = this.getSnapshot()._clientId;
    this.withdrawals.withdraw({ orderNumber, precondition: { clientId } }).catch(() => {});
  }

  private stopOrderTimeout(): void {
    if (this._orderTimeoutTimer !== null) clearTimeout(this._orderTimeoutTimer);
    this._orderTimeoutTimer = null;
  }

  // ---- placement ----

  async _placeTaxiOrder(): Promise<void> {
    const start = this.getSnapshot();
    if (start._clientId === FETCHING_ID || start._isBlocked) return;
    // One order at a time: a second tap while one is placed or held would write a second order.
    if (start._isSearching || start._activeOrderNumber !== null) return;
    const clientId = start._clientId;
    // The last attempt to reach the cloud has failed: said at once, not after the request's bound.
    const link = this.services.connection?.state;
    if (link === 'waiting' || link === 'closed') {
      this.raise({ kind: 'noConnection' });
      return;
    }
    const run: PlacementRun = { cancelled: false };
    this.placement = run;
    const current = () => this.mounted && !run.cancelled;
    let written: string | null = null;
    // The searching view is drawn once the order's write has left, or a moment after the tap if
    // the location checks keep it: drawn inside the tap, its redraw held the write back. The
    // state takes it at once, so a second tap meanwhile is still the same order.
    this.setStateQuietly({ _isSearching: true, _noCarsAvailable: false, _rideNotice: null });
    const showSearching = () => {
      clearTimeout(lateRedraw);
      if (current()) this.redraw();
    };
    const lateRedraw = setTimeout(showSearching, SEARCHING_REDRAW_MS);
    try {
      const user = await this.services.cloud.getDocument(USERS, clientId);
      if (!current()) return;
      if (user.exists && hasData(user.data)) {
        const fields = readPlacementFields(user.data);
        this.setStateQuietly({ _clientName: fields.name, _clientPhone: fields.phone });
        if (fields.isBlocked) {
          this.setState({ _isBlocked: true, _isSearching: false });
          this._triggerBannedShieldDialog();
          return;
        }
      }

      const located = await this.locate(current);
      if (located === 'stopped') return;
      if (located === 'gpsError') {
        this._triggerGpsErrorShield();
        return;
      }
      if (located === 'outsideCountry' || located === 'outsideZone') {
        this.setState({ _isSearching: false });
        if (located === 'outsideCountry') this._triggerOutsideCountryShieldDialog();
        else this._triggerOutsideZoneDialog();
        return;
      }
      const fix = located;

      const address = pickupAddress(this._addressController.text);
      written = await this.createOrder(clientId, address, fix, current, showSearching);
      if (run.cancelled) {
        this.withdrawOrder(written);
        return;
      }
      if (!this.mounted) return;

      await this._saveNewOrderToLocalHistory(written, address);
      if (run.cancelled) {
        this.withdrawOrder(written);
        return;
      }
      if (!this.mounted) return;

      this.placement = null;
      this.setState({ _activeOrderNumber: written });
      this._listenToOrderStatus(written, fix.latitude, fix.longitude);
      this.stopOrderTimeout();
      this._orderTimeoutTimer = setTimeout(() => void this._cancelOrderOnTimeout(), ORDER_TIMEOUT_MS);
    } catch (error) {
      if (run.cancelled) {
        if (written !== null) this.withdrawOrder(written);
        return;
      }
      if (!this.mounted) return;
      if (this.placement === run) this.placement = null;
      this.tellPlacementFailure(error);
    } finally {
      clearTimeout(lateRedraw);
    }
  }

  /**
   * The GPS dialog only for a fix that failed: a passenger told to type her address when the
   * network is what failed types it and fails again.
   */
  private tellPlacementFailure(error: unknown): void {
    if (!isCloudError(error)) this._triggerGpsErrorShield();
    else if (isUnreached(error)) this.raise({ kind: 'noConnection' }, { _isSearching: false });
    else this.raise({ kind: 'orderRefused' }, { _isSearching: false });
  }

  /**
   * Writes the order under a number nobody holds: the write is a create, so a stored order is never
   * overwritten, and a taken number is drawn again.
   */
  private async createOrder(
    clientId: string,
    address: string,
    fix: Position,
    current: () => boolean,
    sent: () => void,
  ): Promise<string> {
    const { _clientName, _clientPhone } = this.getSnapshot();
    for (let attempt = 1; ; attempt++) {
      const orderNumber = drawOrderNumber(this.services.random);
      const document = placeOrderDocument({
        orderNumber,
        clientName: _clientName,
        clientPhone: _clientPhone,
        address,
        fix,
        clientId,
      });
      try {
        const writing = this.services.cloud.createDocument(ORDERS, orderNumber, document);
        sent();
        await writing;
        return orderNumber;
      } catch (error) {
        // A write whose answer was lost may have landed: the passenger is about to forget the
        // order, so it is withdrawn, and only if it is this phone's, before a driver drives to it.
        if (isCloudError(error, 'unavailable')) {
          void this.withdrawals.withdraw({ orderNumber, precondition: { clientId } }).catch(() => {});
        }
        if (!isCloudError(error, 'already-exists') || attempt >= ORDER_NUMBER_ATTEMPTS) throw error;
        // After a cancel or the screen's removal no other number is tried.
        if (!current()) throw error;
      }
    }
  }

  /**
   * The location checks shared by placement and activation: service on, permission, one fix within
   * the time limit, then the country limit and the zone. Failures of the platform throw.
   */
  private async locate(current: () => boolean): Promise<LocateOutcome> {
    const location = this.services.platform.location;
    const enabled = await location.isLocationServiceEnabled();
    if (!current()) return 'stopped';
    if (!enabled) return 'gpsError';
    const permission = await location.checkPermission();
    if (!current()) return 'stopped';
    if (permission === 'denied') {
      const answer = await location.requestPermission();
      if (!current()) return 'stopped';
      if (answer === 'denied') return 'gpsError';
    }
    const fix = await withTimeLimit(
      location.getCurrentPosition({ highAccuracy: true, distanceFilter: 0, timeoutMs: FIX_TIME_LIMIT_MS }),
      FIX_TIME_LIMIT_MS,
    );
    if (!current()) return 'stopped';
    const verdict = checkServiceZone(fix);
    return verdict === 'inside' ? fix : verdict;
  }

  async _cancelOrderOnTimeout(): Promise<void> {
    this._orderTimeoutTimer = null;
    const orderNumber = this.getSnapshot()._activeOrderNumber;
    if (orderNumber !== null) {
      try {
        await this.services.cloud.deleteDocument(ORDERS, orderNumber, TIMEOUT_WITHDRAW_PRECONDITION);
      } catch (error) {
        if (isCloudError(error, 'failed-precondition')) {
          // No longer pending: a driver took the order just before the time-out. The order
          // subscription brings (or has brought) the acceptance; nothing is withdrawn.
          if (await this.orderWasTaken(orderNumber)) return;
        } else if (!isCloudError(error, 'not-found')) {
          // not-found: the order is already gone, which is what the time-out wanted.
          logFailure(LOG_TIMEOUT_DELETE, error);
          if (isWorthKeeping(error)) {
            void this.withdrawals.keep({ orderNumber, precondition: TIMEOUT_WITHDRAW_PRECONDITION });
          }
        }
      }
      if (!this.mounted) return;
      // A cancel or the order's end while the delete was under way has already reset the record.
      if (this.getSnapshot()._activeOrderNumber !== orderNumber || this.getSnapshot()._isAccepted) return;
    }
    if (!this.mounted) return;
    this._orderSubscription?.end();
    this._driverLocationSubscription?.end();
    this.setState({
      _isSearching: false,
      _noCarsAvailable: true,
      _activeOrderNumber: null,
      _isAccepted: false,
      _rideNotice: null,
    });
  }

  /** After a refused time-out delete: true when a driver holds or has finished the order. */
  private async orderWasTaken(orderNumber: string): Promise<boolean> {
    try {
      const snapshot = await this.services.cloud.getDocument(ORDERS, orderNumber);
      const order = readTrackedOrder(snapshot.exists ? snapshot.data : undefined);
      if (order === null || order === 'invalid') return false;
      if (order.status === STATUS_ACCEPTED || order.status === STATUS_COMPLETED) return true;
      // Neither pending nor taken (no status, an unknown one): withdraw it as a plain time-out.
      await this.services.cloud.deleteDocument(ORDERS, orderNumber);
      return false;
    } catch (error) {
      logFailure(LOG_TIMEOUT_DELETE, error);
      // Unknown whether a driver holds it: keep following the order rather than drop a ride.
      return true;
    }
  }

  // ---- tracking ----

  _listenToOrderStatus(orderNumber: string, latitude: number, longitude: number): void {
    this._orderSubscription?.end();
    const subscription = new LiveSubscription();
    this._orderSubscription = subscription;
    const passenger: Position = { latitude, longitude };
    this.setState({ _pickup: passenger });
    subscription.attach(
      this.services.cloud.watchDocument(
        ORDERS,
        orderNumber,
        (snapshot) => {
          if (subscription.live && this.mounted) this.onOrderSnapshot(snapshot, passenger);
        },
        // An error of the subscription changes nothing; the time-out or a cancel still ends the order.
        () => {},
      ),
    );
  }

  private onOrderSnapshot(snapshot: DocumentSnapshot, passenger: Position): void {
    const order = readTrackedOrder(snapshot.exists ? snapshot.data : undefined);
    if (order === 'invalid') return;
    const { _isAccepted } = this.getSnapshot();
    if (order === null) {
      if (_isAccepted) this.endOrder();
      else void this.tellIfRefused(snapshot.id);
      return;
    }
    if (order.status === STATUS_ACCEPTED && !_isAccepted) {
      this.acceptOrder(order.driverId, order.carNumber, order.driverName, passenger);
    } else if (order.status === STATUS_ACCEPTED && order.driverId !== this.trackedDriverId) {
      // Handed on by the dispatcher: another car is coming, announced as an acceptance is. The
      // desk drops the old car's reports with it; one still on the order is not the new car's.
      this.withoutArrival();
      this.acceptOrder(order.driverId, order.carNumber, order.driverName, passenger, NOTICE_HANDED_ON);
      this.oldCar = order.driverPosition;
    } else if (order.status === STATUS_PENDING && _isAccepted) {
      this.backToSearching();
    } else if (order.status === STATUS_COMPLETED) {
      this.endOrder();
    }
    if (order.status === STATUS_ACCEPTED && this.getSnapshot()._isAccepted) this.followCar(order, passenger);
  }

  /**
   * Her order went before any driver took it. Where the rules let in an order the server then
   * refuses (on Firestore, a pick-up in a corner of the box around the zone's circle), the server
   * leaves her phone its word, and she is told what a refused order tells her. Any other removal
   * (the dispatcher's, the server's sweep) leaves no word she may read: she waits on, and her
   * time-out tells her, as before.
   */
  private async tellIfRefused(orderNumber: string): Promise<void> {
    // The embedded cloud leaves no such word (it refuses the order in her write), and its rules
    // refuse the read: asked there, each removal would be a refusal in the server's log.
    if (!this.services.settings.firestore) return;
    try {
      if (!(await this.services.cloud.getDocument(REFUSED_ORDERS, orderNumber)).exists) return;
    } catch {
      return;
    }
    const { _activeOrderNumber, _isAccepted } = this.getSnapshot();
    if (!this.mounted || _activeOrderNumber !== orderNumber || _isAccepted) return;
    this.stopOrderTimeout();
    this._orderSubscription?.end();
    this.raise(
      { kind: 'orderRefused' },
      { _isSearching: false, _activeOrderNumber: null, _isAccepted: false, _rideNotice: null },
    );
  }

  /**
   * The car as its driver reports it on the order since the accept: only those reports move it,
   * so a position from before the accept (say, at her door after his last ride) never counts.
   * The arrival comes from his "ПРИСТИГНАХ" or from a report nearer than 150 m, once a ride.
   */
  private followCar(order: TrackedOrder, passenger: Position): void {
    const reported = order.driverPosition;
    const old = this.oldCar;
    if (reported && old && (reported.latitude !== old.latitude || reported.longitude !== old.longitude)) {
      this.oldCar = null;
    }
    const car = this.oldCar === null ? reported : null;
    const shown = this.getSnapshot()._driverPosition;
    if (car && (car.latitude !== shown?.latitude || car.longitude !== shown.longitude)) {
      this.setState({ _driverPosition: car });
    }
    if (this.arrivalRaised) return;
    if (order.arrived) {
      this.announceArrival();
      return;
    }
    if (!car) return;
    const distance = radarDistanceMeters(passenger, car);
    if (distance < ARRIVAL_DISTANCE_M) {
      this.announceArrival();
      return;
    }
    const { _carNumber, _driverName } = this.getSnapshot();
    this.setState({ _trackingText: trackingDistanceText(_carNumber, _driverName, distance) });
  }

  /** The driver is at the pick-up: the dialog, with the horn and a vibration to call her out. */
  private announceArrival(): void {
    this.arrivalRaised = true;
    const { _carNumber, _driverName } = this.getSnapshot();
    this.setState({ _trackingText: trackingNearText(_carNumber, _driverName), _carArrived: true });
    void this._playKlaxonSound();
    this.services.platform.haptics.vibrate().catch(() => {});
    this._showDriverArrivedDialog(_carNumber, _driverName);
  }

  /**
   * The dispatcher took the ride back for all drivers: the passenger waits again, with a fresh
   * time-out, as after placing the order.
   */
  private backToSearching(): void {
    this._driverLocationSubscription?.end();
    this.trackedDriverId = null;
    this.withoutArrival();
    this.arrivalRaised = false;
    this.setState({
      ...NO_CAR,
      _isSearching: true,
      _noCarsAvailable: false,
      _isAccepted: false,
      _carNumber: DEFAULT_TRACKED_CAR,
      _driverName: DEFAULT_TRACKED_DRIVER,
      _trackingText: TRACKING_INITIAL,
      _rideNotice: NOTICE_NEW_CAR,
    });
    const orderNumber = this.getSnapshot()._activeOrderNumber;
    // The car that was coming is not the one that takes her: the history waits for the next.
    if (orderNumber !== null) void this.noteHistoryCar(orderNumber, null);
    this.stopOrderTimeout();
    this._orderTimeoutTimer = setTimeout(() => void this._cancelOrderOnTimeout(), ORDER_TIMEOUT_MS);
  }

  /** A driver-arrived dialog names a car that is no longer coming. */
  private withoutArrival(): void {
    const dialogs = this.getSnapshot()._dialogs;
    if (dialogs.some((dialog) => dialog.kind === 'driverArrived')) {
      this.setState({ _dialogs: dialogs.filter((dialog) => dialog.kind !== 'driverArrived') });
    }
  }

  /** An acceptance, or a hand-on to another car by the desk, which says so in its notice. */
  private acceptOrder(
    driverId: string,
    carText: string,
    driverName: string,
    passenger: Position,
    notice: string | null = null,
  ): void {
    this.stopOrderTimeout();
    void this._playKlaxonSound();
    // One short vibration; a phone without a vibrator simply stays still.
    this.services.platform.haptics.vibrate().catch(() => {});
    const carNumber = carText === DEFAULT_CAR_NUMBER ? DEFAULT_TRACKED_CAR : carText;
    this.trackedDriverId = driverId;
    this.arrivalRaised = false;
    this.oldCar = null;
    this.setState({
      ...NO_CAR,
      _isSearching: false,
      _isAccepted: true,
      _carNumber: carNumber,
      _driverName: driverName,
      _trackingText: trackingAcceptedText(carNumber, driverName),
      _rideNotice: notice,
    });
    const orderNumber = this.getSnapshot()._activeOrderNumber;
    if (orderNumber !== null) void this.noteHistoryCar(orderNumber, carNumber);
    if (driverId !== '') this._startDriverDistanceRadar(driverId, passenger.latitude, passenger.longitude);
    else this._driverLocationSubscription?.end();
  }

  /** "completed", or the document gone after acceptance: back to the idle ordering view. */
  private endOrder(): void {
    this._orderSubscription?.end();
    this._driverLocationSubscription?.end();
    // Also when the end comes before any acceptance was seen: the search is over then too.
    this.stopOrderTimeout();
    this.arrivalRaised = false;
    this.setState({
      _isSearching: false,
      _activeOrderNumber: null,
      _isAccepted: false,
      _trackingText: TRACKING_INITIAL,
      _rideNotice: null,
      ...NO_CAR,
    });
  }

  /**
   * Follows the driver's own document for his telephone, which the desk may set or change during
   * the ride. The car's position comes on the order (see followCar): the one on his document is
   * his minute-old presence, which may be older than the accept.
   */
  _startDriverDistanceRadar(driverId: string, _latitude: number, _longitude: number): void {
    this._driverLocationSubscription?.end();
    const subscription = new LiveSubscription();
    this._driverLocationSubscription = subscription;
    subscription.attach(
      this.services.cloud.watchDocument(
        USERS,
        driverId,
        (snapshot) => {
          if (!subscription.live || !this.mounted) return;
          const phone = readDriverPhone(snapshot.exists ? snapshot.data : undefined);
          if (phone !== this.getSnapshot()._driverPhone) this.setState({ _driverPhone: phone });
        },
        () => {},
      ),
    );
  }

  /** "ОБАДИ СЕ НА ШОФЬОРА": his telephone as the desk set it; nothing without one. */
  async _callDriverPhone(): Promise<void> {
    const phone = this.getSnapshot()._driverPhone;
    if (!this.mounted || phone === '' || !this.getSnapshot()._isAccepted) return;
    const address = `tel:${phone}`;
    const { launcher } = this.services.platform;
    try {
      if (!(await launcher.canOpen(address)) || !this.mounted) return;
      await launcher.open(address, 'platformDefault');
    } catch {
      // A call that cannot be made is not reported, as on the driver's side.
    }
  }

  async _playKlaxonSound(): Promise<void> {
    try {
      await this._audioPlayer.stop();
      if (!this.mounted) return;
      await this._audioPlayer.play();
    } catch (error) {
      logFailure(LOG_KLAXON, error);
    }
  }

  // ---- history ----

  async _loadLocalHistoryFromDevice(): Promise<void> {
    const { store } = this.services.platform;
    // Only the menu shows the history, and it is fetched after the start: read at the start, the
    // history is drawn with the next redraw (or once the start is over), not in one of its own
    // on the way to the first screen or in front of the first tap.
    let drawLater = false;
    const show = (change: Partial<ClientState>) => {
      this.setStateQuietly(change);
      if (!drawLater) afterStartUp(() => this.redraw());
      drawLater = true;
    };
    try {
      const stored = await store.readTextList(HISTORY_KEY);
      if (!this.mounted) return;
      show({ _localHistory: stored ?? [] });
    } catch (error) {
      logFailure(LOG_HISTORY_LOAD, error);
      return;
    }
    try {
      const rides = readHistoryRides((await store.readTextList(HISTORY_RIDES_KEY)) ?? []);
      // A save that came first holds the newer list already.
      if (this.mounted && rides.length > 0 && this.getSnapshot()._historyRides.length === 0) {
        show({ _historyRides: rides });
      }
    } catch {
      // The lines show without their dates; a store that fails is told by the lines' own load.
    }
  }

  async _saveNewOrderToLocalHistory(orderNumber: string, address: string): Promise<void> {
    let saved = true;
    try {
      const history = [historyEntry(orderNumber, address), ...this.getSnapshot()._localHistory].slice(
        0,
        HISTORY_LIMIT,
      );
      if (this.mounted) this.setState({ _localHistory: history });
      await this.services.platform.store.writeTextList(HISTORY_KEY, history);
    } catch (error) {
      saved = false;
      logFailure(LOG_HISTORY_SAVE, error);
    }
    const ride: HistoryRide = { orderNumber, placedAt: Date.now(), carNumber: null };
    await this.saveHistoryRides([ride, ...this.getSnapshot()._historyRides].slice(0, HISTORY_LIMIT), saved);
  }

  /** The car that took a remembered order (null: none now), kept beside its history line. */
  private async noteHistoryCar(orderNumber: string, carNumber: string | null): Promise<void> {
    const rides = this.getSnapshot()._historyRides;
    if (!rides.some((ride) => ride.orderNumber === orderNumber && ride.carNumber !== carNumber)) return;
    await this.saveHistoryRides(
      rides.map((ride) => (ride.orderNumber === orderNumber ? { ...ride, carNumber } : ride)),
    );
  }

  /** `report` false: the store's failure has just been printed for the history line beside it. */
  private async saveHistoryRides(rides: readonly HistoryRide[], report = true): Promise<void> {
    if (this.mounted) this.setState({ _historyRides: rides });
    try {
      await this.services.platform.store.writeTextList(
        HISTORY_RIDES_KEY,
        rides.map((ride) => JSON.stringify(ride)),
      );
    } catch (error) {
      if (report) logFailure(LOG_HISTORY_SAVE, error);
    }
  }

  // ---- activation ----

  async _submitActivation(nameText: string, phoneText: string): Promise<void> {
    const name = nameText.trim();
    const phone = phoneText.trim();
    if (name === '' || phone === '') return;
    const clientId = this.getSnapshot()._clientId;
    if (clientId === FETCHING_ID) return;
    const current = () => this.mounted;
    try {
      const located = await this.locate(current);
      if (located === 'stopped') return;
      if (located === 'gpsError') {
        this._triggerGpsErrorShield();
        return;
      }
      if (located === 'outsideCountry') {
        this._triggerOutsideCountryShieldDialog();
        return;
      }
      if (located === 'outsideZone') {
        this._triggerOutsideZoneDialog();
        return;
      }
      await this.services.cloud.setDocument(USERS, clientId, activationDocument(clientId, name, phone));
      if (!this.mounted) return;
      const launcher = this.services.platform.launcher;
      const address = `tel:${this.services.settings.activationPhoneNumber}`;
      const canOpen = await launcher.canOpen(address);
      if (!this.mounted || !canOpen) return;
      await launcher.open(address, 'platformDefault');
    } catch {
      this._triggerGpsErrorShield();
    }
  }

  // ---- web links ----

  async _launchOfficialWebsite(): Promise<void> {
    await this.launchWebPage(this.services.settings.officialWebsiteUrl);
  }

  async _launchPrivacyPolicy(): Promise<void> {
    await this.launchWebPage(this.services.settings.privacyPolicyUrl);
  }

  private async launchWebPage(url: string): Promise<void> {
    const launcher = this.services.platform.launcher;
    try {
      if (!(await launcher.canOpen(url)) || !this.mounted) return;
      await launcher.open(url, 'external');
    } catch {
      // A page that cannot be opened is not reported; the side menu has already closed.
    }
  }

  // ---- dialogs ----

  private raise(dialog: ClientDialog, change: Partial<ClientState> = {}): void {
    if (!this.mounted) return;
    this.setState({ ...change, _dialogs: [...this.getSnapshot()._dialogs, dialog] });
  }

  _triggerOutsideZoneDialog(): void {
    this.raise({ kind: 'outsideZone' });
  }

  _triggerOutsideCountryShieldDialog(): void {
    this.raise({ kind: 'outsideCountry' });
  }

  _triggerGpsErrorShield(): void {
    this.raise({ kind: 'gpsError' }, { _isSearching: false });
  }

  _triggerBannedShieldDialog(): void {
    this.raise({ kind: 'banned' });
  }

  _showDriverArrivedDialog(carNumber: string, driverName: string): void {
    this.raise({ kind: 'driverArrived', carNumber, driverName });
  }

  _openDeleteAccountDialog(): void {
    this.raise({ kind: 'deleteAccount' });
  }

  /** Closes the topmost dialog. */
  _closeDialog(): void {
    const dialogs = this.getSnapshot()._dialogs;
    if (dialogs.length > 0) this.setState({ _dialogs: dialogs.slice(0, -1) });
  }

  /** The driver-arrived dialog's button: closes it and shows the waiting text with its car and driver. */
  _confirmDriverArrived(carNumber: string, driverName: string): void {
    this.setState({
      _dialogs: this.withoutTopmost('driverArrived'),
      _trackingText: trackingWaitingText(carNumber, driverName),
    });
  }

  /** The stack without the topmost dialog of this kind (a later alert may lie above it). */
  private withoutTopmost(kind: ClientDialog['kind']): readonly ClientDialog[] {
    const dialogs = this.getSnapshot()._dialogs;
    const index = dialogs.map((dialog) => dialog.kind).lastIndexOf(kind);
    return index < 0 ? dialogs : dialogs.filter((_, at) => at !== index);
  }
}

/** The stored rides that read back whole; anything else (an older or damaged text) is left out. */
export function readHistoryRides(texts: readonly string[]): HistoryRide[] {
  const rides: HistoryRide[] = [];
  for (const text of texts) {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null) continue;
      const { orderNumber, placedAt, carNumber } = value as Record<string, unknown>;
      if (typeof orderNumber !== 'string' || typeof placedAt !== 'number' || !Number.isFinite(placedAt))
        continue;
      if (carNumber !== null && typeof carNumber !== 'string') continue;
      rides.push({ orderNumber, placedAt, carNumber });
    } catch {
      // Not JSON: left out.
    }
  }
  return rides.slice(0, HISTORY_LIMIT);
}

/** The stored `createdAt` in milliseconds; 0 when it is missing, so such an order counts as old. */
function createdAtMs(data: DocumentData): number {
  const value = data.createdAt;
  return isStoredTimestamp(value) ? value.$timestamp : 0;
}

/** What the views may call: the operations, never the record's writers. */
export type ClientOperations = Pick<
  ClientDashboard,
  | '_placeTaxiOrder'
  | '_cancelSearchingOrder'
  | '_cancelAcceptedOrder'
  | '_setAddressText'
  | '_submitActivation'
  | '_launchOfficialWebsite'
  | '_launchPrivacyPolicy'
  | '_openDeleteAccountDialog'
  | '_deleteAccount'
  | '_closeDialog'
  | '_confirmDriverArrived'
  | '_callDriverPhone'
>;
