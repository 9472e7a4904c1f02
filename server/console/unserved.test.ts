/*
 * Checks which removed orders are kept as calls for the dispatcher to return, and for how long.
 * Orders are placed and deleted on an in-memory engine under a chosen author, then read back
 * through the same console action the desk uses. The clock, engine and desk are shared by the
 * helpers and rebuilt before each test. A test must place the order, advance the clock and only
 * then remove it, because the time between the two is the wait that is judged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleAction } from '../../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { placeOrderDocument } from '../../src/records';
import { type Author, DocumentEngine } from '../engine/engine';
import { runConsoleAction } from './actions';
import type { OpenDesk } from './desk';
import { deskOnEngine } from './desk_fixture';
import { SERVER_REASONS } from './journal';
import { pruneUnserved } from './unserved';

const SECOND = 1000;
// Noon, local time: the day of the test is the day of every removal in it.
const NOON = new Date(2026, 11, 20, 12, 0, 0).getTime();

let now: number;
let engine: DocumentEngine;
let open: OpenDesk;
// The clock goes back to noon before the engine is built, and the engine reads it through a
// callback, so a test moves time just by adding to now.
beforeEach(() => {
  now = NOON;
  engine = DocumentEngine.inMemory({ now: () => now });
  open = deskOnEngine(engine);
});

const act = (action: ConsoleAction) => runConsoleAction(open.desk, { ...action, by: 'Ана' });
const calls = async () => ((await act({ kind: 'unservedCalls' })) as { calls: unknown[] }).calls;

/**
 * Signed as the phone named by clientId, even when that is the console's own id. For the list, the
 * clientId in the data and the author of the removal are what count.
 */
function place(orderNumber: string, clientId: string): void {
  const data = placeOrderDocument({
    orderNumber,
    clientName: 'Мария',
    clientPhone: '+359887123456',
    address: 'ул. Шипка 2',
    fix: { latitude: 43.6, longitude: 25.3 },
    clientId,
  });
  engine.writingAs({ kind: 'phone', deviceId: clientId }, () =>
    engine.write({ kind: 'create', collection: 'orders', id: orderNumber, data }),
  );
}

async function remove(orderNumber: string, author: Author): Promise<void> {
  engine.writingAs(author, () => engine.write({ kind: 'delete', collection: 'orders', id: orderNumber }));
  // The call is noted beside the removal, once its order's first time is read: a moment after
  // this engine (which commits each write alone) has returned.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('callers left without a taxi', () => {
  // For the server's removals the reason decides, whatever the wait. For a phone's own withdrawal
  // the wait decides: 45 s has to reach ORDER_TIMEOUT_SECONDS less the 3 s slack, and 10 s has to
  // fall short of it. A removal signed by the desk gives null even after 900 s.
  it.each<[string, string, number, Author, string | null]>([
    [
      'a telephone order the server removed at its bound',
      CONSOLE_CLIENT_ID,
      900,
      { kind: 'server', reason: SERVER_REASONS.deskBound },
      'deskBound',
    ],
    [
      "a phone's order the server withdrew",
      'pas-1',
      60,
      { kind: 'server', reason: SERVER_REASONS.passengerGone },
      'timedOut',
    ],
    [
      "a phone's order withdrawn by its own time-out",
      'pas-1',
      45,
      { kind: 'phone', deviceId: 'pas-1' },
      'timedOut',
    ],
    ['a passenger who cancelled while waiting', 'pas-1', 10, { kind: 'phone', deviceId: 'pas-1' }, null],
    [
      'a telephone order the dispatcher removed',
      CONSOLE_CLIENT_ID,
      900,
      { kind: 'desk', name: 'Ана', action: 'deleteOrder' },
      null,
    ],
  ])('lists %s: %s', async (_what, clientId, waitedSeconds, author, reason) => {
    place('123456', clientId);
    now += waitedSeconds * SECOND;
    await remove('123456', author);
    // The clock has stood still since the removal, so now is also the call's time.
    expect(await calls()).toEqual(
      reason === null
        ? []
        : [
            {
              orderNumber: '123456',
              at: now,
              reason,
              clientName: 'Мария',
              clientPhone: '+359887123456',
              address: 'ул. Шипка 2',
              latitude: 43.6,
              longitude: 25.3,
              handledAt: null,
              handledBy: null,
            },
          ],
    );
  });

  it('leaves out a ride that was cancelled after a driver took it', async () => {
    place('123456', 'pas-1');
    // No longer pending, so the removal leaves no call, although 60 s would count as a time-out
    // for an order still waiting.
    engine.write({ kind: 'update', collection: 'orders', id: '123456', fields: { status: 'accepted' } });
    now += 60 * SECOND;
    await remove('123456', { kind: 'phone', deviceId: 'pas-1' });
    expect(await calls()).toEqual([]);
  });

  it('keeps a call until one dispatcher marks it, and for its day only', async () => {
    place('123456', CONSOLE_CLIENT_ID);
    now += 900 * SECOND;
    await remove('123456', { kind: 'server', reason: SERVER_REASONS.deskBound });
    // Marking a call needs its removal time as well as the order number, so the time is kept
    // before the clock moves on. Handling then happens at 12:16 for a call of 12:15, which shows
    // that handledAt is the time of marking.
    const removedAt = now;
    now += 60 * SECOND;
    await act({ kind: 'unservedHandled', orderNumber: '123456', at: removedAt });
    expect(await calls()).toMatchObject([{ orderNumber: '123456', handledAt: now, handledBy: 'Ана' }]);
    // The other desk marked it a moment later.
    await expect(act({ kind: 'unservedHandled', orderNumber: '123456', at: removedAt })).rejects.toThrow(
      /вече е отбелязано/,
    );
    // The next day at 12:16: today's midnight now lies after the call, so the list leaves it out.
    now += 24 * 60 * 60 * SECOND;
    expect(await calls()).toEqual([]);
    // The list had only hidden the old call. Pruning still finds it in the store and answers 1 for
    // the one it deletes.
    expect(await pruneUnserved(open.desk.store)).toBe(1);
  });
});
