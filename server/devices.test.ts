/*
 * Exercises how a device id is tied to the hash of one phone's secret, and how the tie moves when
 * someone confirms the code of another. A first claim binds the id; a later one with a different
 * secret is a mismatch and waits in `pending` until `confirm` gets its code. Most cases use a
 * registry without a store and with a clock moved by hand, so lifetimes pass without waiting. The
 * last one uses an in-memory SQLite database shared by several registries to stand for restarts.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { confirmationCodeOf } from '../src/core/cloud/binding';
import {
  CLAIM_LIFETIME_MS,
  codeOfHash,
  DeviceRegistry,
  hashSecret,
  MAX_CLAIMS_PER_ADDRESS,
  MAX_CLAIMS_PER_DEVICE,
  PRESENTING_MS,
} from './devices';
import { SqliteDeviceStore } from './storage/device_store';

const OLD = hashSecret('the-first-secret-of-the-phone');
const NEW = hashSecret('the-secret-after-reinstalling');
const IMPOSTOR = hashSecret('a-secret-someone-else-made-up');

/**
 * The registry reads `now` through the closure, so `later(ms)` moves its clock at once; until then
 * every claim in a test carries the same time.
 */
function registry(start = 1_000) {
  let now = start;
  const devices = new DeviceRegistry(undefined, () => now);
  return { devices, later: (ms: number) => (now += ms) };
}

describe('the re-confirmation code', () => {
  it.each(['the-first-secret-of-the-phone', 'x'.repeat(43), 'Zm9vYmFyLWJhei1xdXV4LTAxMjM0NTY3ODk'])(
    'is the same on the phone, from its secret, and on the server, from the stored hash (%s)',
    async (secret) => {
      const code = await confirmationCodeOf(secret);
      expect(code).toMatch(/^\d{3} \d{3}$/);
      // The phone starts from the secret and the server from the hash alone; if the two
      // derivations drifted apart, the code read out would never confirm.
      expect(codeOfHash(hashSecret(secret))).toBe(code);
    },
  );
});

