/*
 * Drives a ReconnectingSocket by hand over FakeWebSocket with fake timers, so back-off, heartbeat
 * and connect limits run without real waiting. connect() captures the listeners given to the wake
 * and loss signals, and the tests call them to play the browser. Each attempt adds an entry to
 * FakeWebSocket.made, so its length counts the attempts. Fake timers have to be in place before a
 * socket is made, and sockets are closed before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECT_LIMIT_MS,
  type ConnectionState,
  PING_INTERVAL_MS,
  PONG_LIMIT_MS,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  ReconnectingSocket,
} from './reconnecting_socket';
import { FakeWebSocket } from './web_socket.fixture';

/** Lets the back-off run out: the next attempt has been made. */
function untilNextAttempt(): void {
  // Steps the clock until one more socket has been constructed. Call it only while a retry is
  // pending: with none scheduled the loop never ends.
  const before = FakeWebSocket.made.length;
  while (FakeWebSocket.made.length === before) vi.advanceTimersByTime(10);
}

/**
 * After a drop this is still the dropped socket until the retry fires, so take it again after
 * advancing the clock.
 */
function latest(): FakeWebSocket {
  const socket = FakeWebSocket.made.at(-1);
  if (!socket) throw new Error('no socket made yet');
  return socket;
}

/**
 * Set while a ReconnectingSocket is subscribed and null again once it unsubscribes, so null also
 * shows that close() let go of the signal.
 */
let wake: (() => void) | null = null;
let networkLost: (() => void) | null = null;
const made: ReconnectingSocket[] = [];

/**
 * With the default jitter of 0.5 the first retry waits 250 + 250 * 0.5 = 375 ms. The status
 * listener is added after the constructor has begun connecting, so `states` holds only later
 * changes.
 */
function connect(random = () => 0.5): { socket: ReconnectingSocket; states: ConnectionState[] } {
  const socket = new ReconnectingSocket({
    url: 'ws://cloud',
    WebSocketImpl: FakeWebSocket,
    ping: () => 'ping',
    random,
    wakeSignals: (listener) => {
      wake = listener;
      return () => {
        wake = null;
      };
    },
    lossSignals: (listener) => {
      networkLost = listener;
      return () => {
        networkLost = null;
      };
    },
  });
  made.push(socket);
  const states: ConnectionState[] = [];
  socket.onStatus((state) => states.push(state));
  return { socket, states };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.made = [];
});
afterEach(() => {
  // Emptying the list as it is read keeps one test's sockets out of the next. A test that already
  // closed its socket is no problem, as close() is idempotent.
  for (const socket of made.splice(0)) socket.close();
  vi.useRealTimers();
});

