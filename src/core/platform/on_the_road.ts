// The services that keep a driver reachable while the app is not in front: the Android
// foreground service with location updates, the offer notification, whether the app is in
// front, and (on the web) keeping the screen awake.

import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { browserWakeSignals, type WakeSignals } from '../cloud/reconnecting_socket';
import type {
  AppLifecycle,
  BackgroundPresence,
  OfferNotice,
  OfferNotifier,
  Position,
  ScreenKeeper,
} from './types';

/** The persistent notification of the foreground service. */
export const ON_LINE_NOTIFICATION_TITLE = 'Тарвел Такси — на линия';
export const ON_LINE_NOTIFICATION_TEXT = 'Получавате нови адреси и при изключен екран.';
export const OFFER_CHANNEL_ID = 'offers';
export const OFFER_CHANNEL_NAME = 'Нови адреси';
/** One notification at a time: a new offer replaces the last. */
const OFFER_NOTIFICATION_ID = 1;

/** Android's foreground service with location updates, through the community plugin. */
export class AndroidBackgroundPresence implements BackgroundPresence {
  private pluginInstance: BackgroundGeolocationPlugin | null = null;
  private watcher: Promise<string | null> | null = null;

  private get plugin(): BackgroundGeolocationPlugin {
    this.pluginInstance ??= registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
    return this.pluginInstance;
  }

  async start(onPosition: (position: Position) => void): Promise<boolean> {
    if (this.watcher) return (await this.watcher) !== null;
    // The notification of the service needs its own permission since Android 13; refused, the
    // service still runs, with its notification hidden.
    await LocalNotifications.requestPermissions().catch(() => undefined);
    let refused = false;
    this.watcher = this.plugin
      .addWatcher(
        {
          backgroundTitle: ON_LINE_NOTIFICATION_TITLE,
          backgroundMessage: ON_LINE_NOTIFICATION_TEXT,
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
        },
        (location, error) => {
          if (error) {
            if (error.code === 'NOT_AUTHORIZED') refused = true;
            return;
          }
          if (location) onPosition({ latitude: location.latitude, longitude: location.longitude });
        },
      )
      .catch(() => null);
    const id = await this.watcher;
    if (id === null || refused) {
      await this.stop();
      return false;
    }
    return true;
  }

  async stop(): Promise<void> {
    const watcher = this.watcher;
    this.watcher = null;
    const id = watcher ? await watcher : null;
    if (id !== null) await this.plugin.removeWatcher({ id }).catch(() => undefined);
  }
}

export class LocalOfferNotifier implements OfferNotifier {
  private channel: Promise<void> | null = null;

  async show(notice: OfferNotice): Promise<void> {
    this.channel ??= LocalNotifications.createChannel({
      id: OFFER_CHANNEL_ID,
      name: OFFER_CHANNEL_NAME,
      // High importance: heads-up, with the default sound and vibration.
      importance: 5,
      vibration: true,
      visibility: 1,
    }).catch(() => undefined);
    await this.channel;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: OFFER_NOTIFICATION_ID,
          title: notice.title,
          body: notice.body,
          channelId: OFFER_CHANNEL_ID,
          autoCancel: true,
        },
      ],
    });
  }

  async clear(): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id: OFFER_NOTIFICATION_ID }] });
  }
}

/** In front: on Android the activity's state, on the web the page's visibility. */
export function createAppLifecycle(): AppLifecycle {
  let active = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const listeners = new Set<(active: boolean) => void>();
  const report = (now: boolean) => {
    if (now === active) return;
    active = now;
    for (const listener of [...listeners]) listener(now);
  };
  let watching = false;
  // Attached at the first listener, so making the services touches no plugin.
  const watch = () => {
    if (watching) return;
    watching = true;
    if (Capacitor.getPlatform() !== 'web') {
      Promise.resolve()
        .then(() => App.addListener('appStateChange', ({ isActive }) => report(isActive)))
        .catch(() => undefined);
    } else if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => report(document.visibilityState !== 'hidden'));
    }
  };
  return {
    isActive: () => active,
    onChange(listener) {
      watch();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
};

/**
 * The Screen Wake Lock: the browser drops it whenever the page is hidden, so it is taken again
 * each time the page becomes visible while it is held. Where the API is missing, nothing happens.
 */
export class WebScreenKeeper implements ScreenKeeper {
  private held = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private readonly onVisibility = () => {
    if (this.held && document.visibilityState === 'visible') void this.take();
  };

  hold(): void {
    if (this.held) return;
    this.held = true;
    document.addEventListener('visibilitychange', this.onVisibility);
    void this.take();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    void sentinel?.release().catch(() => undefined);
  }

  private async take(): Promise<void> {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    if (!wakeLock || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await wakeLock.request('screen');
      if (this.held) this.sentinel = sentinel;
      else void sentinel.release().catch(() => undefined);
    } catch {
      // Refused (a hidden page, a battery saver): the next visibility tries again.
    }
  }
}

/** What this platform offers: the foreground service and notifications on Android, the wake lock on the web. */
export function createRoadServices(): {
  background?: BackgroundPresence;
  notifier?: OfferNotifier;
  lifecycle: AppLifecycle;
  screenKeeper?: ScreenKeeper;
} {
  const lifecycle = createAppLifecycle();
  if (Capacitor.getPlatform() === 'android') {
    return { background: new AndroidBackgroundPresence(), notifier: new LocalOfferNotifier(), lifecycle };
  }
  return { lifecycle, screenKeeper: new WebScreenKeeper() };
}

/**
 * When the cloud connection should be looked at at once: the browser's signals, and on Android
 * the app's return to the front (a paused WebView may not report its page as visible again).
 */
export const appWakeSignals: WakeSignals = (wake) => {
  const stopBrowser = browserWakeSignals(wake);
  if (Capacitor.getPlatform() === 'web') return stopBrowser;
  let stopped = false;
  let remove: (() => Promise<void>) | null = null;
  Promise.resolve()
    .then(() => App.addListener('resume', wake))
    .then((handle) => {
      if (stopped) void handle.remove();
      else remove = () => handle.remove();
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    stopBrowser();
    void remove?.().catch(() => undefined);
  };
};
