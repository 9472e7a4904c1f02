// The server's log: one JSON line per event on standard output (time, level, event, then the
// event's own fields), or pino-pretty's readable lines when a person watches a terminal.
//
//   log.info({ event: 'connection.open', remote, open: 3 });
//   log.warn({ event: 'request.refused', remote, reason });
//   log.error({ event: 'internal.error', err });          // an Error goes under `err`
//
// Event names are dotted, lower case, stable: monitors match on them. Give ids and reasons, never
// document contents or a token: fields named token, secret, data or fields are blanked anyway.
// Every text is escaped (control characters as \uXXXX, so an id with a line break cannot forge a
// line) and cut at MAX_FIELD_CHARS.

import { Writable } from 'node:stream';
import pino from 'pino';
import pinoPretty from 'pino-pretty';

export interface LogFields {
  /** What happened, e.g. 'connection.open'. */
  readonly event: string;
  /** An optional sentence for a person reading the terminal. */
  readonly msg?: string;
  readonly [field: string]: unknown;
}

export interface Logger {
  info(fields: LogFields): void;
  warn(fields: LogFields): void;
  error(fields: LogFields): void;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

export interface LoggerOptions {
  /** Where the lines go; default standard output. */
  readonly destination?: { write(line: string): void };
  /** Default: readable lines when standard output is a terminal and no destination is given. */
  readonly pretty?: boolean;
  readonly level?: LogLevel;
}

export const MAX_FIELD_CHARS = 200;
const HIDDEN_FIELDS = ['token', 'secret', 'data', 'fields'];
const MAX_DEPTH = 4;

// C0, DEL, C1 and the two line separators that some viewers break lines at.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A sentence (`msg`) may be longer than a field: the start line names addresses and paths. */
const MAX_MESSAGE_CHARS = 2000;

export function escapeText(text: string, limit: number = MAX_FIELD_CHARS): string {
  const escaped = text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return escaped.length > limit ? `${escaped.slice(0, limit)}…(+${escaped.length - limit})` : escaped;
}

function clean(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return escapeText(value);
  if (value instanceof Error) {
    return {
      type: value.name,
      message: escapeText(value.message),
      // A stack is many lines by nature; kept whole but escaped, so it stays one log line.
      stack: value.stack?.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    };
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[nested]';
  if (Array.isArray(value)) return value.map((item) => clean(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = HIDDEN_FIELDS.includes(key)
      ? '[hidden]'
      : key === 'msg' && typeof item === 'string'
        ? escapeText(item, MAX_MESSAGE_CHARS)
        : clean(item, depth + 1);
  }
  return out;
}

function asStream(sink: { write(line: string): void }): Writable {
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      sink.write(chunk.toString());
      done();
    },
  });
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const pretty = options.pretty ?? (options.destination === undefined && process.stdout.isTTY === true);
  const stream = pretty
    ? pinoPretty({
        colorize: options.destination === undefined,
        translateTime: 'SYS:HH:MM:ss',
        singleLine: true,
        ignore: 'event',
        messageFormat: '{event}{if msg} {msg}{end}',
        sync: true,
        ...(options.destination ? { destination: asStream(options.destination) } : {}),
      })
    : (options.destination ?? pino.destination({ dest: 1, sync: true }));
  const base = pino(
    {
      level: options.level ?? 'info',
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // Errors are already turned into plain, escaped fields by clean().
      serializers: { err: (value: unknown) => value },
    },
    stream as pino.DestinationStream,
  );
  const at =
    (level: 'info' | 'warn' | 'error') =>
    (fields: LogFields): void =>
      base[level](clean(fields, 0) as object);
  return { info: at('info'), warn: at('warn'), error: at('error') };
}

/** For tests and tools that want no log at all. */
export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** A logger that keeps its JSON lines, parsed, for tests to read. */
export function memoryLogger(): { readonly log: Logger; readonly lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const log = createLogger({
    pretty: false,
    destination: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
  });
  return { log, lines };
}
