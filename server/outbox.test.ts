/*
 * Checks how messages queue for a client whose socket is slow, and how much all such queues may
 * hold together. TestOutbox replaces the socket with a number the test sets by hand, so a socket
 * falls behind or catches up only when told. The first group sends messages and compares what was
 * written, kept or given up; the second feeds byte counts to a QueueBudget directly.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_KEEP_BYTES, Outbox, QueueBudget, SOCKET_SHARE_BYTES } from './outbox';

/** An outbox on a socket that takes everything and is told how much it still holds. */
class TestOutbox extends Outbox {
  /**
   * Writing does not raise this, so one flush at 0 can empty the whole queue.
   */
  holding = 0;
  readonly written: string[] = [];
  readonly overflows: number[] = [];
  drainAwaited = 0;
  protected socketBuffered(): number {
    return this.holding;
  }
  protected socketWrite(bytes: Buffer): void {
    this.written.push(bytes.toString());
  }
  protected overflowed(held: number): void {
    this.overflows.push(held);
  }
  protected awaitDrain(): void {
    this.drainAwaited++;
  }
}

/**
 * The whole state reads differently from the patch texts, so the written list shows which of the
 * two went out.
 */
const doc = (sub: number, state: string) => ({ key: sub, whole: () => `doc ${sub} whole ${state}` });

describe("what waits for a client's socket", () => {
  it('goes straight to a socket that keeps up, in order', () => {
    const outbox = new TestOutbox(1_000_000);
    outbox.send('answer 1');
    outbox.send('doc 1 v1', doc(1, 'v1'));
    outbox.send('doc 1 patch v2', doc(1, 'v2'));
    expect(outbox.written).toEqual(['answer 1', 'doc 1 v1', 'doc 1 patch v2']);
  });

  it('keeps only the latest state of a watched document for a socket that is behind, whole, after what came before it', () => {
    const outbox = new TestOutbox(1_000_000);
    outbox.holding = SOCKET_SHARE_BYTES;
    outbox.send('doc 1 v1', doc(1, 'v1'));
    outbox.send('query 2 added', undefined);
    outbox.send('answer 7');
    for (const version of ['v2', 'v3', 'v4']) outbox.send(`doc 1 patch ${version}`, doc(1, version));
    outbox.send('doc 3 v1', doc(3, 'v1'));
    expect(outbox.written).toEqual([]);
    // Seven sends leave four messages: the four states of document 1 have become one.
    expect(outbox.waitingCount).toBe(4);
    // Told to wait for the socket's drain, so what waits is not left there.
    expect(outbox.drainAwaited).toBeGreaterThan(0);
    outbox.holding = 0;
    outbox.flush();
    // Document 1 goes out whole, because the client never got the base of patch v4, and it takes
    // its latest place, after answer 7. Document 3 was queued once, so its own text is sent.
    expect(outbox.written).toEqual(['query 2 added', 'answer 7', 'doc 1 whole v4', 'doc 3 v1']);
    // Written out, the next patch has its base at the client again.
    outbox.send('doc 1 patch v5', doc(1, 'v5'));
    expect(outbox.written.at(-1)).toBe('doc 1 patch v5');
  });

  it("gives up at once past the bound, counting each message's keep and not only its bytes", () => {
    const bound = SOCKET_SHARE_BYTES + 100 * MESSAGE_KEEP_BYTES;
    const outbox = new TestOutbox(bound);
    const { overflows } = outbox;
    outbox.holding = SOCKET_SHARE_BYTES;
    let sent = 0;
    // The socket's share is already held, which leaves room for 100 keeps; the 101st message must
    // pass the bound even if its text counted for nothing.
    while (overflows.length === 0) outbox.send(`change ${sent++}`);
    // Tiny messages: far fewer than the bound in bytes would let wait.
    expect(sent).toBeLessThanOrEqual(101);
    expect(overflows[0]).toBeGreaterThan(bound);
    expect(outbox.waitingCount).toBe(0);
    // Once given up, the outbox drops later messages and does not report a second overflow.
    outbox.send('after the end');
    outbox.holding = 0;
    outbox.flush();
    expect(outbox.written).toEqual([]);
    expect(overflows).toHaveLength(1);
  });

  it('a watched document written on and on costs a socket that never reads one waiting message', () => {
    const outbox = new TestOutbox(SOCKET_SHARE_BYTES + 10 * MESSAGE_KEEP_BYTES);
    const { overflows } = outbox;
    outbox.holding = SOCKET_SHARE_BYTES;
    // Without merging, the eleventh message would already pass a bound with room for ten keeps.
    for (let version = 0; version < 10_000; version++)
      outbox.send(`doc 1 patch ${version}`, doc(1, String(version)));
    expect(overflows).toEqual([]);
    expect(outbox.waitingCount).toBe(1);
  });
});

describe('what all connections that are behind hold together', () => {
  it('gives up the largest first once past the bound; one that caught up counts no more', () => {
    const given: string[] = [];
    const share = SOCKET_SHARE_BYTES;
    const budget = new QueueBudget<string>(14 * share, (connection) => given.push(connection));
    budget.report('small', share);
    budget.report('large', 6 * share);
    budget.report('middle', 3 * share);
    budget.report('caught-up', 4 * share);
    budget.report('caught-up', 0);
    // Under its socket's share a connection is not behind.
    budget.report('keeping-up', share - 1);
    // The reports reached 1 + 6 + 3 + 4 = 14 shares, which is at the bound and not past it; the 0
    // then took 4 off.
    expect([given, budget.bytes]).toEqual([[], 10 * share]);
    budget.report('another', 4 * share);
    budget.report('middle', 5 * share);
    // 'another' brings the total back to 14. 'middle' going from 3 to 5 replaces its old figure
    // and makes 16, so 'large' with 6 is given up, not the one that reported, and 10 remain.
    expect([given, budget.bytes]).toEqual([['large'], 10 * share]);
  });
});
