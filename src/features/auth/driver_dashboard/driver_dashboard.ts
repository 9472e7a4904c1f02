// The driver side: its state record, presence on line, the offers of pending orders with
// accept, pass and complete, and the ride panel's actions. The view only draws the record.

import { onReconnect } from '../../../core/cloud/connection';
import type { DocumentData, QueryDocument, Unsubscribe } from '../../../core/cloud/port';
import { isCloudError } from '../../../core/cloud/port';
import { Controller } from '../../../core/controller';
import { logFailure } from '../../../core/debug_log';
import { SERVICE_ZONE_CENTER } from '../../../core/geo';
import type { HornPlayer, Position } from '../../../core/platform/types';
import type { AppServices } from '../../../core/services';
import { withTimeLimit } from '../../../core/time_limit';
import {
  acceptWrite,
  arrivedWrite,
  completeWrite,
  DEFAULT_CAR_NUMBER,
  DEFAULT_DRIVER_NAME,
  FETCHING_ID,
  firstEligibleOrder,
  goingOfflineFields,
  goingOnlineFields,
  hasData,
  isArrived,
  ORDERS,
  orderDisplay,
  passWrite,
  presenceFields,
  presenceOf,
  readDriverPosition,
  readDriverProfile,
  STATUS_ACCEPTED,
  STATUS_COMPLETED,
  STATUS_PENDING,
  USERS,
} from '../../../records';
import { callAddress, navigationAddress, navigationFallbackAddress } from './driver_targets';
import {
  LOG_ACCEPT,
  LOG_ARRIVED,
  LOG_AUDIO_UNLOCK,
  LOG_BACKGROUND,
  LOG_COMPLETE,
  LOG_DEVICE_ID,
  LOG_KLAXON,
  LOG_PASS,
  LOG_PENDING,
  LOG_RESTORE,
  NOTICE_ORDER_GONE,
  NOTICE_ORDER_TAKEN,
  NOTICE_ORDER_WITHDRAWN,
  NOTICE_RIDE_HANDED_ON,
  NOTICE_RIDE_RETURNED,
  OFFER_NOTICE_TITLE,
} from './driver_texts';
import { RIDE_REPORT_PERIOD_MS, RideReports } from './ride_reports';

/** How long going on line waits for the first, high-accuracy fix. */
export const FIRST_FIX_LIMIT_MS = 4000;
/** Where a driver is placed when going on line gets no fix: the town centre. */
export const FALLBACK_POSITION: Position = SERVICE_ZONE_CENTER;
export const PRESENCE_PERIOD_MS = 60_000;
/** How long each presence write waits for its low-accuracy fix. */
export const PRESENCE_FIX_LIMIT_MS = 3000;
export const OFFER_COUNTDOWN_START = 25;
export const OFFER_TICK_MS = 1000;
/** After an error of the profile's subscription, the wait before it is opened again. */
export const PROFILE_RETRY_MS = 3000;
const OFFER_WINDOW_MS = OFFER_COUNTDOWN_START * OFFER_TICK_MS;
/** The klaxon sounds again whenever the lowered count is divisible by this. */
export const KLAXON_EVERY = 3;
/** How long a notice (an offer or a ride taken off the screen) stays above the panel. */
export const NOTICE_SHOW_MS = 8000;
export { RIDE_REPORT_PERIOD_MS };

/** The local copy of an offered or accepted order: its data as delivered, plus its document id. */
export type DriverOrder = DocumentData & { readonly docId: string };

export interface DriverState {
  readonly _isOnline: boolean;
  readonly _hasIncomingOrder: boolean;
  readonly _hasActiveOrder: boolean;
  readonly _isBlocked: boolean;
  readonly _driverId: string;
  readonly _driverName: string;
  readonly _carNumber: string;
  readonly _currentOrder: DriverOrder | null;
  readonly _isAudioUnlocked: boolean;
  readonly _offerSecondsLeft: number;
  /** The explanation before the permissions of work with the screen off is on the screen. */
  readonly _askingBackground: boolean;
  /** Why the last offer or ride left the screen, shown for a while; null for none. */
  readonly _notice: string | null;
  /** The ride whose passenger was told "Пристигнах" from this screen; the order records it too. */
  readonly _arrivalSentFor: string | null;
  /** The ride's completion was pressed without a connection: it is kept and sent when one is back. */
  readonly _completionWaiting: boolean;
}

export const INITIAL_DRIVER_STATE: DriverState = {
  _isOnline: false,
  _hasIncomingOrder: false,
  _hasActiveOrder: false,
  _isBlocked: false,
  _driverId: FETCHING_ID,
  _driverName: DEFAULT_DRIVER_NAME,
  _carNumber: DEFAULT_CAR_NUMBER,
  _currentOrder: null,
  _isAudioUnlocked: false,
  _offerSecondsLeft: OFFER_COUNTDOWN_START,
  _askingBackground: false,
  _notice: null,
  _arrivalSentFor: null,
  _completionWaiting: false,
};

/** The offer on the screen and when it was made, so that a restart goes on counting from then. */
export const OFFER_MADE_KEY = 'driver_offer_made';

/** The ride whose completion waits for a connection, kept so that a restart still sends it. */
export const WAITING_COMPLETION_KEY = 'driver_waiting_completion';

/** Whether the passenger of the ride on the screen has been told he is at the pick-up. */
export function arrivalAnnounced(state: DriverState): boolean {
  const order = state._currentOrder;
  return (
    state._hasActiveOrder && order !== null && (state._arrivalSentFor === order.docId || isArrived(order))
  );
}

/** Where the driver's answer to the explanation of work with the screen off is kept. */
export const BACKGROUND_CONSENT_KEY = 'driver_background_consent';
const CONSENT_ACCEPTED = 'accepted';
/** A presence write never follows the last one sooner than this (timer ticks jitter a little). */
const PRESENCE_SLACK_MS = 1000;

type Interval = ReturnType<typeof setInterval>;

/**
 * What became of an order that left this driver's screen, as the cloud holds it now: his ride,
 * pending again, taken (by another driver, or finished), finished by him, gone, or unknown (the
 * read failed).
 */
type OrderFate = 'mine' | 'pending' | 'taken' | 'done' | 'withdrawn' | 'unknown';

