/*
 * Runs RoleRouterController without React, against the in-process cloud and under fake timers. A
 * case builds the services with a device id promise it controls, changes the user document as the
 * dispatcher would, lets pending work run with `settle`, and reads the snapshot. Two cases lay
 * their own watchDocument over the real phone client to fix when an error or a first answer
 * arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCloud } from '../../server/engine/in_process';
import { FakePlatform, FixedRandom } from '../../test/support/fake_platform';
import { type CloudDatabase, CloudError } from '../core/cloud/port';
import type { AppServices } from '../core/services';
import { readSettings } from '../settings';
import { lastSide } from './first_listings';
import { ROUTER_RESUBSCRIBE_MS, RoleRouterController } from './role_router_controller';

/**
 * Gives null for a key not stored, as the browser's storage does, so a first start looks the same
 * to the code that reads it.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const stored = new Map<string, string>();
  return { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) };
}

/**
 * The id is passed in as a promise, so a case decides whether it comes late, at once, or after the
 * router was disposed.
 */
function services(cloud: CloudDatabase, deviceId: Promise<string>): AppServices {
  return {
    cloud,
    platform: new FakePlatform(),
    random: new FixedRandom([0]),
    getDeviceId: () => deviceId,
    settings: readSettings({}),
  };
}

/**
 * Moves the clock by nothing but runs what is already due. The async form is needed because the
 * id, the cloud's answers and the router's own queued setState come through promises and
 * microtasks.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('role router', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits for the id, then follows the role live: driver, back to client on a new role and on deletion', async () => {
    vi.useFakeTimers();
    // The side shown is kept for the next start.
    vi.stubGlobal('localStorage', memoryStorage());
    const cloud = createTestCloud();
    // A promise's executor runs at once, so by the time the router exists this already holds the
    // real resolve.
    let giveId: (id: string) => void = () => {};
    const router = new RoleRouterController(
      services(cloud.phone('phone-1'), new Promise((resolve) => (giveId = resolve))),
    );
    const seen: string[] = [];
    // One entry per notification, so the length of `seen` counts redraws as well as recording
    // sides.
    router.subscribe(() => seen.push(router.getSnapshot().side));

    await settle();
    expect(router.getSnapshot()).toEqual({ deviceId: null, side: 'client' });

    giveId('phone-1');
    await settle();
    expect(router.getSnapshot()).toEqual({ deviceId: 'phone-1', side: 'client' });

    const dispatcher = cloud.dispatcher();
    await dispatcher.setDocument('users', 'phone-1', { userId: 'phone-1', role: 'driver' });
    await settle();
    expect(router.getSnapshot().side).toBe('driver');
    expect(lastSide()).toBe('driver');

    // A change that keeps the side redraws nothing: the shown side keeps its state.
    const redraws = seen.length;
    await dispatcher.updateDocument('users', 'phone-1', { name: 'Петър' });
    await settle();
    expect(seen.length).toBe(redraws);

    await dispatcher.updateDocument('users', 'phone-1', { role: 'client' });
    await settle();
    expect(router.getSnapshot().side).toBe('client');

    // Back to driver first, so that the deletion below has a change of side to show.
    await dispatcher.updateDocument('users', 'phone-1', { role: 'driver' });
    await settle();
    await dispatcher.deleteDocument('users', 'phone-1');
    await settle();
    expect(router.getSnapshot().side).toBe('client');
    expect(lastSide()).toBe('client');
    router.dispose();
  });

  it('shows the passenger side on a subscription error and watches again after a pause', async () => {
    vi.useFakeTimers();
    const cloud = createTestCloud();
    const real = cloud.phone('d');
    let failNext = true;
    // The real client is the prototype and the replacement lies over it, so calls other than
    // watchDocument still reach the real one.
    const flaky: CloudDatabase = Object.assign(Object.create(real) as CloudDatabase, {
      watchDocument: (...args: Parameters<CloudDatabase['watchDocument']>) => {
        if (failNext) {
          failNext = false;
          // The error is sent a microtask later, once `watch` has stored the unsubscribe function
          // it was given. Sent inside the call, it would find no subscription to end, and the dead
          // one would be stored after it.
          queueMicrotask(() => args[3]?.(new CloudError('unavailable', 'connection lost')));
          return () => {};
        }
        return real.watchDocument(...args);
      },
    });
    await cloud.dispatcher().setDocument('users', 'd', { role: 'driver' });
    const router = new RoleRouterController(services(flaky, Promise.resolve('d')));
    await settle();
    expect(router.getSnapshot()).toEqual({ deviceId: 'd', side: 'client' });
    // The pause runs out exactly here. `failNext` is false by now, so the second watch goes to the
    // real client and finds the driver document.
    await vi.advanceTimersByTimeAsync(ROUTER_RESUBSCRIBE_MS);
    expect(router.getSnapshot().side).toBe('driver');
    router.dispose();
  });

  it("picks a driver's side with the id when the cloud already holds his document: the passenger side is never drawn", async () => {
    vi.useFakeTimers();
    const cloud = createTestCloud();
    await cloud.dispatcher().setDocument('users', 'd', { role: 'driver' });
    const real = cloud.phone('d');
    // As the embedded cloud's client answers a listing it holds already: on the next microtask.
    const holding: CloudDatabase = Object.assign(Object.create(real) as CloudDatabase, {
      watchDocument: (...args: Parameters<CloudDatabase['watchDocument']>) => {
        let live = true;
        // The router calls watchDocument before it queues its own setState for the id, so this
        // microtask runs first: the side is 'driver' while the id is still null, and the id then
        // joins it.
        void Promise.resolve().then(() => {
          if (live) args[2]({ id: 'd', exists: true, data: { role: 'driver' } });
        });
        return () => {
          live = false;
        };
      },
    });
    const router = new RoleRouterController(services(holding, Promise.resolve('d')));
    const drawn: string[] = [];
    router.subscribe(() => {
      const { deviceId, side } = router.getSnapshot();
      drawn.push(`${deviceId}:${side}`);
    });
    await settle();
    expect(router.getSnapshot()).toEqual({ deviceId: 'd', side: 'driver' });
    expect(drawn).not.toContain('d:client');
    router.dispose();
  });

  it('changes nothing once removed', async () => {
    vi.useFakeTimers();
    const cloud = createTestCloud();
    const router = new RoleRouterController(services(cloud.phone('x'), Promise.resolve('x')));
    // Disposed while the id is still awaited: when it arrives, the `mounted` check returns before
    // any watch is opened.
    router.dispose();
    await settle();
    expect(router.getSnapshot().deviceId).toBeNull();
  });
});
