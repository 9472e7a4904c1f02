// The embedded cloud's process surface: HTTP (the built app, the console page, run-time
// settings) and the WebSocket endpoint /cloud, one Session per connection, with a heartbeat
// that drops sockets which stop answering.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { type BindingAnswer, CLOUD_PATH, MAX_MESSAGE_BYTES } from '../src/core/cloud/wire';
import { ORDERS, STATUS_PENDING } from '../src/records/orders';
import { ROLE_DRIVER, USERS } from '../src/records/users';
import { parseDemoLocation, RUNTIME_CONFIG_GLOBAL, RUNTIME_CONFIG_SCRIPT } from '../src/settings';
import { accessOf } from './access';
import {
  checkTokenLength,
  loadOrCreateTokenFile,
  TOKEN_FILE_NAME,
  tokenChecker,
  tokenVarietyProblem,
} from './auth';
import { addressGroup, isLoopback, TrustedProxies } from './client_address';
import { openDesk } from './console/desk';
import { registryDevices } from './console/desk_devices';
import { openEngineDesk } from './console/engine_desk';
import { SERVER_REASONS } from './console/journal';
import { DEFAULT_BOOKING_LEAD_MINUTES } from './console/pickup_time';
import { preparePrivateDatabaseFile, preparePrivateDir } from './data_files';
import { DeviceRegistry } from './devices';
import { Door, descriptorLimit, openDescriptors, unprovenBound } from './door';
import { runDuties } from './duties';
import { DocumentEngine } from './engine/engine';
import {
  AddressBook,
  type AddressBudget,
  DEFAULT_LIMITS,
  DeviceBook,
  type DeviceBudget,
  type Held,
  type Limits,
  RateBound,
  RequestRate,
  TokenGuard,
} from './limits';
import { createLogger, type Logger } from './log';
import { ServerMetrics, type TappedConnection } from './metrics';
import { operationsHandler } from './operations';
import { Outbox, QueueBudget, type Replaceable } from './outbox';
import { parseClientMessage } from './protocol';
import { DEFAULT_RETENTION_DAYS, RETENTION_SWEEP_MS } from './retention';
import { securityHeaders } from './security_headers';
import { Session, type SessionOptions } from './session';
import { type PendingBounds, pendingBounds } from './stale_orders';
import { staticFiles } from './static_files';
import { SqliteDeviceStore } from './storage/device_store';
import { SqliteDocumentStore } from './storage/sqlite_store';
import { type FirestoreSettings, openFirestore } from './store/firestore_start';
import { BoundedTally } from './tally';
import { createWebServer, type TlsPair } from './web_server';

export { CLOUD_PATH };
export const DATA_FILE_NAME = 'tarvel.sqlite';
/** Beside the data file: the server's secret part of the codes that confirm a phone again. */
export const CODE_SALT_FILE_NAME = 'confirmation-salt';
export const HEARTBEAT_MS = 30_000;
/** Frames up to this size are read and, when too large for a message, answered with an error; larger ones end the connection. */
const MAX_FRAME_BYTES = 4 * MAX_MESSAGE_BYTES;
/**
 * Connections the system holds for the server before it accepts them: a restart with a town's
 * phones on line has thousands dialling within a second. (Linux caps it at net.core.somaxconn.)
 */
export const DEFAULT_LISTEN_BACKLOG = 4096;
/** How long a closing client may take to finish the close handshake. */
const CLOSE_GRACE_MS = 500;
/** A whole request (a static file is asked for with no body) may take this long to arrive. */
const REQUEST_TIMEOUT_MS = 30_000;
/** Open files past this share of the process's limit are warned about, in the log and on /healthz. */
const DESCRIPTORS_WARNING_SHARE = 0.8;
const DESCRIPTORS_CHECK_MS = 5_000;
/** The warning is logged at most this often while it lasts. */
const DESCRIPTORS_WARNING_MS = 60_000;
/** Refused console tokens are logged at most this often, naming at most so many addresses. */
const TOKEN_LOG_MS = 10_000;
/** New phones turned away are reported at most this often. */
const NEW_DEVICES_REPORT_MS = 10 * 60_000;
/** The journal's name for what is about the phones as a whole, not one document. */
const DEVICES_JOURNAL = 'devices';
/** The close of a connection whose hello proved nothing. */
const NOT_PROVEN_CLOSE = 4001;