/** What the driver is told when an order on offer is no longer his to take. */
function offerGoneNotice(fate: OrderFate): string {
  if (fate === 'taken' || fate === 'done') return NOTICE_ORDER_TAKEN;
  if (fate === 'withdrawn') return NOTICE_ORDER_WITHDRAWN;
  return NOTICE_ORDER_GONE;
}

/**
 * What the driver is told when his completion is refused: null when his own earlier press landed
 * (or what became of the order could not be read).
 */
function completionRefusedNotice(fate: OrderFate): string | null {
  if (fate === 'pending') return NOTICE_RIDE_RETURNED;
  if (fate === 'taken') return NOTICE_RIDE_HANDED_ON;
  if (fate === 'withdrawn') return NOTICE_ORDER_WITHDRAWN;
  return null;
}

/** When a pending order began its present wait: a pass and a return to all both renew `createdAt`. */
const waitBegan = (document: QueryDocument): string => String(JSON.stringify(document.data.createdAt));

/** The database refused the write because the order is no longer in the state it assumed. */
const isRefused = (error: unknown) =>
  isCloudError(error, 'failed-precondition') || isCloudError(error, 'not-found');

export class DriverDashboard extends Controller<DriverState> {
  readonly _audioPlayer: HornPlayer;
  _presenceTimer: Interval | null = null;
  _offerCountdownTimer: Interval | null = null;
  _profileSubscription: Unsubscribe | null = null;
  _pendingOrdersSubscription: Unsubscribe | null = null;

  /** Bumped by every switch change; a change that finds it moved on has been overtaken. */
  private switchGeneration = 0;
  /** The newest result of the pending-order query, kept while the subscription runs. */
  private latestPending: readonly QueryDocument[] = [];
  /**
   * Orders this screen has passed. Its id reaches `rejectedBy` only when the pass write lands,
   * and a result delivered before that (say, another driver's pass of the same order, whose
   * countdown ended at the same moment) must not bring the order straight back.
   */
  private readonly passedOrderIds = new Set<string>();
  /**
   * Rides the desk gave back to all the drivers from him. He did not pass them, so each is held
   * back only while it waits from that return: once its wait begins anew (another driver passed
   * it, or took it and it was given back again) it may be offered to him. The value: when that
   * wait began, as its first pending result here showed it; null until one has.
   */
  private readonly relievedOrderIds = new Map<string, string | null>();
  private acceptInFlight = false;
  private profileRetry: ReturnType<typeof setTimeout> | null = null;
  private pendingRetry: ReturnType<typeof setTimeout> | null = null;
  private completionInFlight = false;
  private audioLoading = false;
  /** When the offer on the screen was made: the countdown is reckoned from it, never from ticks counted. */
  private offerMadeAt = 0;
  /** The offer an earlier run of the app had on its screen: its order and when it was made. */
  private earlierOffer: { readonly orderId: string; readonly madeAt: number } | null = null;
  /**
   * On line resumed at start: the driver touched the screen in the run before, so the horn is
   * tried without waiting for a touch in this one (where the system lets it play, it sounds).
   */
  private hornWithoutTouch = false;
  /** The offer left frozen by an accept that failed for want of a connection, to be read again when it is back. */
  private frozenOfferId: string | null = null;
  private rideLookup: Unsubscribe | null = null;
  private readonly stopReconnectWatch: Unsubscribe;
  private readonly stopLifecycleWatch: Unsubscribe;
  /** 'declined' lasts for this screen only: the next start of the app asks again. */
  private backgroundConsent: 'unknown' | 'accepted' | 'declined' | null = null;
  private backgroundRunning = false;
  /** The newest position from the background service, and when it came. */
  private backgroundFix: { readonly position: Position; readonly at: number } | null = null;
  private lastPresenceAt = 0;
  private offerNoticeShown = false;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The ride whose disappearance from his orders is being read back, so it is read once. */
  private rideCheck: string | null = null;
  /** The first profile snapshot decides whether an on-line state left by an earlier run resumes. */
  private presenceSettled = false;
  private readonly rideReports: RideReports;
  private arrivalInFlight = false;
  /** The fix taken while the offer on the screen is read, for its accept to carry. */
  private offerFix: { readonly orderId: string; readonly position: Position } | null = null;
  /** Where his document last placed him, for going on line before a fresh fix has come. */
  private storedPosition: Position | null = null;

  constructor(private readonly services: AppServices) {
    super(INITIAL_DRIVER_STATE);
    this._audioPlayer = services.platform.createHornPlayer();
    this.rideReports = new RideReports({
      cloud: services.cloud,
      location: services.platform.location,
      serviceFix: () => this.backgroundFix,
    });
    this.stopReconnectWatch = onReconnect(services.connection, () => {
      void this.rereadFrozenOffer();
      void this.sendWaitingCompletion();
    });
    this.stopLifecycleWatch =
      services.platform.lifecycle?.onChange((active) => {
        if (active) this.backInFront();
      }) ?? (() => {});
    void this.readEarlierOffer();
    void this._initializeHardwareDriverDetails();
  }

  /** The record as it stands now (it is replaced, never changed, by setState). */
  private get now(): DriverState {
    return this.getSnapshot();
  }

  /**
   * Every change of the record also settles the ride reports: a ride on the screen (accepted,
   * assigned, restored) is reported for, and none once it has gone, whichever way it went.
   */
  protected override setState(change: Partial<DriverState>): void {
    super.setState(change);
    if (!this.mounted) return;
    const { _hasActiveOrder, _currentOrder, _driverId } = this.now;
    if (_hasActiveOrder && _currentOrder) this.rideReports.follow(_currentOrder.docId, _driverId);
    else if (this.rideReports.orderId !== null) this.rideReports.stop();
  }

  /**
   * An offer on the screen: a fix is taken while the driver reads it, so that his accept can
   * tell the passenger where the car is at once. Only a fix taken since the offer came counts:
   * an older one may be where he was a minute ago (at the last passenger's door). Without one
   * the accept goes without, and the first ride report follows within seconds.
   */
  private fixForOffer(orderId: string): void {
    this.offerFix = null;
    withTimeLimit(
      this.services.platform.location.getCurrentPosition({
        highAccuracy: true,
        distanceFilter: 0,
        timeoutMs: PRESENCE_FIX_LIMIT_MS,
      }),
      PRESENCE_FIX_LIMIT_MS,
    ).then(
      (position) => {
        if (this.mounted && this.isOffering(orderId)) this.offerFix = { orderId, position };
      },
      () => {},
    );
  }

