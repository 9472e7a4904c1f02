/*
 * Drives the down signal and the reconnect callback by hand, with a fake connection for the states
 * and fake timers for the grace period. Tests step the clock to just before or onto the threshold,
 * so they depend on the fake timers being installed before a signal is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnection } from '../../../test/support/fake_connection';
import { CONNECTION_DOWN_AFTER_MS, ConnectionDownSignal, onReconnect } from './connection';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionDownSignal', () => {
  it('rises only after the connection has been gone longer than the grace period, through every retry state', () => {
    const connection = new FakeConnection();
    const signal = new ConnectionDownSignal(connection);
    connection.set('waiting');
    vi.advanceTimersByTime(CONNECTION_DOWN_AFTER_MS / 2);
    // A new attempt does not start the grace period over.
    connection.set('connecting');
    // With 3000 ms of grace this stands at 1500 + 1499 = 2999 ms, and the next single millisecond
    // fires the timer started by 'waiting'.
    vi.advanceTimersByTime(CONNECTION_DOWN_AFTER_MS / 2 - 1);
    expect(signal.getSnapshot()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.getSnapshot()).toBe(true);
    connection.set('open');
    expect(signal.getSnapshot()).toBe(false);
  });

  it('a reconnect within the grace period never raises it', () => {
    const connection = new FakeConnection();
    const signal = new ConnectionDownSignal(connection);
    const changes = vi.fn();
    signal.subscribe(changes);
    connection.set('waiting');
    vi.advanceTimersByTime(CONNECTION_DOWN_AFTER_MS - 1);
    connection.set('open');
    // Runs well past the original deadline, so a timer that 'open' had failed to cancel would show
    // up as a change.
    vi.advanceTimersByTime(CONNECTION_DOWN_AFTER_MS * 2);
    expect(changes).not.toHaveBeenCalled();
  });

  it('starts counting at once when made while the connection is already down, and stops listening when disposed', () => {
    const connection = new FakeConnection();
    // Set before the signal exists, so no listener hears it; the constructor has to read the
    // current state itself.
    connection.set('waiting');
    const signal = new ConnectionDownSignal(connection);
    vi.advanceTimersByTime(CONNECTION_DOWN_AFTER_MS);
    expect(signal.getSnapshot()).toBe(true);
    signal.dispose();
    expect(connection.listenerCount).toBe(0);
  });
});

describe('onReconnect', () => {
  it('fires each time the connection opens after being down, never while it stays up', () => {
    const connection = new FakeConnection();
    connection.set('connecting');
    const back = vi.fn();
    onReconnect(connection, back);
    connection.set('open');
    expect(back).toHaveBeenCalledTimes(1);
    // The last state heard was already 'open', so this adds no call and the second one must come
    // from the blip.
    connection.set('open');
    connection.blip();
    expect(back).toHaveBeenCalledTimes(2);
  });
});
