/*
 * Drives the server's bounds with small limits and hand-moved clocks, so refills and expiries are
 * checked without waiting. Clocked cases hold a local `now` and pass `() => now`; time stands
 * still until the case raises it. Calls within a case build on what earlier calls took, so their
 * order matters. Token variety and the forgetting of device bindings are checked the same way, by
 * exact results.
 */
import { describe, expect, it } from 'vitest';
import { tokenVarietyProblem } from './auth';
import { DeviceRegistry } from './devices';
import { AddressBudget, DEFAULT_LIMITS, DeviceBook, HeldSet, type Limits, tokenDelayMs } from './limits';

describe('the bounds', () => {
  it('closes the oldest connection held past the bound, and only it', () => {
    const closed: string[] = [];
    const held = new HeldSet(2);
    const connection = (name: string) => ({ close: () => closed.push(name) });
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(connection);
    held.add(a!);
    held.add(b!);
    // Leaves one member, so the set collapses back to the bare connection b; adding c must then
    // build a new set with b first, or the wrong one would count as oldest.
    held.delete(a!);
    held.add(c!);
    expect(closed).toEqual([]);
    held.add(d!);
    expect(closed).toEqual(['b']);
    expect(held.size).toBe(2);
  });

  it('lets an address bind new ids again as its share refills, not only once the window has passed', () => {
    let now = 0;
    const limits: Limits = { ...DEFAULT_LIMITS, newDevicesPerAddress: 3, newDeviceWindowMs: 30_000 };
    const address = new AddressBudget(limits, () => now);
    expect([1, 2, 3, 4].map(() => address.takeNewDevice())).toEqual([true, true, true, false]);
    // Three ids per 30,000 ms means one comes back every 10,000 ms, so exactly one take fits here.
    // The refused fourth take added no debt.
    now += 10_000;
    expect([address.takeNewDevice(), address.takeNewDevice()]).toEqual([true, false]);
  });

  it('bounds the bindings made in an hour from everywhere, keeping a share for addresses that made none', () => {
    let now = 0;
    const book = new DeviceBook({ ...DEFAULT_LIMITS, bindingsPerHour: 10 }, () => now);
    // Eight for anyone; the last two only for an address that made no new id within the hour.
    expect(Array.from({ length: 9 }, () => book.takeBinding(false))).toEqual([
      ...Array<boolean>(8).fill(true),
      false,
    ]);
    // The shared bucket is empty by now, so these fall through to the kept share: 10 * 0.2 = 2.
    expect([book.takeBinding(true), book.takeBinding(true), book.takeBinding(true)]).toEqual([
      true,
      true,
      false,
    ]);
    // The shared eight refill one per 450,000 ms, so half an hour brings four back.
    now += 30 * 60_000;
    expect(book.takeBinding(false)).toBe(true);
  });

  it('counts an address as one that minted for an hour after its last new id; a new id given back is not counted', () => {
    let now = 0;
    const limits: Limits = { ...DEFAULT_LIMITS, newDevicesPerAddress: 1, newDeviceWindowMs: 60_000 };
    const address = new AddressBudget(limits, () => now);
    expect(address.mintedLately).toBe(false);
    expect(address.takeNewDevice()).toBe(true);
    address.giveBackNewDevice();
    // With a share of one, this succeeds only because the token was given back.
    expect(address.takeNewDevice()).toBe(true);
    expect(address.mintedLately).toBe(true);
    // The id bucket is full again after 60,000 ms, so from then on only the mint time keeps the
    // address from being idle. The hour's end is exclusive.
    now += 60 * 60_000 - 1;
    expect([address.mintedLately, address.idle]).toEqual([true, false]);
    now += 1;
    expect([address.mintedLately, address.idle]).toEqual([false, true]);
  });

  it.each([
    [1, 1_000],
    [2, 2_000],
    [4, 8_000],
    [10, 30_000],
  ])('answers wrong console token number %i on a connection after %i ms', (wrong, delay) => {
    // The delay is 1,000 * 2^(n-1): the fourth gives 8,000, while the tenth would give 512,000 and
    // is capped.
    expect(tokenDelayMs(DEFAULT_LIMITS, wrong)).toBe(delay);
  });
});

describe('a console token short on variety', () => {
  it.each([
    ['x'.repeat(24), 'is one character repeated'],
    ['abc'.repeat(8), 'is a piece of 3 characters repeated'],
    ['0123456789'.repeat(3), 'is a piece of 10 characters repeated'],
    ['aabbaabbaabbaabbaabbabab', 'has only 2 different characters (at least 10 make it hard to guess)'],
    ['Xk3-fQ9_pL2mZ7rT0vB5nW8y', null],
    ['tarvel-dispatch-desk-2026', null],
  ])('%j %s', (token, problem) => {
    // Null means no complaint. The row ending in 'abab' breaks its own repetition, so the count of
    // different characters is what gets reported.
    expect(tokenVarietyProblem(token)).toBe(problem);
  });
});

describe('bindings of phones that never activated', () => {
  it('are forgotten a while after they were last seen, unless the device is in use or blocked', () => {
    let now = 0;
    const devices = new DeviceRegistry(undefined, () => now);
    for (const id of ['never-activated', 'activated', 'connected', 'blocked', 'recent']) {
      // At 30,000 this binding is 10,000 ms old, under the 15,000 limit; the others are 30,000
      // old.
      if (id === 'recent') now = 20_000;
      devices.claim(id, 'a'.repeat(64));
    }
    devices.setBlocked('blocked', true);
    now = 30_000;
    // False for 'blocked', so that binding survives by its block alone.
    const inUse = (id: string) => id === 'activated' || id === 'connected';
    expect(devices.forgetUnused(15_000, inUse)).toBe(1);
    expect(
      ['never-activated', 'activated', 'connected', 'blocked', 'recent'].map((id) => devices.isBound(id)),
    ).toEqual([false, true, true, true, true]);
  });
});