  // ---- identity and profile ----

  async _initializeHardwareDriverDetails(): Promise<void> {
    try {
      const deviceId = await this.services.getDeviceId();
      if (!this.mounted) return;
      this.setState({ _driverId: deviceId });
      this._listenToDriverProfileInCloud(deviceId);
      this.restoreRide(deviceId);
    } catch (error) {
      logFailure(LOG_DEVICE_ID, error);
    }
  }

  _listenToDriverProfileInCloud(deviceId: string): void {
    this.endProfileSubscription();
    this._profileSubscription = this.services.cloud.watchDocument(
      USERS,
      deviceId,
      (snapshot) => {
        if (!snapshot.exists || !hasData(snapshot.data)) return;
        if (!this.mounted) return;
        const profile = readDriverProfile(snapshot.data);
        this.storedPosition = readDriverPosition(snapshot.data);
        this.setState({
          _driverName: profile.name,
          _carNumber: profile.carNumber,
          _isBlocked: profile.isBlocked,
        });
        if (profile.isBlocked && this.now._isOnline) void this._toggleDriverOnlineStatus(false);
        if (!this.presenceSettled) {
          this.presenceSettled = true;
          this.settlePresenceAtStart(deviceId, snapshot.data, profile.isBlocked);
        }
      },
      (error) => {
        logFailure(LOG_DEVICE_ID, error);
        // An ended subscription would leave the screen deaf to the desk (his name, car, role,
        // a block) for good: it is opened again a while later.
        if (this.profileRetry !== null) clearTimeout(this.profileRetry);
        this.profileRetry = setTimeout(() => {
          this.profileRetry = null;
          if (this.mounted) this._listenToDriverProfileInCloud(deviceId);
        }, PROFILE_RETRY_MS);
      },
    );
  }

  /**
   * The app was restarted (a reload, or the system ended it in the background) while its
   * document says on line. With a recent ping the driver was at work a moment ago: he resumes on
   * line as if he had turned the switch on. A silent one (or a blocked device) is off line in
   * truth, and the document is made to say so, rather than leave a ghost on the desk's map.
   * A switch already moved by the driver decides instead.
   */
  private settlePresenceAtStart(deviceId: string, data: DocumentData, isBlocked: boolean): void {
    if (this.switchGeneration !== 0) return;
    const presence = presenceOf(data, Date.now());
    if (presence === 'offline') return;
    if (presence === 'live' && !isBlocked) {
      this.hornWithoutTouch = true;
      void this._toggleDriverOnlineStatus(true, { resumed: true });
      return;
    }
    this.services.cloud
      .updateDocument(USERS, deviceId, goingOfflineFields())
      .catch((error: unknown) => logFailure(LOG_DEVICE_ID, error));
  }

  /**
   * A ride accepted by this driver's id is his: one accepted in an earlier run (the app was
   * closed or the phone restarted), or one the dispatcher assigned to him. The query is one
   * equality on `driverId`, which every back end answers without an extra index; the status is
   * checked here. It stays live for the screen's life, so an assignment shows at once.
   */
  private restoreRide(deviceId: string): void {
    this.rideLookup?.();
    this.rideLookup = this.services.cloud.watchQuery(
      ORDERS,
      'driverId',
      deviceId,
      (documents) => {
        if (!this.mounted) return;
        const { _hasActiveOrder, _currentOrder } = this.now;
        if (_hasActiveOrder && _currentOrder) {
          this.followRide(_currentOrder.docId, deviceId, documents);
          return;
        }
        if (_hasActiveOrder) return;
        const ride = documents.find(
          (document) => document.data.status === STATUS_ACCEPTED && document.data.driverId === deviceId,
        );
        if (ride) this.takeRide({ ...ride.data, docId: ride.id });
      },
      (error) => logFailure(LOG_RESTORE, error),
    );
  }

  /**
   * The order is his ride: accepted, assigned by the dispatcher (also the very order on his
   * screen), or restored. An offer on the screen ends unanswered, without a pass, so it stays
   * open to the other drivers.
   */
  private takeRide(order: DriverOrder): void {
    if (this.now._hasIncomingOrder) {
      this.cancelCountdown();
      this.silenceHorn();
      if (this.frozenOfferId !== null) this.frozenOfferId = null;
    }
    this.clearNotice();
    this.setState({ _hasIncomingOrder: false, _hasActiveOrder: true, _currentOrder: order });
    void this.resumeWaitingCompletion(order.docId);
  }

  /**
   * A change among his orders while he drives one: finished (by him or the desk) ends the ride;
   * gone from his orders, or no longer accepted by him, is read back first, since a result may
   * come before the answer to his own accept and must not end a ride that is his.
   */
  private followRide(orderId: string, deviceId: string, documents: readonly QueryDocument[]): void {
    const held = documents.find((document) => document.id === orderId);
    if (held?.data.driverId === deviceId && held.data.status === STATUS_ACCEPTED) return;
    if (held?.data.driverId === deviceId && held.data.status === STATUS_COMPLETED) {
      this.endRide();
      return;
    }
    void this.recheckRide(orderId);
  }

  private async recheckRide(orderId: string): Promise<void> {
    if (this.rideCheck === orderId) return;
    this.rideCheck = orderId;
    const fate = await this.fateOf(orderId, this.now._driverId);
    if (this.rideCheck === orderId) this.rideCheck = null;
    if (!this.mounted || !this.isRiding(orderId)) return;
    // Unknown: the complete button still finds out, as before.
    if (fate === 'mine' || fate === 'unknown') return;
    if (fate === 'pending') {
      // Taken back by the dispatcher for the others: it is not offered straight back to him.
      const waiting = this.latestPending.find((document) => document.id === orderId);
      this.relievedOrderIds.set(orderId, waiting ? waitBegan(waiting) : null);
      this.showNotice(NOTICE_RIDE_RETURNED);
    } else if (fate === 'taken') {
      this.showNotice(NOTICE_RIDE_HANDED_ON);
    } else if (fate === 'withdrawn') {
      this.showNotice(NOTICE_ORDER_WITHDRAWN);
    }
    this.endRide();
  }