export interface ServerOptions {
  /** 0: any free port. */
  readonly port: number;
  readonly host?: string;
  /** The data folder: the database is <dataDir>/tarvel.sqlite, the generated token <dataDir>/console-token. */
  readonly dataDir?: string;
  /** The database file itself (':memory:' allowed); the token file then goes beside it. */
  readonly dbFile?: string;
  /** Unset: a token is generated into the token file (or read from it). */
  readonly consoleToken?: string;
  /** "<lat>,<lng>" handed to the app through /runtime-config.json. */
  readonly demoLocation?: string | null;
  /** The built app; default ./dist. */
  readonly staticDir?: string;
  readonly heartbeatMs?: number;
  readonly synchronous?: 'full' | 'normal';
  /** Default: JSON lines on standard output (readable ones in a terminal). */
  readonly log?: Logger;
  /** PEM certificate and key: the app, the console and /cloud over TLS only. */
  readonly tls?: TlsPair | null;
  /** How long pending orders may wait, from when the server first stored them: a phone's, and the desk's. */
  readonly pendingBounds?: Partial<PendingBounds>;
  /** How long before its pick-up time an order booked ahead is offered to the drivers. */
  readonly bookingLeadMs?: number;
  /** The town's own numbers the desk takes though the number reader does not know them. */
  readonly localPhones?: readonly string[];
  /** The bounds on one phone and one address; the defaults suit a town. */
  readonly limits?: Partial<Limits>;
  /** Completed orders lose their passenger's personal fields after this many days. */
  readonly retentionDays?: number;
  /** /metrics from this machine without the console token (default); off, only with it. */
  readonly metricsFromLoopback?: boolean;
  /** Addresses or ranges of the reverse proxies whose X-Forwarded-For names the client. */
  readonly trustedProxies?: readonly string[];
  readonly listenBacklog?: number;
  /**
   * Set: the documents live on this Cloud Firestore project. The phones talk to it directly;
   * this server serves the app, the desk and its command line, and does the duties.
   */
  readonly firestore?: FirestoreSettings;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /** The generated token's file, or null when the token came from the settings. */
  readonly tokenFile: string | null;
  close(): Promise<void>;
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** SQLite's own words ("unable to open database file") do not say which file. */
function openStore<T>(file: string, open: () => T): T {
  try {
    return open();
  } catch (error) {
    throw new Error(`cannot open the database ${path.resolve(file)}: ${(error as Error).message}`);
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? createLogger();
  // On Firestore the engine holds only a copy of the documents, in memory (mirrorInto).
  const dbFile = options.firestore
    ? ':memory:'
    : (options.dbFile ?? path.join(options.dataDir ?? 'data', DATA_FILE_NAME));
  const dataDir = options.dataDir ?? (dbFile === ':memory:' ? 'data' : path.dirname(dbFile));
  if (dbFile !== ':memory:') {
    const folder = path.dirname(dbFile);
    if (preparePrivateDir(folder).openToOthers)
      log.warn({ event: 'data.folder_open', msg: `the data folder ${folder} can be read by other users` });
    preparePrivateDatabaseFile(dbFile);
  }

  let tokenFile: string | null = null;
  let token = options.consoleToken;
  if (token === undefined || token === '') {
    preparePrivateDir(dataDir);
    tokenFile = path.resolve(dataDir, TOKEN_FILE_NAME);
    token = loadOrCreateTokenFile(tokenFile);
  }
  const tokenSource = tokenFile === null ? 'TARVEL_CONSOLE_TOKEN' : tokenFile;
  checkTokenLength(token, tokenSource);
  const weakness = tokenVarietyProblem(token);
  if (weakness)
    log.warn({
      event: 'console.token_weak',
      msg: `the console token from ${tokenSource} ${weakness}: a guesser could find it; leave it unset to have a random one generated`,
    });
  const checkToken = tokenChecker(token);
  const proxies = new TrustedProxies(options.trustedProxies ?? []);
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  if (!(retentionDays > 0))
    throw new Error(`the retention of ${retentionDays} days is not a positive number`);

  const demo = options.demoLocation ? parseDemoLocation(options.demoLocation) : null;
  if (options.demoLocation && !demo)
    throw new Error(`the demo location "${options.demoLocation}" is not "<lat>,<lng>"`);
  const runtimeConfig = JSON.stringify({ demoLocation: demo ? `${demo.latitude},${demo.longitude}` : null });

  const internalError = (error: unknown) =>
    log.error({ event: 'internal.error', err: error instanceof Error ? error : String(error) });
  const store = openStore(
    dbFile,
    () => new SqliteDocumentStore(dbFile, { synchronous: options.synchronous ?? 'full' }),
  );
  // A commit's answers, and the document notifications that follow them, go to each connection
  // in one write: a socket is corked from its first message of the commit until they are out.
  // (Presence: the answer and the phone's own document change in one system call, not two.)
  const corked = new Set<Duplex>();
  let holding = false;
  const answers = {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const socket of corked) socket.uncork();
      corked.clear();
    },
  };
  const engine = new DocumentEngine(store, { onListenerError: internalError, commit: 'turn', answers });
  // A binding's write joins the documents' commit of its turn: a town's phones reconnecting at
  // once cost one sync per turn, not one each.
  const deviceStore = new SqliteDeviceStore(store.database);
  // The server's part of every confirmation code, kept beside the data so a restart shows the
  // same codes (a database in memory keeps nothing, and needs none kept).
  const codeSalt =
    dbFile === ':memory:'
      ? randomBytes(24).toString('base64url')
      : loadOrCreateTokenFile(path.resolve(path.dirname(dbFile), CODE_SALT_FILE_NAME));
  const access = accessOf(
    engine,
    new DeviceRegistry(
      {
        loadAll: () => deviceStore.loadAll(),
        put: (record, undo) => engine.storeAlongside(() => deviceStore.put(record), undo),
        remove: (deviceId, undo) => engine.storeAlongside(() => deviceStore.remove(deviceId), undo),
      },
      Date.now,
      codeSalt,
    ),
  );
  const fileLimit = descriptorLimit();
  const door = new Door({
    bound: limits.unprovenConnections > 0 ? limits.unprovenConnections : unprovenBound(fileLimit, 2_000),
    headerTimeoutMs: limits.headerTimeoutMs,
  });
  // Near the limit of open files every accept may fail: said in the log (at a bounded rate) and on /healthz.
  let descriptors: { open: number; limit: number } | null = null;
  let descriptorsWarnedAt = 0;
  const checkDescriptors = () => {
    const count = fileLimit === null ? null : openDescriptors();
    if (fileLimit === null || count === null || count < fileLimit * DESCRIPTORS_WARNING_SHARE) {
      descriptors = null;
      return;
    }
    descriptors = { open: count, limit: fileLimit };
    if (Date.now() - descriptorsWarnedAt < DESCRIPTORS_WARNING_MS) return;
    descriptorsWarnedAt = Date.now();
    log.warn({
      event: 'server.descriptors_low',
      msg: `${count} of the ${fileLimit} files this process may open are open: raise the limit (ulimit -n)`,
      open: count,
      limit: fileLimit,
      unproven: door.unproven.size,
    });
  };
  const descriptorCheck = setInterval(checkDescriptors, DESCRIPTORS_CHECK_MS);
  descriptorCheck.unref();
  const addresses = new AddressBook(limits);
  const budgets = new DeviceBook(limits);
  const tokenGuard = new TokenGuard(limits);
  // Before the first sweeps, so what they remove at start is in the journal.
  const bounds: PendingBounds = { ...pendingBounds(), ...options.pendingBounds };
  const deskOptions = {
    pendingBounds: bounds,
    bookingLeadMs: options.bookingLeadMs ?? DEFAULT_BOOKING_LEAD_MINUTES * 60_000,
    ...(options.localPhones ? { localPhones: options.localPhones } : {}),
    onError: internalError,
    // On Firestore the journal is kept only while this server leads: said, as the lease is.
    onKeeping: () => log.info({ event: 'desk.journal_kept' }),
  };
  const firestore = options.firestore
    ? await openFirestore(options.firestore, {
        onError: internalError,
        onLease: (held) => log.info({ event: held ? 'duties.lease_taken' : 'duties.lease_given_up' }),
      }).catch((error: unknown) => {
        engine.close();
        throw error;
      })
    : null;
  const stopMirror = firestore ? await firestore.store.mirrorInto(engine) : () => {};
  const {
    desk,
    store: documents,
    stop: stopDesk,
  } = firestore
    ? { ...openDesk(firestore.store, firestore.devices, deskOptions), store: firestore.store }
    : openEngineDesk(engine, store.database, registryDevices(access.devices), deskOptions);
  const stopDuties = runDuties(documents, {
    bounds,
    retentionDays,
    // Each look reads every completed order: on Firestore a read is billed, so it looks daily.
    ...(firestore ? { retentionEveryMs: 24 * 60 * 60_000 } : {}),
    ...(options.bookingLeadMs !== undefined ? { bookingLeadMs: options.bookingLeadMs } : {}),
    onReleased: (orderNumber) => log.info({ event: 'order.booked_released', order: orderNumber }),
    onRemoved: (orderNumber, reason) =>
      log.info({ event: 'order.stale_removed', order: orderNumber, reason }),
    onCorrected: (orderNumber, what) => log.info({ event: 'order.corrected', order: orderNumber, what }),
    onRetention: (orders, lines) =>
      log.info({ event: 'retention.erased', orders, lines, days: retentionDays }),
    onError: internalError,
  });
  const forgetUnusedBindings = () => {
    try {
      // Ids bound by phones that never activated, nor came back, are not kept for good.
      const forgotten = access.devices.forgetUnused(
        limits.unusedBindingMs,
        (deviceId) => access.inUse(deviceId) || budgets.connected(deviceId),
      );
      if (forgotten > 0) log.info({ event: 'device.unused_forgotten', devices: forgotten });
    } catch (error) {
      internalError(error);
    }
  };
  forgetUnusedBindings();
  const retention = setInterval(() => {
    forgetUnusedBindings();
    addresses.sweep();
    budgets.sweep();
  }, RETENTION_SWEEP_MS);
  retention.unref();
  const serveApp = staticFiles(path.resolve(options.staticDir ?? 'dist'));
  const metrics = new ServerMetrics({
    connections: () => open.size,
    subscriptions: () => engine.watcherCounts(),
    pendingOrders: () => engine.query(ORDERS, 'status', STATUS_PENDING).length,
    onlineDrivers: () =>
      engine.query(USERS, 'isOnline', true).filter((user) => user.data.role === ROLE_DRIVER).length,
  });
  const operations = operationsHandler({
    readDatabase: () => (firestore ? firestore.readDatabase() : store.checkReadable()),
    connections: () => open.size,
    descriptors: () => {
      checkDescriptors();
      return descriptors;
    },
    metrics,
    log,
    mayReadMetrics: (request) => {
      const client = proxies.clientOf(
        request.socket.remoteAddress ?? '?',
        request.headers['x-forwarded-for'],
      );
      if ((options.metricsFromLoopback ?? true) && isLoopback(client)) return true;
      const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
      if (bearer === undefined) return false;
      // A token guessed here counts against the same budgets as one at the console.
      const address = addresses.of(addressGroup(client));
      if (!tokenGuard.mayCheck(address)) return false;
      if (checkToken(bearer)) return true;
      tokenGuard.wrong(address);
      tokenRefused(true, address.address);
      return false;
    },
  });

