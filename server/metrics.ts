// What /metrics tells a monitor, in the Prometheus text format (prom-client). Counts come from
// the outside of a session: the messages a connection receives and the answers it sends, so
// the sessions and the engine need no hooks of their own. Gauges are read when scraped.

import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ClientMessage } from '../src/core/cloud/wire';

export interface MetricSources {
  connections(): number;
  subscriptions(): { readonly documents: number; readonly queries: number; readonly collections: number };
  pendingOrders(): number;
  onlineDrivers(): number;
}

/** Requests whose answer is the acknowledgement of a committed write. */
const WRITE_KINDS: ReadonlySet<string> = new Set(['set', 'create', 'update', 'delete', 'console']);
// Answers are built as {"t":…,"id":…,"code":…}; reading their head is enough and costs no parse.
const ANSWER_HEAD = /^\{"t":"(?:result|error)","id":(\d+)/;
const ERROR_CODE = /^\{"t":"(?:error|subError)",[^{}]*?"code":"([a-z-]+)"/;

/**
 * What a connection keeps for its metrics: its writes waiting for their answers, by request id.
 * Made at a write and let go once it is answered: most connections of a town write seldom.
 */
export interface TappedConnection {
  writesStarted: Map<number, { readonly kind: string; readonly at: bigint }> | null;
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'kind'>;
  private readonly refusals: Counter<'code'>;
  private readonly drops: Counter<'reason'>;
  private readonly writeSeconds: Histogram<'kind'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    // The event loop's delay sampled every millisecond (its percentiles and its longest since the
    // last reading): a commit's or a collection's pause shows in the offers' tail.
    collectDefaultMetrics({ register: this.registry, prefix: 'tarvel_', eventLoopMonitoringPrecision: 1 });
    new Gauge({
      name: 'tarvel_connections',
      help: 'Open WebSocket connections (phones and console sessions).',
      registers,
      collect() {
        this.set(sources.connections());
      },
    });
    new Gauge({
      name: 'tarvel_subscriptions',
      help: 'Live subscriptions held by the server, by what they watch.',
      labelNames: ['kind'],
      registers,
      collect() {
        const counts = sources.subscriptions();
        this.set({ kind: 'document' }, counts.documents);
        this.set({ kind: 'query' }, counts.queries);
        this.set({ kind: 'collection' }, counts.collections);
      },
    });
    new Gauge({
      name: 'tarvel_pending_orders',
      help: 'Orders waiting for a driver.',
      registers,
      collect() {
        this.set(sources.pendingOrders());
      },
    });
    new Gauge({
      name: 'tarvel_online_drivers',
      help: 'Drivers switched on line.',
      registers,
      collect() {
        this.set(sources.onlineDrivers());
      },
    });
    this.requests = new Counter({
      name: 'tarvel_requests_total',
      help: 'Messages received from clients, by kind.',
      labelNames: ['kind'],
      registers,
    });
    this.refusals = new Counter({
      name: 'tarvel_refusals_total',
      help: 'Requests and subscriptions answered with an error, by its code.',
      labelNames: ['code'],
      registers,
    });
    this.drops = new Counter({
      name: 'tarvel_connections_dropped_total',
      help: 'Connections the server ended, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.writeSeconds = new Histogram({
      name: 'tarvel_write_seconds',
      help: 'From a write request read to its answer sent (committed or refused), by kind.',
      labelNames: ['kind'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
  }

  /** A message `connection` read and parsed. */
  received(connection: TappedConnection, message: ClientMessage): void {
    this.requests.inc({ kind: message.t });
    if (!WRITE_KINDS.has(message.t) || !('id' in message)) return;
    connection.writesStarted ??= new Map();
    connection.writesStarted.set(message.id, { kind: message.t, at: process.hrtime.bigint() });
  }

  /** One message as it leaves for the client of `connection`. */
  sent(connection: TappedConnection, text: string): void {
    const code = ERROR_CODE.exec(text)?.[1];
    if (code) this.refusals.inc({ code });
    const started = connection.writesStarted;
    if (!started?.size) return;
    const id = ANSWER_HEAD.exec(text)?.[1];
    const start = id === undefined ? undefined : started.get(Number(id));
    if (!start) return;
    started.delete(Number(id));
    // Between writes a connection holds no table for them.
    if (started.size === 0) connection.writesStarted = null;
    this.writeSeconds.observe({ kind: start.kind }, Number(process.hrtime.bigint() - start.at) / 1e9);
  }

  dropped(reason: string): void {
    this.drops.inc({ reason });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
