/*
 * Exercises the identifier and the secret that DeviceManager hands out, using fake services,
 * clocks and stores passed in through configure and configureSecretStore. Those settings belong to
 * the class, not to an instance, so they are set back to null after each test. Calling a configure
 * method again plays the part of a new app start, which shows that a fallback id is made afresh
 * while a stored secret is read back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceManager, fallbackIdentifier, type MicrosecondClock } from './device_manager';
import type { DeviceInfoService, SecretStore } from './platform/types';

function answering(answer: () => Promise<{ identifier?: unknown }>): DeviceInfoService & { calls: number } {
  const service = {
    calls: 0,
    getId: () => {
      // Counted before the answer is made, so a call that ends in a rejection counts too.
      service.calls += 1;
      return answer();
    },
  };
  return service;
}

/** A clock that moves on by a few milliseconds at every reading. */
function movingClock(startMicroseconds: number): MicrosecondClock {
  // A step of 7000 µs is 7 ms, well above the one-millisecond grain of a fallback id, so an id
  // built from a second reading would differ from the first.
  let now = startMicroseconds;
  return () => {
    const reading = now;
    now += 7_000;
    return reading;
  };
}

afterEach(() => {
  DeviceManager.configure(null);
  DeviceManager.configureSecretStore(null);
});

describe('DeviceManager.getDeviceUniqueIdentifier', () => {
  it('gives the platform id unchanged, asking the platform at every call', async () => {
    // The blanks and the capital letter would reveal trimming or a change of case.
    const service = answering(async () => ({ identifier: ' Ab-12 ' }));
    DeviceManager.configure(service);

    const ids = [
      await DeviceManager.getDeviceUniqueIdentifier(),
      await DeviceManager.getDeviceUniqueIdentifier(),
      await DeviceManager.getDeviceUniqueIdentifier(),
    ];

    expect(ids).toEqual([' Ab-12 ', ' Ab-12 ', ' Ab-12 ']);
    expect(service.calls).toBe(3);
  });

  it.each<[string, DeviceInfoService | null]>([
    ['no service', null],
    ['a service that throws', answering(() => Promise.reject(new Error('plugin not implemented')))],
    ['an answer without id', answering(async () => ({}))],
    ['an id that is not a text', answering(async () => ({ identifier: 4711 }))],
    ['an id that is null', answering(async () => ({ identifier: null }))],
  ])('with %s gives one fallback id for the whole run', async (_case, service) => {
    // The added 999 µs stop just short of the next millisecond, so the expected id holds only when
    // the division rounds down.
    const start = Date.UTC(2025, 5, 1, 12, 0, 0) * 1000 + 999;
    DeviceManager.configure(service, movingClock(start));

    // Two calls overlap and a third follows once they have settled; all three must agree although
    // the clock moves at every reading.
    const ids = await Promise.all([
      DeviceManager.getDeviceUniqueIdentifier(),
      DeviceManager.getDeviceUniqueIdentifier(),
    ]);
    ids.push(await DeviceManager.getDeviceUniqueIdentifier());

    expect(ids[0]).toMatch(/^fallback_\d{13}$/);
    expect(ids[0]).toBe(`fallback_${Math.floor(start / 1000)}`);
    expect(new Set(ids).size).toBe(1);
  });

  it('makes a present-day fallback from the real clock', async () => {
    DeviceManager.configure(null);
    const id = await DeviceManager.getDeviceUniqueIdentifier();
    expect(id).toMatch(/^fallback_\d{13}$/);
    expect(Math.abs(Number(id.slice('fallback_'.length)) - Date.now())).toBeLessThan(60_000);
  });

  it('makes a new fallback id after a new start (configure), since nothing is stored', async () => {
    const failing = answering(() => Promise.reject(new Error('no device')));
    DeviceManager.configure(failing, () => 1_700_000_000_000_000);
    const first = await DeviceManager.getDeviceUniqueIdentifier();
    // This clock is 5000 µs later, so the new id ends in 5 where the first ended in 0.
    DeviceManager.configure(failing, () => 1_700_000_000_005_000);
    const second = await DeviceManager.getDeviceUniqueIdentifier();

    expect([first, second]).toEqual(['fallback_1700000000000', 'fallback_1700000000005']);
  });
});

// Rounding goes down, not towards zero: -1001 µs is -1.001 ms and gives -2, where cutting off the
// fraction would give -1.
describe('fallbackIdentifier', () => {
  it.each([
    [0, 'fallback_0'],
    [999, 'fallback_0'],
    [1000, 'fallback_1'],
    [-1, 'fallback_-1'],
    [-1000, 'fallback_-1'],
    [-1001, 'fallback_-2'],
    [1_700_000_000_123_456, 'fallback_1700000000123'],
  ])('%d µs → %s', (microseconds, expected) => {
    expect(fallbackIdentifier(microseconds)).toBe(expected);
  });
});

describe('DeviceManager.getDeviceSecret', () => {
  class MemorySecrets implements SecretStore {
    value: string | null = null;
    failRead = false;
    failWrite = false;
    writes = 0;
    async read() {
      if (this.failRead) throw new Error('storage unreadable');
      return this.value;
    }
    async write(secret: string) {
      this.writes += 1;
      // Thrown before the value is assigned, so a failed write leaves the store as it was.
      if (this.failWrite) throw new Error('storage full');
      this.value = secret;
    }
  }

  it('makes a 256-bit secret at the first start, keeps it, and gives it back at every later start', async () => {
    const store = new MemorySecrets();
    DeviceManager.configureSecretStore(store);
    const [first, second] = await Promise.all([
      DeviceManager.getDeviceSecret(),
      DeviceManager.getDeviceSecret(),
    ]);
    // In an alphabet of 64 characters each one carries 6 bits, so 256 bits need 43 characters
    // without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).toBe(first);
    // The overlapping calls must share one creation; two separate ones could leave a caller
    // holding a secret that the store no longer has.
    expect(store.writes).toBe(1);

    DeviceManager.configureSecretStore(store);
    expect(await DeviceManager.getDeviceSecret()).toBe(first);
    // Still one write after the second start, so the secret came from the store and was not saved
    // again.
    expect(store.writes).toBe(1);
    // Another phone makes its own.
    DeviceManager.configureSecretStore(new MemorySecrets());
    expect(await DeviceManager.getDeviceSecret()).not.toBe(first);
  });

  it.each([
    ['an unreadable storage', (store: MemorySecrets) => (store.failRead = true)],
    ['a storage that takes nothing', (store: MemorySecrets) => (store.failWrite = true)],
    ['a stored value the app never made', (store: MemorySecrets) => (store.value = 'short')],
  ])('with %s still holds one secret for the whole run', async (_name, arrange) => {
    const store = new MemorySecrets();
    arrange(store);
    DeviceManager.configureSecretStore(store);
    const secret = await DeviceManager.getDeviceSecret();
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // When the write failed, the store still reads null, so the same secret can only come from
    // memory.
    expect(await DeviceManager.getDeviceSecret()).toBe(secret);
  });
});