describe('confirming a phone by its code', () => {
  it('lists every secret presented for a bound id with its own code, and binds only the one confirmed', () => {
    const { devices } = registry();
    devices.claim('dev-1', OLD);
    expect(devices.claim('dev-1', NEW)).toBe('mismatch');
    expect(devices.claim('dev-1', IMPOSTOR)).toBe('mismatch');
    // The later claim is expected first, although both were made at the same clock reading. OLD is
    // absent, as it is the bound secret and not a waiting one.
    expect(devices.pending().map((line) => line.code)).toEqual([codeOfHash(IMPOSTOR), codeOfHash(NEW)]);

    // Read out with a blank or a dash, the code is the same.
    expect(devices.confirm('dev-1', codeOfHash(NEW).replace(' ', '-'))).toBe('confirmed');
    // Confirming replaces the binding: the old secret stops being held at the same moment the new
    // one starts.
    expect([OLD, NEW, IMPOSTOR].map((hash) => devices.holds('dev-1', hash))).toEqual([false, true, false]);
    expect(devices.claim('dev-1', IMPOSTOR)).toBe('mismatch');
    expect(devices.claim('dev-1', NEW)).toBe('matched');
  });

  it.each([
    ['a code no phone showed', codeOfHash(IMPOSTOR)],
    ['no code', ''],
  ])('changes nothing for %s', (_name, code) => {
    const { devices } = registry();
    devices.claim('dev-1', OLD);
    devices.claim('dev-1', NEW);
    expect(devices.confirm('dev-1', code)).toBe('unknown');
    expect(devices.holds('dev-1', OLD)).toBe(true);
    // A wrong code must not use up the claim, so the right one can still be given afterwards.
    expect(devices.pending()).toHaveLength(1);
  });

  it('tells the connections of the old secret when the id is bound to another, and only then', () => {
    const { devices } = registry();
    devices.claim('dev-1', OLD);
    let told = 0;
    devices.onRebound('dev-1', { rebound: () => told++ });
    devices.claim('dev-1', NEW);
    devices.confirm('dev-1', '000 000');
    // Neither the mismatching claim nor the failed confirmation may disturb the connection that is
    // still rightly bound.
    expect(told).toBe(0);
    devices.confirm('dev-1', codeOfHash(NEW));
    expect(told).toBe(1);
  });

  // The remainder by 1 is 0 for every index, so the first case uses a single address and the
  // second cycles through eight. In the third the last part runs up to 1199: the addresses serve
  // as distinct labels, not real ones.
  it.each([
    ['from one address', (index: number) => `198.51.100.${index % 1}`],
    ['from eight addresses', (index: number) => `198.51.100.${index % 8}`],
    ['from a new address each time', (index: number) => `198.51.100.${index}`],
  ])(
    'never lets a flood of new secrets %s push out the claim of a phone that is still asking',
    (_name, from) => {
      const { devices, later } = registry();
      devices.claim('dev-1', OLD);
      // The reinstalled phone asks every 15 s; an impostor sends ten new secrets a second.
      devices.claim('dev-1', NEW, '203.0.113.5');
      let guess = 0;
      for (let second = 0; second < 120; second++) {
        later(1_000);
        for (let index = 0; index < 10; index++, guess++)
          devices.claim('dev-1', hashSecret(`flood-${guess}`), from(guess));
        // True at seconds 14, 29, 44 and so on; the clock has already moved 15 times by second 14,
        // so the phone repeats its claim exactly every 15 s.
        if (second % 15 === 14) devices.claim('dev-1', NEW, '203.0.113.5');
        // Checked after every second's burst, not just at the end, since a claim pushed out and
        // then presented again would otherwise go unnoticed.
        expect(devices.pending().map((line) => line.code)).toContain(codeOfHash(NEW));
        expect(devices.pending().length).toBeLessThanOrEqual(MAX_CLAIMS_PER_DEVICE);
      }
      const fromFlood = new Map<string, number>();
      for (const line of devices.pending())
        if (line.address !== '203.0.113.5')
          fromFlood.set(line.address!, (fromFlood.get(line.address!) ?? 0) + 1);
      expect(Math.max(...fromFlood.values())).toBeLessThanOrEqual(MAX_CLAIMS_PER_ADDRESS);
      expect(devices.confirm('dev-1', codeOfHash(NEW))).toBe('confirmed');
    },
  );

  it('lets a claim no longer presented make room for a new one, and forgets every claim after its lifetime', () => {
    const { devices, later } = registry();
    devices.claim('dev-1', OLD);
    devices.claim('dev-1', NEW, '203.0.113.5');
    // With NEW this fills the device's limit exactly. Each claim has its own address, so the limit
    // per address plays no part.
    for (let index = 0; index < MAX_CLAIMS_PER_DEVICE - 1; index++)
      devices.claim('dev-1', hashSecret(`waiting-${index}`), `198.51.100.${index}`);
    // Full of claims still presented: one more is not kept.
    devices.claim('dev-1', IMPOSTOR, '192.0.2.1');
    expect(devices.pending().map((line) => line.code)).not.toContain(codeOfHash(IMPOSTOR));
    later(PRESENTING_MS + 1);
    devices.claim('dev-1', IMPOSTOR, '192.0.2.1');
    expect(devices.pending().map((line) => line.code)).toContain(codeOfHash(IMPOSTOR));
    // Still full: claims past the presenting time are not all dropped, they only give way when a
    // new one needs the room.
    expect(devices.pending()).toHaveLength(MAX_CLAIMS_PER_DEVICE);
    later(CLAIM_LIFETIME_MS + 1);
    // No claim is made after the clock moves, so `pending` must leave out expired ones by itself.
    expect(devices.pending()).toEqual([]);
  });

  it("shows codes of the server's own making when it has a secret of its own: a code found offline for a guessed secret is not one of them", () => {
    const salted = new DeviceRegistry(undefined, Date.now, 'the-servers-own-salt');
    const other = new DeviceRegistry(undefined, Date.now, 'another-servers-salt');
    salted.claim('dev-1', OLD);
    salted.claim('dev-1', NEW);
    const code = salted.codeOf(NEW);
    expect(code).toMatch(/^\d{3} \d{3}$/);
    // The code must differ both from the one anybody can derive from the hash and from the one a
    // server with another salt would show.
    expect([codeOfHash(NEW), other.codeOf(NEW)]).not.toContain(code);
    expect(salted.pending().map((line) => line.code)).toEqual([code]);
    expect(salted.confirm('dev-1', codeOfHash(NEW))).toBe('unknown');
    expect(salted.confirm('dev-1', code)).toBe('confirmed');
  });

  it('holds an id the dispatcher made a driver before any phone showed it, across a restart', () => {
    const db = new Database(':memory:');
    // A data file from before held ids: the table without the column.
    db.exec(
      'CREATE TABLE device_bindings (device_id TEXT PRIMARY KEY, secret_hash TEXT, bound_at INTEGER, last_seen INTEGER, blocked INTEGER NOT NULL DEFAULT 0, mismatch_at INTEGER) WITHOUT ROWID',
    );
    db.prepare("INSERT INTO device_bindings VALUES ('old-phone', ?, 1, 1, 0, NULL)").run(OLD);
    // Opening the store on the old table has to bring it up to date, as holding an id needs the
    // column that is missing.
    const store = new SqliteDeviceStore(db);
    new DeviceRegistry(store).holdForConfirmation('new-driver');
    const restarted = new DeviceRegistry(new SqliteDeviceStore(db));
    expect(restarted.claim('old-phone', OLD)).toBe('matched');
    // Without the hold, this first claim would have bound the id to whichever phone came first.
    expect(restarted.claim('new-driver', NEW)).toBe('mismatch');
    expect(restarted.pending()).toMatchObject([
      { deviceId: 'new-driver', code: codeOfHash(NEW), boundAt: null },
    ]);
    expect(restarted.confirm('new-driver', codeOfHash(NEW))).toBe('confirmed');
    // A third registry on the same database shows that the confirmation was stored and not just
    // remembered.
    expect(new DeviceRegistry(new SqliteDeviceStore(db)).claim('new-driver', NEW)).toBe('matched');
  });
});