  /**
   * Read back what became of an order. A driver may read an order only while it is pending or
   * his, so a refusal says it exists and another driver holds it.
   */
  private async fateOf(orderId: string, driverId: string): Promise<OrderFate> {
    try {
      const { exists, data } = await this.services.cloud.getDocument(ORDERS, orderId);
      if (!exists || !hasData(data)) return 'withdrawn';
      const his = data.driverId === driverId;
      if (data.status === STATUS_ACCEPTED) return his ? 'mine' : 'taken';
      if (data.status === STATUS_COMPLETED) return his ? 'done' : 'taken';
      if (data.status === STATUS_PENDING) return 'pending';
      return 'withdrawn';
    } catch (error) {
      return isCloudError(error, 'permission-denied') ? 'taken' : 'unknown';
    }
  }

  // ---- notices ----

  private showNotice(text: string): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.setState({ _notice: null });
    }, NOTICE_SHOW_MS);
    this.setState({ _notice: text });
  }

  /**
   * The driver has taken or turned down the next order: a word on why the earlier one left
   * (shown over that next offer, so he knows why it changed) no longer stands over what follows.
   */
  private clearNotice(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (this.now._notice !== null) this.setState({ _notice: null });
  }

  // ---- on line and off line ----

  async _toggleDriverOnlineStatus(goOnline: boolean, how: { resumed?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    if (goOnline && this.now._isBlocked) return;
    // A later switch change overtakes this one: after each wait a stale change stops, so the
    // user document, the timer and the query always follow the switch as it was last set.
    const generation = ++this.switchGeneration;
    const isCurrent = () => this.mounted && generation === this.switchGeneration;
    // With a place in his document he goes on line there at once, and the fresh fix follows as
    // a presence write: the switch's write waits for no fix, and leaves before the redraw (drawn
    // inside the tap, the redraw held it back). Without one, the fix (or the town centre) first.
    const stored = goOnline ? this.storedPosition : null;
    if (stored) this.setStateQuietly({ _isOnline: true });
    else this.setState({ _isOnline: goOnline });
    try {
      this.cancelPresenceTimer();
      if (goOnline) {
        let fresh: Promise<Position | null> | null = null;
        if (stored) {
          const writing = this.services.cloud.updateDocument(
            USERS,
            this.now._driverId,
            goingOnlineFields(stored),
          );
          this.redraw();
          fresh = this.freshFix();
          await writing;
        } else {
          const position = await this.firstPosition();
          if (!isCurrent()) return;
          await this.services.cloud.updateDocument(USERS, this.now._driverId, goingOnlineFields(position));
        }
        if (!isCurrent()) return;
        this.lastPresenceAt = Date.now();
        if (fresh) void this.writeFreshFix(fresh, isCurrent);
        this._presenceTimer = setInterval(() => void this._writePresence(), PRESENCE_PERIOD_MS);
        this._listenForIncomingActiveOrders();
        void this.startRoadServices(isCurrent, how.resumed === true);
      } else {
        this.endPendingOrdersSubscription();
        this.cancelCountdown();
        this.stopRoadServices();
        this.setState({ _hasIncomingOrder: false, _currentOrder: this.rideOrNull() });
        this.silenceHorn();
        await this.services.cloud.updateDocument(USERS, this.now._driverId, goingOfflineFields());
      }
    } catch {
      if (!isCurrent()) return;
      this.stopRoadServices();
      this.setState({ _isOnline: false });
    }
  }

  // ---- on line with the screen off ----

  /**
   * While on line: the screen kept awake (web), the background service (Android) once consented.
   * On line resumed at start, nothing is asked: he answered when he switched on.
   */
  private async startRoadServices(isCurrent: () => boolean, resumed: boolean): Promise<void> {
    const { background, screenKeeper } = this.services.platform;
    screenKeeper?.hold();
    if (!background) return;
    const consent = await this.readConsent();
    if (!isCurrent() || !this.now._isOnline) return;
    if (consent === 'accepted') await this.startBackground();
    else if (consent === 'unknown' && !resumed) this.setState({ _askingBackground: true });
  }

  /** The explanation's buttons: "РАЗРЕШИ" starts the service (the system then asks), "НЕ СЕГА" keeps the foreground behaviour. */
  async _answerBackgroundExplanation(accepted: boolean): Promise<void> {
    if (!this.mounted || !this.now._askingBackground) return;
    this.setState({ _askingBackground: false });
    this.backgroundConsent = accepted ? 'accepted' : 'declined';
    if (!accepted) return;
    try {
      await this.services.platform.store.writeTextList(BACKGROUND_CONSENT_KEY, [CONSENT_ACCEPTED]);
    } catch (error) {
      logFailure(LOG_BACKGROUND, error);
    }
    if (this.mounted && this.now._isOnline) await this.startBackground();
  }

  private async readConsent(): Promise<'unknown' | 'accepted' | 'declined'> {
    if (this.backgroundConsent !== null) return this.backgroundConsent;
    try {
      const stored = await this.services.platform.store.readTextList(BACKGROUND_CONSENT_KEY);
      this.backgroundConsent ??= stored?.[0] === CONSENT_ACCEPTED ? 'accepted' : 'unknown';
    } catch {
      this.backgroundConsent ??= 'unknown';
    }
    return this.backgroundConsent;
  }

  private async startBackground(): Promise<void> {
    const background = this.services.platform.background;
    if (!background || this.backgroundRunning) return;
    this.backgroundRunning = true;
    let started = false;
    try {
      started = await background.start((position) => this.onBackgroundPosition(position));
    } catch (error) {
      logFailure(LOG_BACKGROUND, error);
    }
    // Refused: the foreground behaviour goes on as it was. Gone off line meanwhile: stopped again.
    if (!started || !this.mounted || !this.now._isOnline) {
      this.backgroundRunning = false;
      if (started) void background.stop().catch(() => undefined);
    }
  }

  private stopRoadServices(): void {
    const { background, screenKeeper } = this.services.platform;
    screenKeeper?.release();
    if (this.now._askingBackground) this.setState({ _askingBackground: false });
    this.backgroundFix = null;
    if (this.backgroundRunning) {
      this.backgroundRunning = false;
      void background?.stop().catch((error: unknown) => logFailure(LOG_BACKGROUND, error));
    }
  }

  /** A position from the background service: written at most once a minute, in the presence write's shape. */
  private onBackgroundPosition(position: Position): void {
    if (!this.mounted || !this.backgroundRunning) return;
    this.backgroundFix = { position, at: Date.now() };
    this.rideReports.onPosition(position);
    if (this.now._isOnline && Date.now() - this.lastPresenceAt >= PRESENCE_PERIOD_MS)
      void this._writePresence();
  }

  /** The app is in front again: the count catches up at once, and the offer's notification goes. */
  private backInFront(): void {
    if (!this.mounted) return;
    this.clearOfferNotice();
    const order = this.now._currentOrder;
    if (this.now._hasIncomingOrder && order && this._offerCountdownTimer !== null)
      this._countdownTick(order.docId);
  }

  private showOfferNotice(order: DriverOrder): void {
    const { notifier, lifecycle } = this.services.platform;
    if (!notifier || !lifecycle || lifecycle.isActive()) return;
    this.offerNoticeShown = true;
    const { address, clientName } = orderDisplay(order);
    notifier
      .show({ title: OFFER_NOTICE_TITLE, body: `${address}\n👤 ${clientName}` })
      .catch((error: unknown) => logFailure(LOG_BACKGROUND, error));
  }

  private clearOfferNotice(): void {
    if (!this.offerNoticeShown) return;
    this.offerNoticeShown = false;
    this.services.platform.notifier?.clear().catch(() => undefined);
  }

  /** The fix that came after going on line at the stored place, written as his presence. */
  private async writeFreshFix(fresh: Promise<Position | null>, isCurrent: () => boolean): Promise<void> {
    const fix = await fresh;
    // An extra write: the minute's presence writes keep their beat from going on line.
    if (!fix || !isCurrent() || !this.now._isOnline) return;
    // Not written, the minute's presence write brings it.
    await this.services.cloud.updateDocument(USERS, this.now._driverId, presenceFields(fix)).catch(() => {});
  }

  /** The permission step, then the first fix; without a fix, the fallback position. */
  private async firstPosition(): Promise<Position> {
    return (await this.freshFix()) ?? FALLBACK_POSITION;
  }

  /** The permission step, then one fix; null without one. */
  private async freshFix(): Promise<Position | null> {
    const { location } = this.services.platform;
    try {
      if ((await location.checkPermission()) === 'denied') await location.requestPermission();
    } catch {
      // On the web a permission request throws; the fix below still asks the browser.
    }
    try {
      return await withTimeLimit(
        location.getCurrentPosition({ highAccuracy: true, distanceFilter: 0, timeoutMs: FIRST_FIX_LIMIT_MS }),
        FIRST_FIX_LIMIT_MS,
      );
    } catch {
      return null;
    }
  }

  /** Each tick of the presence timer: the position when a fix comes, else `lastPing` alone. */
  async _writePresence(): Promise<void> {
    if (!this.now._isOnline) return;
    if (Date.now() - this.lastPresenceAt < PRESENCE_PERIOD_MS - PRESENCE_SLACK_MS) return;
    this.lastPresenceAt = Date.now();
    const { cloud, platform } = this.services;
    const driverId = this.now._driverId;
    let fix: Position | null = null;
    const recent = this.backgroundFix;
    try {
      // With the screen off a fix of its own may never come; the service's latest serves.
      fix =
        recent && Date.now() - recent.at < PRESENCE_PERIOD_MS
          ? recent.position
          : await withTimeLimit(
              platform.location.getCurrentPosition({
                highAccuracy: false,
                distanceFilter: 0,
                timeoutMs: PRESENCE_FIX_LIMIT_MS,
              }),
              PRESENCE_FIX_LIMIT_MS,
            );
    } catch {
      fix = null;
    }
    if (!this.mounted || !this.now._isOnline) return;
    if (fix) {
      try {
        await cloud.updateDocument(USERS, driverId, presenceFields(fix));
        return;
      } catch {
        if (!this.mounted) return;
      }
    }
    try {
      await cloud.updateDocument(USERS, driverId, presenceFields(null));
    } catch {
      // The next tick tries again.
    }
  }

  // ---- offers ----

  _listenForIncomingActiveOrders(): void {
    this.endPendingOrdersSubscription();
    this._pendingOrdersSubscription = this.services.cloud.watchQuery(
      ORDERS,
      'status',
      STATUS_PENDING,
      (documents) => this._handlePendingOrders(documents),
      (error) => {
        logFailure(LOG_PENDING, error);
        // An ended query would leave him on line and offered nothing, for good: it is opened
        // again a while later, while he is still on line.
        this.endPendingOrdersSubscription();
        this.pendingRetry = setTimeout(() => {
          this.pendingRetry = null;
          if (this.mounted && this.now._isOnline) this._listenForIncomingActiveOrders();
        }, PROFILE_RETRY_MS);
      },
    );
  }

  /** A result of the pending-order query: offers the first eligible order when the driver is free. */
  _handlePendingOrders(documents: readonly QueryDocument[]): void {
    this.latestPending = documents;
    for (const [orderId, began] of this.relievedOrderIds) {
      const waiting = documents.find((document) => document.id === orderId);
      // Gone from the pending orders, or waiting anew: no longer held back from him.
      if (waiting ? began !== null && waitBegan(waiting) !== began : began !== null)
        this.relievedOrderIds.delete(orderId);
      else if (waiting) this.relievedOrderIds.set(orderId, waitBegan(waiting));
    }
    const { _hasIncomingOrder, _currentOrder } = this.now;
    // The order on offer has left the pending set and his own accept is not what took it.
    if (
      _hasIncomingOrder &&
      _currentOrder &&
      !this.acceptInFlight &&
      !documents.some((document) => document.id === _currentOrder.docId)
    ) {
      void this.endDeadOffer(_currentOrder);
      return;
    }
    this.offerFirstEligible(documents);
  }

  /**
   * Taken by another driver, withdrawn by its passenger or the server, or given to someone by
   * the dispatcher: the offer ends at once, silent and without a pass (there is no order left to
   * pass). What became of it is read back for the notice; given to him, it is his ride.
   */
  private async endDeadOffer(offered: DriverOrder): Promise<void> {
    const orderId = offered.docId;
    this.cancelCountdown();
    this.silenceHorn();
    if (this.frozenOfferId === orderId) this.frozenOfferId = null;
    this.setState({ _hasIncomingOrder: false, _currentOrder: this.rideOrNull() });
    const fate = await this.fateOf(orderId, this.now._driverId);
    if (!this.mounted) return;
    if (fate === 'mine') {
      if (!this.now._hasActiveOrder) this.takeRide(offered);
      return;
    }
    if (fate !== 'pending') this.showNotice(offerGoneNotice(fate));
    this.offerFirstEligible(
      fate === 'pending'
        ? this.latestPending
        : this.latestPending.filter((document) => document.id !== orderId),
    );
  }

  private offerFirstEligible(documents: readonly QueryDocument[]): void {
    const { _isOnline, _hasIncomingOrder, _hasActiveOrder, _driverId } = this.now;
    if (!_isOnline || _hasIncomingOrder || _hasActiveOrder || documents.length === 0) return;
    const chosen = firstEligibleOrder(
      documents.filter(
        (document) => !this.passedOrderIds.has(document.id) && !this.relievedOrderIds.has(document.id),
      ),
      _driverId,
    );
    if (!chosen) return;
    const copy: DriverOrder = { ...chosen.data, docId: chosen.id };
    if (!this.mounted) return;
    // The same order the screen offered just before a restart goes on from when it was made. One
    // whose time ran out while the app was gone was passed by nobody: it is offered afresh.
    const now = Date.now();
    const madeAt = this.earlierOffer?.orderId === chosen.id ? this.earlierOffer.madeAt : null;
    const earlier = madeAt !== null && madeAt <= now && now - madeAt < OFFER_WINDOW_MS ? madeAt : null;
    this.earlierOffer = null;
    this.offerMadeAt = earlier ?? now;
    this.frozenOfferId = null;
    const left = OFFER_COUNTDOWN_START - Math.round((now - this.offerMadeAt) / OFFER_TICK_MS);
    this.setState({
      _hasIncomingOrder: true,
      _currentOrder: copy,
      _offerSecondsLeft: Math.max(1, Math.min(OFFER_COUNTDOWN_START, left)),
    });
    if (earlier === null) void this.keepOffer(chosen.id, this.offerMadeAt);
    void this._playKlaxonAlertSound();
    // Vibration is a courtesy; a phone (or browser) without it still gets the offer.
    this.services.platform.haptics.vibrate().catch(() => {});
    this.cancelCountdown();
    this._offerCountdownTimer = setInterval(() => this._countdownTick(chosen.id), OFFER_TICK_MS);
    this.showOfferNotice(copy);
    this.fixForOffer(chosen.id);
  }

  /**
   * A tick of the offer: the count shows the seconds left since the offer was made, the klaxon
   * repeats, and once 25 seconds have passed the order is passed. The count is read from the
   * clock because a phone in the background throttles or holds timers: a late tick catches up
   * instead of stretching the offer, and an offer that ran out while the app slept is passed at
   * its first tick.
   */
  _countdownTick(orderId: string): void {
    if (!this.mounted) return;
    const left = this.now._offerSecondsLeft;
    const next = OFFER_COUNTDOWN_START - Math.round((Date.now() - this.offerMadeAt) / OFFER_TICK_MS);
    if (next < 1) {
      this.cancelCountdown();
      void this._rejectAndPassOrder(orderId);
      return;
    }
    if (next >= left) return;
    this.setState({ _offerSecondsLeft: next });
    // Counts skipped by a late tick sound at most once.
    let due = false;
    for (let count = left - 1; count >= next; count--) due ||= count % KLAXON_EVERY === 0;
    if (due) void this._playKlaxonAlertSound();
  }

  async _playKlaxonAlertSound(): Promise<void> {
    if (!this.mounted || (!this.now._isAudioUnlocked && !this.hornWithoutTouch)) return;
    try {
      await this._audioPlayer.stop();
      if (!this.mounted) return;
      await this._audioPlayer.play();
      if (this.mounted && !this.now._isAudioUnlocked) this.setState({ _isAudioUnlocked: true });
    } catch (error) {
      logFailure(LOG_KLAXON, error);
    }
  }

  private async keepOffer(orderId: string, madeAt: number): Promise<void> {
    try {
      await this.services.platform.store.writeTextList(OFFER_MADE_KEY, [orderId, String(madeAt)]);
    } catch {
      // Without it a restart counts the offer afresh, as it always did.
    }
  }

  /** The offer an earlier run had on its screen, read once at start. */
  private async readEarlierOffer(): Promise<void> {
    try {
      const [orderId, madeAt] = (await this.services.platform.store.readTextList(OFFER_MADE_KEY)) ?? [];
      const at = Number(madeAt);
      if (orderId && Number.isFinite(at) && !this.now._hasIncomingOrder)
        this.earlierOffer = { orderId, madeAt: at };
    } catch {
      // Nothing kept: the next offer counts from its own moment.
    }
  }

  async _driverAcceptOrder(orderId: string): Promise<void> {
    // A second press while the write is under way would be refused by the database anyway and
    // must not disturb the ride the first one is about to start.
    if (!this.mounted || this.acceptInFlight) return;
    this.acceptInFlight = true;
    this.cancelCountdown();
    this.silenceHorn();
    const { _driverId, _driverName, _carNumber, _currentOrder } = this.now;
    // The ride is the order as offered, even if the switch cleared the offer during the write.
    const offered = _currentOrder?.docId === orderId ? _currentOrder : null;
    const carried = this.offerFix?.orderId === orderId ? this.offerFix.position : null;
    const write = acceptWrite(_driverId, _driverName, _carNumber, carried);
    try {
      await this.services.cloud.updateDocument(ORDERS, orderId, write.fields, write.precondition);
      if (!this.mounted) return;
      this.cancelCountdown();
      this.clearNotice();
      this.setState({
        _hasIncomingOrder: false,
        _hasActiveOrder: true,
        _currentOrder: offered ?? this.now._currentOrder,
      });
    } catch (error) {
      logFailure(LOG_ACCEPT, error);
      if (!this.mounted) return;
      // Another driver took the order or the passenger withdrew it: the offer is dead. Any
      // other failure leaves the offer, silent and frozen, for the driver to pass, and it is
      // read again when the connection is back.
      if (!isRefused(error)) {
        if (this.isOffering(orderId)) this.frozenOfferId = orderId;
        return;
      }
      if (!this.isOffering(orderId)) return;
      // An earlier press whose answer was lost with the connection may have landed after all:
      // the passenger is then told this driver is coming, so the ride is his.
      const fate = offered !== null ? await this.fateOf(orderId, _driverId) : 'unknown';
      if (!this.mounted || !this.isOffering(orderId)) return;
      if (fate === 'mine') {
        this.clearNotice();
        this.setState({ _hasIncomingOrder: false, _hasActiveOrder: true, _currentOrder: offered });
      } else {
        this.showNotice(offerGoneNotice(fate));
        this.returnToWaiting(orderId);
      }
    } finally {
      this.acceptInFlight = false;
    }
  }

  async _rejectAndPassOrder(orderId: string): Promise<void> {
    // While an accept is under way the offer is about to become the ride; a pass now would
    // only be refused by the database once the accept has landed.
    if (!this.mounted || this.acceptInFlight) return;
    this.cancelCountdown();
    this.silenceHorn();
    const driverId = this.now._driverId;
    const offered = this.isOffering(orderId) ? this.now._currentOrder : null;
    if (this.frozenOfferId === orderId) this.frozenOfferId = null;
    this.passedOrderIds.add(orderId);
    this.clearNotice();
    this.setState({ _hasIncomingOrder: false, _currentOrder: this.rideOrNull() });
    const write = passWrite(driverId);
    try {
      await this.services.cloud.updateDocument(ORDERS, orderId, write.fields, write.precondition);
    } catch (error) {
      // The pass did not land, so the order is not in `rejectedBy`: it stays eligible here.
      this.passedOrderIds.delete(orderId);
      logFailure(LOG_PASS, error);
      if (!this.mounted) return;
      if (!isRefused(error)) {
        // The driver is waiting now; he has just turned this order down, so only the others.
        this.returnToWaiting(orderId);
        return;
      }
      // Refused because the order is no longer pending: an accept of this driver's whose answer
      // was lost may have landed, and then the passenger is told he is coming.
      const mine = offered !== null && (await this.fateOf(orderId, driverId)) === 'mine';
      if (!this.mounted) return;
      if (mine && !this.now._hasActiveOrder && !this.now._hasIncomingOrder) {
        this.setState({ _hasActiveOrder: true, _currentOrder: offered });
      } else {
        this.returnToWaiting(orderId);
      }
    }
  }

  /**
   * The connection is back: an offer frozen by an accept that failed for want of it is read
   * again. Accepted by this driver, it becomes the ride; otherwise the offer is dropped and the
   * driver waits for the next one (a still pending order can be offered to him afresh).
   */
  private async rereadFrozenOffer(): Promise<void> {
    const orderId = this.frozenOfferId;
    if (orderId === null || !this.mounted || this.acceptInFlight || !this.isOffering(orderId)) return;
    const offered = this.now._currentOrder;
    const driverId = this.now._driverId;
    let stored: DocumentData | undefined;
    try {
      stored = (await this.services.cloud.getDocument(ORDERS, orderId)).data;
    } catch (error) {
      // A driver may read an order only while it is pending or his: a refusal says it is neither.
      // Anything else: still out of reach, and the offer stays frozen until the connection is back.
      if (!isCloudError(error, 'permission-denied')) return;
      stored = undefined;
    }
    if (!this.mounted || this.acceptInFlight || !this.isOffering(orderId) || this.frozenOfferId !== orderId) {
      return;
    }
    this.frozenOfferId = null;
    if (stored?.status === STATUS_ACCEPTED && stored.driverId === driverId) {
      this.setState({ _hasIncomingOrder: false, _hasActiveOrder: true, _currentOrder: offered });
      return;
    }
    this.setState({ _hasIncomingOrder: false, _currentOrder: null });
    if (stored?.status === STATUS_PENDING) this.offerFirstEligible(this.latestPending);
    else this.returnToWaiting(orderId);
  }

  /**
   * "Пристигнах": recorded on the order, where the passenger's phone hears of it at once and
   * finds it again after a restart of either phone. A refused write leaves the ride to its own
   * end (the passenger withdrew it, the desk took it); a passing failure lets him press again.
   */
  async _announceArrival(): Promise<void> {
    const order = this.now._currentOrder;
    if (!this.mounted || !order || !this.now._hasActiveOrder || this.arrivalInFlight) return;
    if (arrivalAnnounced(this.now)) return;
    const orderId = order.docId;
    this.arrivalInFlight = true;
    const { fields, precondition } = arrivedWrite(this.now._driverId);
    try {
      await this.services.cloud.updateDocument(ORDERS, orderId, fields, precondition);
      if (this.mounted && this.isRiding(orderId)) this.setState({ _arrivalSentFor: orderId });
    } catch (error) {
      logFailure(LOG_ARRIVED, error);
    } finally {
      this.arrivalInFlight = false;
    }
  }

  async _completeActiveOrder(): Promise<void> {
    const order = this.now._currentOrder;
    if (!this.mounted || !order || !this.now._hasActiveOrder || this.completionInFlight) return;
    const orderId = order.docId;
    const driverId = this.now._driverId;
    const link = this.services.connection?.state;
    if (link === 'waiting' || link === 'closed') {
      // The last attempt to reach the cloud failed: kept at once, not after the request's bound.
      this.setState({ _completionWaiting: true });
      await this.keepWaitingCompletion(orderId);
      return;
    }
    const write = completeWrite(driverId);
    this.completionInFlight = true;
    try {
      await this.services.cloud.updateDocument(ORDERS, orderId, write.fields, write.precondition);
      if (!this.mounted) return;
      if (this.isRiding(orderId)) this.endRide();
    } catch (error) {
      logFailure(LOG_COMPLETE, error);
      if (!this.mounted || !this.isRiding(orderId)) return;
      // Refused for his phone's rate: it has its connection, so nothing waits for one; the ride
      // stays for his next press, which a moment later is answered.
      if (isCloudError(error, 'resource-exhausted')) return;
      if (!isRefused(error)) {
        // No connection: the press is kept, shown as waiting, and sent when the connection is back.
        this.setState({ _completionWaiting: true });
        await this.keepWaitingCompletion(orderId);
        return;
      }
      // Refused: an earlier press whose answer was lost may have landed, or the order is no longer
      // his (deleted, handed on, returned). No later press can succeed; the ride is released, and
      // unless it was his own completion he is told why.
      const fate = await this.fateOf(orderId, driverId);
      // Still his and accepted: the refusal was of something else, and the ride stays for a press.
      if (!this.mounted || !this.isRiding(orderId) || fate === 'mine') return;
      const notice = completionRefusedNotice(fate);
      if (notice !== null) this.showNotice(notice);
      this.endRide();
    } finally {
      this.completionInFlight = false;
    }
  }

  /** The connection is back: a completion pressed without it goes out now. */
  private async sendWaitingCompletion(): Promise<void> {
    if (!this.mounted || !this.now._completionWaiting || !this.now._hasActiveOrder) return;
    await this._completeActiveOrder();
  }

  /** A ride taken up again (a restart) whose completion was kept: it is shown waiting and sent. */
  private async resumeWaitingCompletion(orderId: string): Promise<void> {
    let kept: string[] | null = null;
    try {
      kept = await this.services.platform.store.readTextList(WAITING_COMPLETION_KEY);
    } catch {
      return;
    }
    if (!this.mounted || kept?.[0] !== orderId || !this.isRiding(orderId)) return;
    this.setState({ _completionWaiting: true });
    await this._completeActiveOrder();
  }

  private async keepWaitingCompletion(orderId: string | null): Promise<void> {
    try {
      await this.services.platform.store.writeTextList(
        WAITING_COMPLETION_KEY,
        orderId === null ? [] : [orderId],
      );
    } catch (error) {
      logFailure(LOG_COMPLETE, error);
    }
  }

  /**
   * The ride is over and the driver is free: results that came during the ride were dropped, so
   * the newest pending set is looked at at once rather than at its next change, while a
   * passenger's 45 seconds run.
   */
  private endRide(): void {
    if (this.now._completionWaiting) {
      this.setState({ _completionWaiting: false });
      void this.keepWaitingCompletion(null);
    }
    this.setState({ _hasActiveOrder: false, _currentOrder: null });
    this.offerFirstEligible(this.latestPending);
  }

  /**
   * Back to waiting after a refused write. Results that came during the offer were dropped,
   * and the one that took this order away may be among them, so the newest set is looked at
   * again (without the dead order, in case its removal has not arrived yet). A pass that
   * succeeds needs none of this: it changes the set itself.
   */
  private returnToWaiting(deadOrderId: string): void {
    if (this.now._hasIncomingOrder && this.now._currentOrder?.docId === deadOrderId) {
      this.setState({ _hasIncomingOrder: false, _currentOrder: null });
    }
    this.offerFirstEligible(this.latestPending.filter((document) => document.id !== deadOrderId));
  }

  private isOffering(orderId: string): boolean {
    return this.now._hasIncomingOrder && this.now._currentOrder?.docId === orderId;
  }

  private isRiding(orderId: string): boolean {
    return this.now._hasActiveOrder && this.now._currentOrder?.docId === orderId;
  }

  /** What `_currentOrder` keeps when an offer ends: the ride, if one is on. */
  private rideOrNull(): DriverOrder | null {
    return this.now._hasActiveOrder ? this.now._currentOrder : null;
  }

  // ---- the screen's own actions ----

  async _unlockAudioOnFirstTouch(): Promise<void> {
    if (!this.mounted || this.now._isAudioUnlocked || this.audioLoading) return;
    this.audioLoading = true;
    try {
      await this._audioPlayer.load();
      if (!this.mounted) return;
      this.setState({ _isAudioUnlocked: true });
    } catch (error) {
      logFailure(LOG_AUDIO_UNLOCK, error);
    } finally {
      this.audioLoading = false;
    }
  }

  async _callClientPhone(): Promise<void> {
    const address = callAddress(this.now._currentOrder);
    if (!this.mounted || address === null) return;
    const { launcher } = this.services.platform;
    try {
      if (!(await launcher.canOpen(address)) || !this.mounted) return;
      await launcher.open(address, 'platformDefault');
    } catch {
      // The call action reports nothing.
    }
  }

  async _openGoogleMapsNavigation(): Promise<void> {
    const address = navigationAddress(this.now._currentOrder);
    if (!this.mounted || address === null) return;
    const { launcher } = this.services.platform;
    try {
      if (await launcher.canOpen(address)) {
        if (this.mounted) await launcher.open(address, 'externalNonBrowser');
        return;
      }
      const fallback = navigationFallbackAddress(
        this.services.settings.navigationFallbackUrl,
        this.now._currentOrder,
      );
      if (fallback === null || !this.mounted || !(await launcher.canOpen(fallback)) || !this.mounted) return;
      await launcher.open(fallback, 'external');
    } catch {
      // The navigation action reports nothing.
    }
  }

  // ---- resources ----

  private cancelPresenceTimer(): void {
    if (this._presenceTimer !== null) clearInterval(this._presenceTimer);
    this._presenceTimer = null;
  }

  private cancelCountdown(): void {
    if (this._offerCountdownTimer !== null) clearInterval(this._offerCountdownTimer);
    this._offerCountdownTimer = null;
    this.clearOfferNotice();
  }

  private endProfileSubscription(): void {
    this._profileSubscription?.();
    this._profileSubscription = null;
  }

  private endPendingOrdersSubscription(): void {
    if (this.pendingRetry !== null) clearTimeout(this.pendingRetry);
    this.pendingRetry = null;
    this._pendingOrdersSubscription?.();
    this._pendingOrdersSubscription = null;
    this.latestPending = [];
  }

  /** Stops the klaxon without waiting for it. */
  private silenceHorn(): void {
    this._audioPlayer.stop().catch((error: unknown) => logFailure(LOG_KLAXON, error));
  }

  protected override onDispose(): void {
    this.stopReconnectWatch();
    this.stopLifecycleWatch();
    this.stopRoadServices();
    this.rideReports.stop();
    this.rideLookup?.();
    this.rideLookup = null;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    if (this.profileRetry !== null) clearTimeout(this.profileRetry);
    this.cancelPresenceTimer();
    this.cancelCountdown();
    this.endProfileSubscription();
    this.endPendingOrdersSubscription();
    this._audioPlayer.release();
  }
}
