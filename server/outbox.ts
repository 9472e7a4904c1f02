// What the server has yet to send one connection. While the socket keeps up, a message goes
// straight to it; once the socket holds more than a little, messages wait here, where the state
// of a watched document replaces the one before it still waiting (only the latest matters to a
// client that was not reading), so a phone writing to its own document grows nothing. What is
// held, in the socket and here, is counted with each message's own keep besides its bytes;
// past the bound the connection is given up at once.

/** Memory a message costs while it waits, besides its bytes (buffer, write request, slot). */
export const MESSAGE_KEEP_BYTES = 400;
/** Past this many bytes in the socket, messages wait here, where they can be replaced. */
export const SOCKET_SHARE_BYTES = 64 * 1024;

/** A message that stands for the whole state of one watched document (its subscription). */
export interface Replaceable {
  readonly key: number;
  /** The same state whole, for when the message it follows is dropped (a patch needs its base). */
  readonly whole: () => string;
}

/**
 * What every connection's outbox holds, together: past its bound, the largest are given up
 * first, so a crowd of clients that do not read, each under its own bound, cannot take the
 * server's memory. Only a connection that is behind (past the socket's share) is counted: one
 * that keeps up holds next to nothing.
 */
export class QueueBudget<T> {
  private readonly held = new Map<T, number>();
  private total = 0;
  constructor(
    private readonly bound: number,
    /** Gives up a connection: what it holds is let go (it reports 0, or is forgotten here). */
    private readonly giveUp: (connection: T, held: number) => void,
  ) {}

  /** What one connection holds now. */
  report(connection: T, bytes: number): void {
    const before = this.held.get(connection);
    if (bytes < SOCKET_SHARE_BYTES) {
      if (before === undefined) return;
      this.held.delete(connection);
      this.total -= before;
      return;
    }
    this.held.set(connection, bytes);
    this.total += bytes - (before ?? 0);
    while (this.total > this.bound && this.held.size > 0) {
      let largest: T | undefined;
      let most = -1;
      for (const [candidate, size] of this.held) {
        if (size > most) {
          largest = candidate;
          most = size;
        }
      }
      this.held.delete(largest!);
      this.total -= most;
      this.giveUp(largest!, most);
    }
  }

  /** Bytes held by the connections that are behind. */
  get bytes(): number {
    return this.total;
  }
}

interface Waiting {
  readonly message: Buffer;
  readonly size: number;
  readonly key: number | undefined;
}

/**
 * The connection that holds its socket extends it (one object a connection, not two), and tells
 * it of the socket through the abstract methods.
 */
export abstract class Outbox {
  /** In order of sending; a replaced message leaves its place. Made when the first one waits. */
  private waiting: Map<number, Waiting> | null = null;
  /** A watched document's waiting message, by its key. */
  private byKey: Map<number, number> | null = null;
  private next = 0;
  private waitingBytes = 0;
  /** Messages written since the socket was last seen empty: each still costs its keep there. */
  private inSocket = 0;
  private ended = false;

  constructor(private readonly bound: number) {}

  /** Bytes handed to the socket and not yet written out. */
  protected abstract socketBuffered(): number;
  protected abstract socketWrite(message: Buffer): void;
  /** Told once, when what is held passes the bound; the outbox holds nothing after it. */
  protected abstract overflowed(held: number): void;
  /** Messages wait: `flush` is to be called once the socket has written out what it holds. */
  protected abstract awaitDrain(): void;
  /** What is held now, after each change (for a bound over every connection); nothing by default. */
  protected heldChanged(_held: number): void {}

  /** Memory held for this connection's client: in the socket and waiting here. */
  get held(): number {
    const buffered = this.socketBuffered();
    const socketKeep = buffered === 0 ? 0 : this.inSocket * MESSAGE_KEEP_BYTES;
    return buffered + socketKeep + this.waitingBytes + this.waitingCount * MESSAGE_KEEP_BYTES;
  }

  get waitingCount(): number {
    return this.waiting?.size ?? 0;
  }

  send(message: string | Buffer, replaceable?: Replaceable): void {
    if (this.ended) return;
    if (this.waitingCount > 0) this.flush();
    const earlier = replaceable ? this.byKey?.get(replaceable.key) : undefined;
    if (earlier !== undefined) {
      this.drop(earlier);
      this.wait(replaceable!.whole(), replaceable!.key);
    } else if (this.waitingCount === 0 && this.socketBuffered() < SOCKET_SHARE_BYTES) {
      this.writeOut(message);
    } else {
      this.wait(message, replaceable?.key);
    }
    this.check();
  }

  /** The socket has room again (it drained): what waits goes out, in order, while it fits. */
  flush(): void {
    if (!this.waiting) return;
    for (const [seq, waiting] of this.waiting) {
      if (this.ended || this.socketBuffered() >= SOCKET_SHARE_BYTES) break;
      this.drop(seq);
      this.writeOut(waiting.message);
    }
    // A socket that keeps up again holds no empty tables.
    if (this.waiting?.size === 0) this.forget();
    else if (!this.ended) this.awaitDrain();
    if (!this.ended) this.heldChanged(this.held);
  }

  /** Nothing more is sent; what waits is let go. */
  end(): void {
    const was = this.ended;
    this.ended = true;
    this.forget();
    if (!was) this.heldChanged(0);
  }

  private forget(): void {
    this.waiting = null;
    this.byKey = null;
    this.waitingBytes = 0;
  }

  private writeOut(message: string | Buffer): void {
    if (this.socketBuffered() === 0) this.inSocket = 0;
    this.inSocket++;
    this.socketWrite(typeof message === 'string' ? Buffer.from(message) : message);
  }

  private wait(text: string | Buffer, key: number | undefined): void {
    const seq = this.next++;
    // Kept as its UTF-8 bytes: a text with one Cyrillic letter would be held at two bytes a character.
    const message = typeof text === 'string' ? Buffer.from(text) : text;
    const size = message.length;
    if (!this.waiting) {
      this.waiting = new Map();
      this.awaitDrain();
    }
    this.waiting.set(seq, { message, size, key });
    this.waitingBytes += size;
    if (key === undefined) return;
    this.byKey ??= new Map();
    this.byKey.set(key, seq);
  }

  private drop(seq: number): void {
    const waiting = this.waiting?.get(seq);
    if (!waiting) return;
    this.waiting!.delete(seq);
    this.waitingBytes -= waiting.size;
    if (waiting.key !== undefined && this.byKey?.get(waiting.key) === seq) this.byKey.delete(waiting.key);
  }

  private check(): void {
    const held = this.held;
    if (held <= this.bound) {
      this.heldChanged(held);
      return;
    }
    this.end();
    this.overflowed(held);
  }
}
