// The embedded cloud's wire protocol: the checks of names and field values that the engine, the
// server and the client all apply, so a value refused in one place is refused everywhere; the
// messages' types (their zod schemas are in wire_schema.ts) and the phone's own reading of what
// the server sends; field patches and the query result a client keeps.

import { CloudError, type CloudErrorCode, type DocumentData, type QueryDocument } from './port';

/** The server's WebSocket endpoint. */
export const CLOUD_PATH = '/cloud';
/** Largest message the server reads, in bytes. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_ID_LENGTH = 256;
export const MAX_COLLECTION_LENGTH = 128;
export const MAX_FIELD_NAME_LENGTH = 256;
/** How deep maps and arrays may nest inside one field value. */
export const MAX_VALUE_DEPTH = 16;

// ---- names ----

// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function documentIdProblem(id: unknown): string | null {
  if (typeof id !== 'string' || id.length === 0) return 'a document id must be a non-empty text';
  if (id.length > MAX_ID_LENGTH) return `a document id may hold at most ${MAX_ID_LENGTH} characters`;
  if (id.includes('/')) return `document id "${id}" must not contain "/"`;
  // A line break or another control character in an id would forge lines wherever ids are shown.
  if (CONTROL_CHARACTER.test(id)) return 'a document id must not contain control characters';
  if (id === '.' || id === '..') return `"${id}" is not a document id`;
  return null;
}

export function collectionProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return 'a collection name must be a non-empty text';
  if (name.length > MAX_COLLECTION_LENGTH) {
    return `a collection name may hold at most ${MAX_COLLECTION_LENGTH} characters`;
  }
  if (name.includes('/')) return `collection name "${name}" must not contain "/"`;
  if (name === '.' || name === '..') return `"${name}" is not a collection name`;
  return null;
}

/** Names starting with "$" are kept for the tagged values (`$marker`, `$timestamp`). */
export function fieldNameProblem(name: string): string | null {
  if (name.length === 0) return 'a field name must not be empty';
  if (name.length > MAX_FIELD_NAME_LENGTH)
    return `a field name may hold at most ${MAX_FIELD_NAME_LENGTH} characters`;
  if (name.startsWith('$')) return `field name "${name}" must not start with "$"`;
  // It would set a prototype instead of a field, and the value would be lost.
  if (name === '__proto__') return 'field name "__proto__" is reserved';
  return null;
}

// ---- values ----

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isTimestampShape(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && typeof value.$timestamp === 'number' && Number.isFinite(value.$timestamp);
}