  // Fixed for the server's life, so its compressed forms are made once.
  const runtimeScriptText = `window.${RUNTIME_CONFIG_GLOBAL}=${runtimeConfig};`;
  const runtimeScript = {
    plain: runtimeScriptText,
    br: brotliCompressSync(runtimeScriptText),
    gzip: gzipSync(runtimeScriptText),
  };
  const http = createWebServer(
    options.tls ?? null,
    (request, response) => {
      door.headersIn(request.socket as Socket);
      const urlPath = (request.url ?? '/').split('?')[0] ?? '/';
      for (const [name, value] of Object.entries(securityHeaders(urlPath))) response.setHeader(name, value);
      if (urlPath === '/runtime-config.json') {
        response.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        response.end(runtimeConfig);
        return;
      }
      // The same settings as a script the page names beside the app's own, so they arrive with
      // it rather than after it.
      if (urlPath === RUNTIME_CONFIG_SCRIPT) {
        const accepted = String(request.headers['accept-encoding'] ?? '');
        const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
        response.writeHead(200, {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Cache-Control': 'no-store',
          Vary: 'Accept-Encoding',
          ...(encoding ? { 'Content-Encoding': encoding } : {}),
        });
        response.end(encoding ? runtimeScript[encoding] : runtimeScript.plain);
        return;
      }
      if (operations(request, response, urlPath)) return;
      serveApp(request, response, urlPath);
    },
    { headersTimeoutMs: limits.headerTimeoutMs, requestTimeoutMs: REQUEST_TIMEOUT_MS },
  );
  // Every socket is at the door from its first byte: a trusted proxy's count for no one address.
  http.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '?';
    door.socketOpened(
      socket,
      proxies.trusts(peer) ? null : addresses.of(addressGroup(proxies.clientOf(peer, undefined))).unproven,
    );
  });

  // The open connections are kept here, not by the socket server, which would give each one a
  // listener of its own for its end.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  const open = new Set<Connection>();
  let shuttingDown = false;
  http.on('upgrade', (request: IncomingMessage, socket, head) => {
    door.headersIn(socket as Socket);
    // A phone that reconnects while the server is closing would keep it open for good.
    if (shuttingDown) {
      socket.destroy();
      return;
    }
    if ((request.url ?? '').split('?')[0] !== CLOUD_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const remote = proxies.clientOf(request.socket.remoteAddress ?? '?', request.headers['x-forwarded-for']);
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws, remote, socket));
  });

  // New phones turned away: warned about in the log, and the hour's end noted in the desk's
  // journal, each at most once a while, with how many were turned away since.
  const newPhonesTurnedAway = new BoundedTally<'address' | 'hour'>(NEW_DEVICES_REPORT_MS, (counts, from) => {
    const hour = counts.get('hour') ?? 0;
    log.warn({
      event: 'device.new_refused',
      msg:
        hour > 0
          ? `the hour's ${limits.bindingsPerHour} new phones are used up: new phones are turned away for now`
          : `addresses that made their ${limits.newDevicesPerAddress} new phones have their new ones turned away for now`,
      hour,
      address: counts.get('address') ?? 0,
      from,
    });
    if (hour > 0)
      desk.store.journal
        .record({
          at: engine.time(),
          who: { kind: 'server' },
          action: SERVER_REASONS.newPhonesRefused,
          collection: DEVICES_JOURNAL,
          id: '',
          change: 'changed',
          fields: {},
        })
        .catch(internalError);
  });
  const newDeviceRefused = (spent: 'address' | 'hour', remote: string) =>
    newPhonesTurnedAway.count(spent, remote);

  // Wrong console tokens: one line at most every so often, with how many since and from where.
  const tokensRefused = new BoundedTally<'wrong' | 'unchecked'>(TOKEN_LOG_MS, (counts, from) => {
    const wrong = counts.get('wrong') ?? 0;
    const unchecked = counts.get('unchecked') ?? 0;
    log.warn({
      event: 'console.token_refused',
      msg: `${wrong} wrong console tokens, and ${unchecked} refused unchecked, since the last such line`,
      wrong,
      unchecked,
      from,
    });
  });
  const tokenRefused = (checked: boolean, remote: string) =>
    tokensRefused.count(checked ? 'wrong' : 'unchecked', remote);

  // What the connections that are behind hold together: the largest are closed first past the bound.
  const queues = new QueueBudget<Connection>(limits.queuedBytesEverywhere, (connection, bytes) => {
    log.warn({
      event: 'connection.dropped',
      remote: connection.remote,
      reason: 'server send backlog',
      bytes,
    });
    metrics.dropped('server backlog');
    connection.close();
  });

  // Frames far past a phone's rate are not even read (see Connection.frames).
  const frameRate = new RateBound(2 * limits.requestsPerSecond, 2 * limits.requestBurst, Date.now);
  // A text frame, whether the message is given as a text or as its UTF-8 bytes.
  const TEXT_FRAME = { binary: false } as const;

  /**
   * One connection: its state in fields and its handlers as methods, shared by every connection
   * through the class. (Under the TypeScript runner every closure keeps a property table of its
   * own, which a town's connections would each pay for many times over.) It is the session's
   * transport, and the outbox of what its socket has yet to send.
   */
  class Connection extends Outbox implements SessionOptions, Held, TappedConnection {
    readonly session: Session;
    writesStarted: TappedConnection['writesStarted'] = null;
    readonly address: AddressBudget;
    /** Counted by its device once it proves one. */
    device: DeviceBudget | null = null;
    helloTimer: ReturnType<typeof setTimeout> | null;
    /**
     * Frames far past a phone's rate are not even read: the connection is dropped, so a burst of
     * thousands costs the server no more than the frames it takes to notice.
     */
    readonly frames = new RequestRate(frameRate);
    flooded = false;
    /** Answered since the last heartbeat. */
    alive = true;
    /** Listening for the socket's drain: only while messages wait in the outbox. */
    drainAwaited = false;

    constructor(
      readonly ws: WebSocket,
      readonly socket: Duplex,
      remote: string,
    ) {
      // A client that does not read is dropped before what it holds costs the server more than the bound.
      super(limits.queuedBytesPerConnection);
      this.address = addresses.of(addressGroup(remote));
      this.session = new Session(this);
      this.address.unproven.add(this);
      door.unproven.add(this);
      this.helloTimer = setTimeout(helloExpired, limits.helloTimeoutMs, this);
      this.helloTimer.unref();
    }

    // What every session shares.
    get engine() {
      return engine;
    }
    get access() {
      return access;
    }
    get checkToken() {
      return checkToken;
    }
    get limits() {
      return limits;
    }
    get budgets() {
      return budgets;
    }
    get tokenGuard() {
      return tokenGuard;
    }
    get desk() {
      return desk;
    }
    get onInternalError() {
      return internalError;
    }

    /** The address's own text, which every connection from it shares. */
    get remote(): string {
      return this.address.address;
    }

    onRefused(reason: string): void {
      log.warn({ event: 'request.refused', remote: this.remote, reason });
    }

    onHello(deviceId: string, binding: BindingAnswer): void {
      if (binding === 'mismatch') log.warn({ event: 'device.mismatch', remote: this.remote, deviceId });
      else if (binding === 'bound') log.info({ event: 'device.bound', remote: this.remote, deviceId });
    }

    onTurnedAway(): void {
      // Its answer is on its way: a phone waiting for the dispatcher asks again on a new
      // connection later, and holds no descriptor meanwhile.
      this.stopHelloTimer();
      this.ws.close(NOT_PROVEN_CLOSE, 'the hello proved no device');
      setTimeout(terminateLate, CLOSE_GRACE_MS, this.ws).unref();
    }

    onTokenRefused(checked: boolean): void {
      tokenRefused(checked, this.remote);
    }

    onNewDeviceRefused(spent: 'address' | 'hour'): void {
      newDeviceRefused(spent, this.remote);
    }

    onDisowned(): void {
      log.info({ event: 'device.disowned', remote: this.remote });
      this.close();
    }

    onProven(deviceId: string | null): void {
      // Counted by its device from here on, or by nothing under the console token.
      this.stopHelloTimer();
      this.address.unproven.delete(this);
      door.unproven.delete(this);
      if (deviceId !== null) {
        this.device = budgets.of(deviceId);
        this.device.connections.add(this);
      }
    }

    override send(message: string | Buffer, replaceable?: Replaceable): void {
      const { ws, socket } = this;
      if (ws.readyState !== ws.OPEN) return;
      if (holding && !corked.has(socket)) {
        socket.cork();
        corked.add(socket);
      }
      // Shared bytes are notifications, never the answers and refusals the tap counts.
      if (typeof message === 'string') metrics.sent(this, message);
      super.send(message, replaceable);
    }

    // Every message goes out as its UTF-8 bytes, so what the socket holds back is counted in
    // bytes (ws.bufferedAmount: handed over and not yet written out), with no call per write.
    protected socketBuffered(): number {
      return this.ws.bufferedAmount;
    }

    protected socketWrite(bytes: Buffer): void {
      this.ws.send(bytes, TEXT_FRAME);
    }

    protected awaitDrain(): void {
      if (this.drainAwaited) return;
      this.drainAwaited = true;
      this.socket.once('drain', () => {
        this.drainAwaited = false;
        this.flush();
      });
    }

    protected override heldChanged(held: number): void {
      queues.report(this, held);
    }

    protected overflowed(bytes: number): void {
      log.warn({ event: 'connection.dropped', remote: this.remote, reason: 'send backlog', bytes });
      metrics.dropped('send backlog');
      this.close();
    }

    /** Given up at once: its listings stop and what it held is let go before the socket reports its end. */
    close(): void {
      this.end();
      this.session.close();
      this.ws.terminate();
    }

    message(data: RawData, isBinary: boolean): void {
      if (this.flooded) return;
      this.alive = true;
      const { session } = this;
      if (!session.isPrivileged && !this.frames.take()) {
        this.flooded = true;
        log.warn({ event: 'connection.dropped', remote: this.remote, reason: 'messages far past the rate' });
        metrics.dropped('flood');
        this.close();
        return;
      }
      const bytes = bytesOf(data);
      if (isBinary) {
        session.refuse(null, 'malformed message: binary frames are not read');
        return;
      }
      const parsed = parseClientMessage(bytes.toString('utf8'), bytes.length);
      if (!parsed.ok) {
        session.refuse(parsed.id, parsed.message);
        return;
      }
      metrics.received(this, parsed.message);
      session.handle(parsed.message);
    }

    closed(): void {
      this.stopHelloTimer();
      this.address.unproven.delete(this);
      door.unproven.delete(this);
      this.device?.connections.delete(this);
      this.end();
      this.session.close();
      open.delete(this);
      log.info({ event: 'connection.close', remote: this.remote, open: open.size });
    }

    stopHelloTimer(): void {
      if (this.helloTimer === null) return;
      clearTimeout(this.helloTimer);
      this.helloTimer = null;
    }
  }

  // The handlers every connection shares: `this` is the socket that tells.
  const connections = new WeakMap<WebSocket, Connection>();
  function helloExpired(connection: Connection): void {
    connection.helloTimer = null;
    metrics.dropped('no hello');
    connection.close();
  }
  function terminateLate(ws: WebSocket): void {
    if (ws.readyState !== ws.CLOSED) ws.terminate();
  }
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    connections.get(this)?.message(data, isBinary);
  }
  function onPong(this: WebSocket): void {
    const connection = connections.get(this);
    if (connection) connection.alive = true;
  }
  function onClose(this: WebSocket): void {
    connections.get(this)?.closed();
  }
  function onError(this: WebSocket): void {
    connections.get(this)?.session.close();
  }

  function accept(ws: WebSocket, remote: string, socket: Duplex): void {
    const connection = new Connection(ws, socket, remote);
    open.add(connection);
    connections.set(ws, connection);
    log.info({ event: 'connection.open', remote, open: open.size });
    ws.on('pong', onPong);
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.on('error', onError);
  }

  const heartbeat = setInterval(() => {
    for (const connection of open) {
      if (!connection.alive) {
        metrics.dropped('heartbeat');
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      const backlog = options.listenBacklog ?? DEFAULT_LISTEN_BACKLOG;
      http.listen({ port: options.port, host: options.host, backlog }, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // A port taken: nothing of this attempt stays open, so the caller may try again.
    clearInterval(heartbeat);
    clearInterval(retention);
    clearInterval(descriptorCheck);
    door.close();
    await stopDuties();
    await stopDesk();
    await stopMirror();
    await firestore?.close();
    engine.close();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `${options.tls ? 'https' : 'http'}://localhost:${port}`,
    port,
    tokenFile,
    close() {
      closing ??= (async () => {
        shuttingDown = true;
        clearInterval(heartbeat);
        clearInterval(retention);
        clearInterval(descriptorCheck);
        door.close();
        tokensRefused.flush();
        newPhonesTurnedAway.flush();
        tokensRefused.close();
        newPhonesTurnedAway.close();
        // Stop listening first; the callback comes once the last connection has gone.
        const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
        await Promise.all(
          [...open].map(
            ({ ws }) =>
              new Promise<void>((resolve) => {
                const grace = setTimeout(() => {
                  ws.terminate();
                  resolve();
                }, CLOSE_GRACE_MS);
                ws.once('close', () => {
                  clearTimeout(grace);
                  resolve();
                });
                ws.close(1001, 'server shutting down');
              }),
          ),
        );
        await new Promise<void>((resolve) => sockets.close(() => resolve()));
        http.closeAllConnections();
        await stopped;
        await stopDuties();
        await stopDesk();
        await stopMirror();
        await firestore?.close();
        engine.close();
      })();
      return closing;
    },
  };
}
