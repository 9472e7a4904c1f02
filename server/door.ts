// The door: every connection that has proved nothing yet, from its first byte. A bare TCP
// socket, a request still sending its headers and a WebSocket that has not said a hello that
// proves a device all hold a file descriptor, and a stranger can open them by the thousand. They
// share one bound for the whole server (a new one past it closes the oldest, so whoever is
// still arriving when the flood comes through gets in as soon as it has proved itself), and a
// request's headers have a short time to arrive.

import { readdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { type Held, HeldSet } from './limits';

/** The soft limit of this process's open files, where the system tells it (Linux); else null. */
export function descriptorLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    return soft === undefined || soft === 'unlimited' ? null : Number(soft);
  } catch {
    return null;
  }
}

/** How many files this process holds open now (Linux); else null. */
export function openDescriptors(): number | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/**
 * The server-wide bound on connections that have proved nothing: a share of the descriptors the
 * process may open, so the bound phones, the database and the log always have the rest.
 */
export function unprovenBound(limit: number | null, most: number): number {
  if (limit === null) return most;
  return Math.max(16, Math.min(most, Math.floor(limit * 0.4)));
}

/** A socket that has not yet sent a whole request's headers: destroyed when made room for. */
class Arriving implements Held {
  constructor(
    readonly socket: Socket,
    readonly since: number,
    readonly share: HeldSet | null,
  ) {}
  close(): void {
    this.socket.destroy();
  }
}

export interface DoorOptions {
  /** Connections that proved nothing, server-wide, sockets still in their headers included. */
  readonly bound: number;
  readonly headerTimeoutMs: number;
  readonly now?: () => number;
}

export class Door {
  /** Everything still unproven, oldest first. */
  readonly unproven: HeldSet;
  /** Sockets still in their headers, by "address|port" (a TLS socket and its TCP socket share it). */
  private readonly arriving = new Map<string, Arriving>();
  private readonly now: () => number;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(private readonly options: DoorOptions) {
    this.unproven = new HeldSet(options.bound);
    this.now = options.now ?? Date.now;
    // Headers that have not come by their time-out end the socket; the oldest are first.
    this.sweeper = setInterval(() => this.sweep(), Math.min(1_000, options.headerTimeoutMs));
    this.sweeper.unref();
  }

  /** A TCP socket accepted; `share` is what its address may hold (none for a trusted proxy). */
  socketOpened(socket: Socket, share: HeldSet | null): void {
    const key = keyOf(socket);
    const arriving = new Arriving(socket, this.now(), share);
    this.arriving.set(key, arriving);
    socket.once('close', () => this.leave(key, arriving));
    this.unproven.add(arriving);
    share?.add(arriving);
  }

  /** The socket's headers are in (a request or an upgrade): it leaves the arrivals. */
  headersIn(socket: Socket): void {
    const key = keyOf(socket);
    const arriving = this.arriving.get(key);
    if (arriving) this.leave(key, arriving);
  }

  /** Sockets still in their headers. */
  get arrivals(): number {
    return this.arriving.size;
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private leave(key: string, arriving: Arriving): void {
    if (this.arriving.get(key) === arriving) this.arriving.delete(key);
    this.unproven.delete(arriving);
    arriving.share?.delete(arriving);
  }

  private sweep(): void {
    const before = this.now() - this.options.headerTimeoutMs;
    for (const [key, arriving] of this.arriving) {
      if (arriving.since > before) break;
      this.leave(key, arriving);
      arriving.close();
    }
  }
}

const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
