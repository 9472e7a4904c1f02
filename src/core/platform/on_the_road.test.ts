// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  platform: { name: 'android' },
  app: { addListener: vi.fn() },
  background: { addWatcher: vi.fn(), removeWatcher: vi.fn() },
  notifications: { requestPermissions: vi.fn(), createChannel: vi.fn(), schedule: vi.fn(), cancel: vi.fn() },
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: { ...real.Capacitor, getPlatform: () => plugins.platform.name },
    registerPlugin: () => plugins.background,
  };
});
vi.mock('@capacitor/app', () => ({ App: plugins.app }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.notifications }));

import {
  AndroidBackgroundPresence,
  appWakeSignals,
  LocalOfferNotifier,
  ON_LINE_NOTIFICATION_TITLE,
  WebScreenKeeper,
} from './on_the_road';

beforeEach(() => {
  for (const group of [plugins.app, plugins.background, plugins.notifications]) {
    for (const mock of Object.values(group)) mock.mockReset();
  }
  plugins.notifications.requestPermissions.mockResolvedValue({ display: 'granted' });
  plugins.notifications.createChannel.mockResolvedValue(undefined);
  plugins.notifications.schedule.mockResolvedValue(undefined);
  plugins.background.removeWatcher.mockResolvedValue(undefined);
});

describe('the Android foreground service', () => {
  it('starts with its notification, hands on every position, and stops once', async () => {
    let deliver: (location?: unknown, error?: unknown) => void = () => {};
    plugins.background.addWatcher.mockImplementation(async (_options, callback) => {
      deliver = callback;
      return 'watcher-1';
    });
    const service = new AndroidBackgroundPresence();
    const positions: unknown[] = [];
    expect(await service.start((position) => positions.push(position))).toBe(true);
    expect(plugins.notifications.requestPermissions).toHaveBeenCalled();
    expect(plugins.background.addWatcher.mock.calls[0]![0]).toMatchObject({
      backgroundTitle: ON_LINE_NOTIFICATION_TITLE,
      requestPermissions: true,
    });
    deliver({ latitude: 43.61, longitude: 25.35, accuracy: 5, time: 1 });
    deliver(undefined, Object.assign(new Error('no fix yet'), { code: 'UNKNOWN' }));
    expect(positions).toEqual([{ latitude: 43.61, longitude: 25.35 }]);

    await service.stop();
    await service.stop();
    expect(plugins.background.removeWatcher).toHaveBeenCalledTimes(1);
    expect(plugins.background.removeWatcher).toHaveBeenCalledWith({ id: 'watcher-1' });
  });

  it('answers false when the location permission is refused, and leaves nothing running', async () => {
    plugins.background.addWatcher.mockImplementation(async (_options, callback) => {
      callback(undefined, Object.assign(new Error('denied'), { code: 'NOT_AUTHORIZED' }));
      return 'watcher-2';
    });
    const service = new AndroidBackgroundPresence();
    expect(await service.start(() => {})).toBe(false);
    expect(plugins.background.removeWatcher).toHaveBeenCalledWith({ id: 'watcher-2' });
  });
});

describe('the offer notification', () => {
  it('goes on a high-importance channel made once, and one replaces the last', async () => {
    const notifier = new LocalOfferNotifier();
    await notifier.show({ title: 'a', body: 'b' });
    await notifier.show({ title: 'c', body: 'd' });
    expect(plugins.notifications.createChannel).toHaveBeenCalledTimes(1);
    expect(plugins.notifications.createChannel.mock.calls[0]![0]).toMatchObject({
      importance: 5,
      vibration: true,
    });
    const ids = plugins.notifications.schedule.mock.calls.map(([options]) => options.notifications[0].id);
    expect(new Set(ids).size).toBe(1);
  });
});

describe('the screen wake lock', () => {
  let requests: number;
  let sentinels: { released: boolean; release: () => Promise<void> }[];
  const visibility = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  beforeEach(() => {
    requests = 0;
    sentinels = [];
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          requests++;
          const sentinel = {
            released: false,
            release: async () => {
              sentinel.released = true;
            },
          };
          sentinels.push(sentinel);
          return sentinel;
        },
      },
    });
  });
  afterEach(() => {
    visibility('visible');
  });

  it('is taken while held, taken again when the page comes back, and not after release', async () => {
    const keeper = new WebScreenKeeper();
    keeper.hold();
    await vi.waitFor(() => expect(requests).toBe(1));
    // The browser drops the lock of a hidden page.
    visibility('hidden');
    sentinels[0]!.released = true;
    visibility('visible');
    await vi.waitFor(() => expect(requests).toBe(2));

    keeper.release();
    expect(sentinels[1]!.released).toBe(true);
    visibility('hidden');
    visibility('visible');
    await Promise.resolve();
    expect(requests).toBe(2);
  });

  it('does nothing where the browser has no wake lock', () => {
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
    const keeper = new WebScreenKeeper();
    expect(() => keeper.hold()).not.toThrow();
    keeper.release();
  });
});

describe('the signals that wake the cloud connection', () => {
  it('on Android include the app coming back to the front, and let go of it when stopped', async () => {
    const remove = vi.fn(async () => {});
    let resume: () => void = () => {};
    plugins.app.addListener.mockImplementation(async (event: string, listener: () => void) => {
      if (event === 'resume') resume = listener;
      return { remove };
    });
    const wake = vi.fn();
    const stop = appWakeSignals(wake);
    await vi.waitFor(() =>
      expect(plugins.app.addListener).toHaveBeenCalledWith('resume', expect.any(Function)),
    );
    await Promise.resolve();
    resume();
    window.dispatchEvent(new Event('online'));
    expect(wake).toHaveBeenCalledTimes(2);
    stop();
    expect(remove).toHaveBeenCalled();
  });
});