describe('ReconnectingSocket', () => {
  it('sends only while open and hands every message to its listeners', () => {
    const { socket, states } = connect();
    const received: string[] = [];
    socket.onMessage((text) => received.push(text));
    // A text refused before the open is not queued: only 'hello' shows up in `sent` below.
    expect(socket.send('early')).toBe(false);
    latest().open();
    expect(socket.send('hello')).toBe(true);
    latest().message('answer');
    expect(latest().sent).toEqual(['hello']);
    expect(received).toEqual(['answer']);
    expect(states).toEqual(['open']);
  });

  it('backs off with doubling ceilings up to the maximum, jittered over the upper half', () => {
    const { socket } = connect(() => 0);
    const delays: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const before = FakeWebSocket.made.length;
      // Dropped without ever opening, so the attempt count is not reset and the ceiling keeps
      // growing.
      latest().drop();
      expect(socket.status).toBe('waiting');
      let waited = 0;
      while (FakeWebSocket.made.length === before) {
        // Steps of 10 ms measure exactly, because each expected wait is a multiple of 10.
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      delays.push(waited);
    }
    // With the jitter at its lowest, each wait is half its ceiling.
    const expected = [0, 1, 2, 3, 4, 5, 6, 7].map(
      (attempt) => Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempt) / 2,
    );
    // That is 250, 500, 1000, 2000, 4000 and then 7500 three times: the sixth ceiling would be
    // 16,000 and is capped at 15,000.
    expect(delays).toEqual(expected);
  });

  it.each([
    ['lowest', 0, RETRY_FIRST_MS / 2],
    ['highest', 0.999, RETRY_FIRST_MS - 1],
  ])('spreads the first retry by its jitter (%s)', (_name, random, earliest) => {
    connect(() => random);
    latest().drop();
    // Lowest: the wait is 250 ms, so nothing at 249 and a second socket by 251. Highest: 250 + 250
    // * 0.999 = 499.75 ms, so nothing at 498 and a second socket by 500.
    vi.advanceTimersByTime(earliest - 1);
    expect(FakeWebSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(2);
    expect(FakeWebSocket.made).toHaveLength(2);
  });

  it('an open connection starts the back-off from the beginning again', () => {
    connect(() => 0);
    for (let attempt = 0; attempt < 5; attempt++) {
      latest().drop();
      untilNextAttempt();
    }
    latest().open();
    latest().drop();
    // Without the reset on opening, this sixth loss would wait 7500 ms instead of 250.
    vi.advanceTimersByTime(RETRY_FIRST_MS / 2);
    expect(latest().readyState).toBe(0);
    expect(FakeWebSocket.made).toHaveLength(7);
  });

  it('after a hold-off, the connection the server then closes is tried again no sooner, and only once so', () => {
    const { socket } = connect(() => 0);
    latest().open();
    socket.holdOff(15_000);
    latest().drop();
    // The hold-off outweighs the 250 ms back-off, since the longer of the two is taken.
    vi.advanceTimersByTime(15_000 - 1);
    expect(FakeWebSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.made).toHaveLength(2);
    // The next loss backs off as usual again.
    latest().drop();
    // The hold-off was used up by the first loss. This is the second loss without an open between,
    // so its ceiling is 1000 ms and the lowest jitter gives 500.
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(FakeWebSocket.made).toHaveLength(3);
  });

  it('gives up an attempt that never opens and tries again', () => {
    const { socket } = connect();
    const stalled = latest();
    vi.advanceTimersByTime(CONNECT_LIMIT_MS);
    // Code 4000 marks a connection given up as stalled or dead; restart and close use 1000.
    expect(stalled.closedWith).toBe(4000);
    expect(socket.status).toBe('waiting');
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(FakeWebSocket.made).toHaveLength(2);
    // The abandoned socket's late open changes nothing.
    stalled.open();
    expect(socket.status).toBe('connecting');
  });

  it('pings on its heartbeat; a connection that answers nothing is given up, one that answers is kept', () => {
    const { socket } = connect();
    const first = latest();
    first.open();
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    expect(first.sent).toEqual(['ping']);
    first.message('pong');
    vi.advanceTimersByTime(PONG_LIMIT_MS);
    expect(socket.status).toBe('open');

    // Brings the clock to 30 s, when the second ping goes out. That one stays unanswered, so the
    // connection is dropped at 40 s.
    vi.advanceTimersByTime(PING_INTERVAL_MS - PONG_LIMIT_MS);
    vi.advanceTimersByTime(PONG_LIMIT_MS);
    expect(first.closedWith).toBe(4000);
    expect(socket.status).toBe('waiting');
  });

  it.each([
    ['an open connection', (socket: FakeWebSocket) => socket.open()],
    ['one still on its way', () => {}],
  ])('gives up %s the moment the network is gone, and tries again after the back-off', (_, arrange) => {
    const { socket } = connect();
    const first = latest();
    arrange(first);
    // An attempt still connecting is dropped as well, rather than left to run into its connect
    // limit.
    networkLost?.();
    expect(first.closedWith).toBe(4000);
    expect(socket.status).toBe('waiting');
    untilNextAttempt();
    latest().open();
    expect(socket.status).toBe('open');
    // A later word of the same kind while waiting, or after closing, changes nothing.
    socket.close();
    networkLost?.();
    expect(socket.status).toBe('closed');
  });

  describe('waking', () => {
    it('connects at once when woken during the back-off, instead of waiting it out', () => {
      const { socket } = connect();
      for (let attempt = 0; attempt < 6; attempt++) {
        latest().drop();
        untilNextAttempt();
      }
      latest().drop();
      const count = FakeWebSocket.made.length;
      // The seventh loss in a row would wait 7500 + 7500 * 0.5 = 11,250 ms; waking skips all of
      // it.
      wake?.();
      expect(socket.status).toBe('connecting');
      expect(FakeWebSocket.made).toHaveLength(count + 1);
      // Opened so that the 10 s connect limit cannot drop it and start another attempt within the
      // 15 s that follow.
      latest().open();
      // The timer of the back-off that was cut short makes no second socket.
      vi.advanceTimersByTime(RETRY_MAX_MS);
      expect(FakeWebSocket.made).toHaveLength(count + 1);
    });

    it('probes an open connection at once: one that died while the page was frozen is given up', () => {
      const { socket } = connect();
      const frozen = latest();
      frozen.open();
      wake?.();
      expect(frozen.sent).toEqual(['ping']);
      // The limit runs from the probe sent on waking, so the dead connection is found at 10 s,
      // before the first regular ping at 15 s.
      vi.advanceTimersByTime(PONG_LIMIT_MS);
      expect(socket.status).toBe('waiting');
    });

    it('leaves an attempt under way alone', () => {
      connect();
      wake?.();
      expect(FakeWebSocket.made).toHaveLength(1);
    });
  });

  it('restart gives up the open connection and connects again now', () => {
    const { socket, states } = connect();
    const first = latest();
    first.open();
    socket.restart();
    expect(first.closedWith).toBe(1000);
    expect(FakeWebSocket.made).toHaveLength(2);
    // No 'waiting' in between: restart connects directly instead of going through the back-off.
    expect(states).toEqual(['open', 'connecting']);
    // The old socket's handlers were taken off when it was given up, so its late close cannot
    // disturb the new attempt.
    first.drop();
    expect(socket.status).toBe('connecting');
  });

  it('close is final and idempotent: no retry, no wake, no listener called again', () => {
    const { socket, states } = connect();
    latest().open();
    socket.close();
    socket.close();
    // Listeners hear 'closed' once and are cleared after it, and the second close() returns early.
    expect(states).toEqual(['open', 'closed']);
    expect(wake).toBeNull();
    socket.restart();
    vi.advanceTimersByTime(RETRY_MAX_MS * 2);
    expect(FakeWebSocket.made).toHaveLength(1);
    expect(socket.send('late')).toBe(false);
  });

  it('closing while an attempt is still connecting swallows the socket error that follows', () => {
    const { socket } = connect();
    const connecting = latest();
    socket.close();
    // Giving a socket up leaves an empty onerror in place, while the other handlers become null.
    expect(() => connecting.onerror?.({})).not.toThrow();
    expect(connecting.closedWith).toBe(1000);
  });
});