/** What is wrong with a stored value (no markers), or null when it can be stored. */
export function plainValueProblem(value: unknown, path: string, depth = 1, inArray = false): string | null {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${path} is not a finite number`;
  if (depth > MAX_VALUE_DEPTH) return `${path} is nested too deeply`;
  if (Array.isArray(value)) {
    if (inArray) return `${path}: an array cannot hold an array`;
    for (let index = 0; index < value.length; index++) {
      const problem = plainValueProblem(value[index], `${path}[${index}]`, depth + 1, true);
      if (problem) return problem;
    }
    return null;
  }
  if (isPlainObject(value)) {
    if ('$timestamp' in value) return isTimestampShape(value) ? null : `${path} is a malformed time stamp`;
    if ('$marker' in value) return `${path}: a field marker may only stand as a whole field value`;
    for (const [key, inner] of Object.entries(value)) {
      const nameProblem = fieldNameProblem(key);
      if (nameProblem) return `${path}: ${nameProblem}`;
      const problem = plainValueProblem(inner, `${path}.${key}`, depth + 1, false);
      if (problem) return problem;
    }
    return null;
  }
  return `${path} is ${value === undefined ? 'undefined' : `a ${typeof value}`}, which cannot be stored`;
}

function markerProblem(
  value: Record<string, unknown>,
  field: string,
  allowArrayUnion: boolean,
): string | null {
  const keys = Object.keys(value).sort().join(',');
  if (value.$marker === 'serverTimestamp' && keys === '$marker') return null;
  if (value.$marker === 'arrayUnion' && keys === '$marker,values' && Array.isArray(value.values)) {
    if (!allowArrayUnion) return `${field}: an array union is only allowed in an update`;
    for (let index = 0; index < value.values.length; index++) {
      const problem = plainValueProblem(value.values[index], `${field}[${index}]`, 2, true);
      if (problem) return problem;
    }
    return null;
  }
  return `${field} is a malformed field marker`;
}

export type FieldsUse = 'document' | 'update' | 'precondition';

/**
 * What is wrong with the fields of a write, or null. Whole documents may hold the server time
 * stamp marker as a field value, updates also the array union; preconditions hold plain values.
 */
export function fieldsProblem(fields: unknown, use: FieldsUse): string | null {
  if (!isPlainObject(fields))
    return `the ${use === 'precondition' ? 'precondition' : 'fields'} must be an object`;
  const entries = Object.entries(fields);
  if (use === 'update' && entries.length === 0) return 'an update must name at least one field';
  for (const [name, value] of entries) {
    const nameProblem = fieldNameProblem(name);
    if (nameProblem) return nameProblem;
    if (use === 'update' && name.includes('.'))
      return `field name "${name}" must not contain "." in an update`;
    const problem =
      use !== 'precondition' && isPlainObject(value) && '$marker' in value
        ? markerProblem(value, name, use === 'update')
        : plainValueProblem(value, name);
    if (problem) return problem;
  }
  return null;
}

// ---- messages ----

// The schemas of the messages (zod) are in wire_schema.ts, read by the server and the tests; the
// phone checks what the server sends by hand (readServerMessage), so zod stays off its first load.
export type {
  ClientMessage,
  ClientRequest,
  ConsoleAction,
  QueryMessage,
  ServerMessage,
} from './wire_schema';

/** How long the server lets an order no driver took wait, from when it first stored it as pending. */
export interface PendingBounds {
  /** A phone's order: the passenger's own time-out and a grace after it. */
  readonly phoneMs: number;
  /** An order the desk took by telephone. */
  readonly deskMs: number;
}

/** Why a caller was left without a taxi: the desk's bound on a telephone order, or a phone's wait ran out. */
export type UnservedReason = 'deskBound' | 'timedOut';

/** A caller the town failed, with what the dispatcher needs to call her back. */
export interface UnservedCall {
  readonly orderNumber: string;
  /** When the order was removed, server ms. */
  readonly at: number;
  readonly reason: UnservedReason;
  readonly clientName: string;
  readonly clientPhone: string;
  readonly address: string;
  readonly latitude?: number;
  readonly longitude?: number;
  /** When and by whom it was marked handled; null while it waits. */
  readonly handledAt: number | null;
  readonly handledBy: string | null;
}

/** Who made a change the journal keeps: a dispatcher by the name he signed in with, a phone by its id (and the role it then had), or the server itself. */
export type JournalWho =
  | { readonly kind: 'desk'; readonly name: string }
  | { readonly kind: 'phone'; readonly deviceId: string; readonly role: string | null }
  | { readonly kind: 'server' };

/**
 * One changed field: its values before and after ("absent" when a side is missing). A personal
 * field (a name, a telephone, an address, a position) is kept by its name alone.
 */
export interface JournalField {
  readonly before?: unknown;
  readonly after?: unknown;
  readonly personal?: true;
}

/** One change of one document (or of a device's binding), as the journal keeps it. */
export interface JournalEntry {
  readonly seq: number;
  /** Server time, ms since 1970. */
  readonly at: number;
  readonly who: JournalWho;
  /**
   * What was done: the console action for the desk, the server's reason for its own removals,
   * and for a phone what its write did (accept, pass, complete, …).
   */
  readonly action: string;
  readonly collection: string;
  readonly id: string;
  readonly change: 'created' | 'changed' | 'deleted' | 'binding';
  /** The changed fields; for a creation the fields it was made with. */
  readonly fields: Readonly<Record<string, JournalField>>;
}

/** One day of the report: its orders, its rides and how long an order waited for a driver. */
export interface ReportDay {
  /** YYYY-MM-DD, the server's local day. */
  readonly day: string;
  /** Orders created this day, by a phone and by the desk (booked ahead ones on the day they were booked). */
  readonly phoneOrders: number;
  readonly deskOrders: number;
  /**
   * Rides completed this day, in all and by driver id, removed ones too; every driver on line
   * that day is there, with 0 when he had none.
   */
  readonly rides: number;
  readonly ridesByDriver: Readonly<Record<string, number>>;
  /** Offers each driver passed (by his button or his countdown); a driver the desk relieved did not pass. */
  readonly passesByDriver: Readonly<Record<string, number>>;
  /**
   * Orders accepted this day (by a driver, or given to one by the desk), each once however often
   * it was handed on or returned, and the median of the
   * waits from when each began to wait for a driver to the accept, ms; null with none known.
   */
  readonly accepted: number;
  readonly medianWaitMs: number | null;
  /** Orders the server removed because no driver took them in time. */
  readonly unanswered: number;
  /** Orders removed before their ride: by the passenger (a cancel or her phone's time-out) or the desk, waiting, booked ahead or taken. */
  readonly withdrawn: number;
}

/** A phone's proof of which device it is, sent first on every connection. */
export const MIN_DEVICE_SECRET_LENGTH = 22;
export const MAX_DEVICE_SECRET_LENGTH = 256;

/**
 * What the server made of a hello: a new binding, the bound secret, or another phone's; or, for
 * an id it has not seen, that it takes no more new phones for now (asked again later).
 */
export type BindingAnswer = 'bound' | 'matched' | 'mismatch' | 'busy';

/** The codes of a refusal every phone reads, the oldest included: a message's `code` is one of them. */
export const WIRE_ERROR_CODES = [
  'not-found',
  'already-exists',
  'failed-precondition',
  'unavailable',
  'permission-denied',
  'invalid-argument',
] as const satisfies readonly CloudErrorCode[];
export type WireErrorCode = (typeof WIRE_ERROR_CODES)[number];
const ERROR_CODES: ReadonlySet<string> = new Set<WireErrorCode>(WIRE_ERROR_CODES);
/** The codes a phone of this version reads besides, as a refusal's `exactCode`. */
const EXACT_CODES: ReadonlySet<string> = new Set<CloudErrorCode>(['resource-exhausted']);

/**
 * A refusal as it goes on the wire: its own code as `exactCode` where older phones do not know
 * it, beside the nearest one they do (a rate refusal reads there as a passing failure, which
 * they handle).
 */
export function wireRefusal(error: CloudError): {
  code: WireErrorCode;
  exactCode?: CloudErrorCode;
  message: string;
} {
  const { code, message } = error;
  if (ERROR_CODES.has(code)) return { code: code as WireErrorCode, message };
  return { code: 'unavailable', exactCode: code, message };
}

/** A refusal from the wire as the port's error: its exact code where this phone knows it. */
export function refusalOf(message: { code: WireErrorCode; exactCode?: string; message: string }): CloudError {
  const code =
    message.exactCode !== undefined && EXACT_CODES.has(message.exactCode)
      ? (message.exactCode as CloudErrorCode)
      : message.code;
  return new CloudError(code, message.message);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isWireDocument = (value: unknown): boolean =>
  isRecord(value) && typeof value.id === 'string' && isRecord(value.data);
const isStringArray = (value: unknown): boolean =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
const optional = (value: unknown, check: (value: unknown) => boolean) => value === undefined || check(value);
const arrayOf = (check: (value: unknown) => boolean) => (value: unknown) =>
  Array.isArray(value) && value.every(check);

function isFieldPatch(value: unknown): boolean {
  return (
    isRecord(value) &&
    optional(value.set, isRecord) &&
    optional(value.unset, isStringArray) &&
    optional(value.append, (append) => isRecord(append) && Object.values(append).every(Array.isArray))
  );
}
const isModifiedEntry = (value: unknown): boolean =>
  isWireDocument(value) || (isRecord(value) && typeof value.id === 'string' && isFieldPatch(value.patch));

/** A message from the server as the protocol has it, or null: what serverMessageSchema accepts. */
export function readServerMessage(raw: unknown): import('./wire_schema').ServerMessage | null {
  if (!isRecord(raw)) return null;
  let valid: boolean;
  switch (raw.t) {
    case 'result':
      valid = isCount(raw.id);
      break;
    case 'error':
      valid =
        (raw.id === null || isCount(raw.id)) &&
        ERROR_CODES.has(raw.code as string) &&
        optional(raw.exactCode, (code) => typeof code === 'string') &&
        typeof raw.message === 'string';
      break;
    case 'doc':
      valid =
        isCount(raw.sub) &&
        typeof raw.id === 'string' &&
        optional(raw.data, (data) => data === null || isRecord(data)) &&
        optional(raw.patch, isFieldPatch);
      break;
    case 'query':
      valid =
        isCount(raw.sub) &&
        optional(raw.more, (more) => more === true) &&
        optional(raw.reset, arrayOf(isWireDocument)) &&
        optional(raw.added, arrayOf(isWireDocument)) &&
        optional(raw.modified, arrayOf(isModifiedEntry)) &&
        optional(raw.removed, isStringArray);
      break;
    case 'subError':
      valid =
        isCount(raw.sub) &&
        ERROR_CODES.has(raw.code as string) &&
        optional(raw.exactCode, (code) => typeof code === 'string') &&
        typeof raw.message === 'string';
      break;
    case 'pong':
      valid = isCount(raw.n);
      break;
    default:
      valid = false;
  }
  return valid ? (raw as import('./wire_schema').ServerMessage) : null;
}

// ---- field patches ----

/**
 * How one document changed, by top-level field: fields given new values, fields removed, and
 * elements added to the end of an array field (what an array union does), so a change costs
 * what changed and not the document.
 */
export interface FieldPatch {
  readonly set?: DocumentData;
  readonly unset?: readonly string[];
  readonly append?: Readonly<Record<string, readonly unknown[]>>;
}

/** The document after the patch; `data` is what the patch was made against, and is left as it is. */
export function applyFieldPatch(data: DocumentData, patch: FieldPatch): DocumentData {
  const next: DocumentData = { ...data, ...patch.set };
  for (const name of patch.unset ?? []) delete next[name];
  for (const [name, elements] of Object.entries(patch.append ?? {})) {
    const current = next[name];
    next[name] = [...(Array.isArray(current) ? current : []), ...elements];
  }
  return next;
}

// ---- query results from deltas ----

/** A changed document on the wire: whole, or as a patch on the one the client holds. */
export type ModifiedEntry =
  { readonly id: string; readonly data: DocumentData } | { readonly id: string; readonly patch: FieldPatch };

/** A change of a query's result: the whole result (reset), or the documents that entered, changed or left. */
export interface QueryDelta {
  readonly reset?: readonly QueryDocument[];
  readonly added?: readonly QueryDocument[];
  readonly modified?: readonly ModifiedEntry[];
  readonly removed?: readonly string[];
}

/** The result set a client keeps from deltas, handed out whole in ascending id order. */
export class QueryResultSet {
  private readonly documents = new Map<string, DocumentData>();
  private ordered: QueryDocument[] | null = [];

  apply(delta: QueryDelta): void {
    if (delta.reset) this.documents.clear();
    for (const document of delta.reset ?? []) this.documents.set(document.id, document.data);
    for (const document of delta.added ?? []) this.documents.set(document.id, document.data);
    for (const entry of delta.modified ?? []) {
      if ('data' in entry) {
        this.documents.set(entry.id, entry.data);
        continue;
      }
      // A patch for a document this set does not hold cannot be applied; the server only
      // patches documents it has sent, so this is a broken stream and the entry is dropped.
      const held = this.documents.get(entry.id);
      if (held) this.documents.set(entry.id, applyFieldPatch(held, entry.patch));
    }
    for (const id of delta.removed ?? []) this.documents.delete(id);
    this.ordered = null;
  }

  /** Fresh array each time, so a caller may keep or change the one it was given. */
  result(): QueryDocument[] {
    if (!this.ordered) {
      this.ordered = [...this.documents.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([id, data]) => ({ id, data }));
    }
    return this.ordered.map((document) => ({ id: document.id, data: document.data }));
  }
}

/**
 * The collection the desk watches for the phones waiting to be confirmed: no store holds it,
 * the server pushes the list itself whenever it changes.
 */
export const PENDING_CONFIRMATIONS = 'pendingConfirmations';
