// The embedded cloud's wire messages as zod schemas: what the server reads from a phone (every
// message checked on arrival) and what it sends, which the tests hold the server's hand-built
// messages and the phone's own check (readServerMessage in wire.ts) to.

import { z } from 'zod';
import type { DocumentData } from './port';
import {
  collectionProblem,
  documentIdProblem,
  type FieldsUse,
  fieldNameProblem,
  fieldsProblem,
  MAX_DEVICE_SECRET_LENGTH,
  MAX_ID_LENGTH,
  MIN_DEVICE_SECRET_LENGTH,
  plainValueProblem,
  WIRE_ERROR_CODES,
} from './wire';

// In a page, whose security policy forbids eval, zod's compiled parsers are off: its probe for
// them would be reported as a policy violation on every load. The server keeps them.
if (typeof document !== 'undefined') z.config({ jitless: true });

const requestId = z.number().int().nonnegative();
const subscriptionId = z.number().int().nonnegative();
const collection = z.string().superRefine((value, context) => {
  const problem = collectionProblem(value);
  if (problem) context.addIssue({ code: 'custom', message: problem });
});
const docId = z.string().superRefine((value, context) => {
  const problem = documentIdProblem(value);
  if (problem) context.addIssue({ code: 'custom', message: problem });
});
const fieldsOf = (use: FieldsUse) =>
  z.custom<DocumentData>().superRefine((value, context) => {
    const problem = fieldsProblem(value, use);
    if (problem) context.addIssue({ code: 'custom', message: problem });
  });
const queryValue = z.unknown().superRefine((value, context) => {
  const problem = value === undefined ? 'a query needs a value' : plainValueProblem(value, 'value');
  if (problem) context.addIssue({ code: 'custom', message: problem });
});
const fieldName = z.string().superRefine((value, context) => {
  const problem = fieldNameProblem(value);
  if (problem) context.addIssue({ code: 'custom', message: problem });
});

const deviceIdText = z.string().max(MAX_ID_LENGTH * 2);
const shortText = z.string().max(1000);

// Strict: a key the protocol does not know (a misspelt precondition, say) refuses the message
// rather than being dropped while the rest is applied. `by` names the dispatcher for the journal.
const by = { by: z.string().max(200).optional() };
const coordinate = z.number().finite();
export const consoleActionSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('verify'), deviceId: deviceIdText, ...by }),
  z.strictObject({ kind: z.literal('undoVerify'), deviceId: deviceIdText, ...by }),
  z.strictObject({ kind: z.literal('block'), deviceId: deviceIdText, ...by }),
  z.strictObject({ kind: z.literal('unblock'), deviceId: deviceIdText, ...by }),
  z.strictObject({
    kind: z.literal('makeDriver'),
    deviceId: deviceIdText,
    name: shortText,
    carNumber: shortText,
    /** The driver's own telephone, for the desk to call; left as it is when absent or blank. */
    phone: shortText.optional(),
    ...by,
  }),
  z.strictObject({ kind: z.literal('makeClient'), deviceId: deviceIdText, ...by }),
  z.strictObject({
    kind: z.literal('editDriver'),
    deviceId: deviceIdText,
    name: shortText,
    carNumber: shortText,
    /** The driver's own telephone, for the desk to call; left as it is when absent or blank. */
    phone: shortText.optional(),
    ...by,
  }),
  z.strictObject({ kind: z.literal('takeOffline'), deviceId: deviceIdText, ...by }),
  z.strictObject({ kind: z.literal('deleteOrder'), orderNumber: deviceIdText, ...by }),
  z.strictObject({ kind: z.literal('mismatchedDevices'), ...by }),
  z.strictObject({ kind: z.literal('deviceRecord'), deviceId: deviceIdText, ...by }),
  z.strictObject({
    kind: z.literal('resetBinding'),
    deviceId: deviceIdText,
    // The code the caller reads from the phone's screen: only that phone's secret is bound.
    code: z.string().min(1).max(20),
    // Where two phones of the id show that code: the one the dispatcher chose, as the list named it.
    claim: z.string().min(1).max(128).optional(),
    ...by,
  }),
  z.strictObject({
    kind: z.literal('removeStaleOrders'),
    olderThanMinutes: z
      .number()
      .positive()
      .max(60 * 24 * 365),
    ...by,
  }),
  z.strictObject({
    kind: z.literal('placeOrder'),
    name: shortText,
    phone: shortText,
    address: shortText,
    latitude: coordinate.optional(),
    longitude: coordinate.optional(),
    // "YYYY-MM-DD HH:MM" in the server's time zone: an order booked ahead.
    at: z.string().max(40).optional(),
    ...by,
  }),
  z.strictObject({
    kind: z.literal('editBooked'),
    orderNumber: deviceIdText,
    name: shortText,
    phone: shortText,
    address: shortText,
    at: z.string().max(40),
    latitude: coordinate.optional(),
    longitude: coordinate.optional(),
    ...by,
  }),
  z.strictObject({
    kind: z.literal('assignOrder'),
    orderNumber: deviceIdText,
    deviceId: deviceIdText,
    ...by,
  }),
  z.strictObject({
    kind: z.literal('reassignOrder'),
    orderNumber: deviceIdText,
    deviceId: deviceIdText,
    ...by,
  }),
  z.strictObject({ kind: z.literal('unassignOrder'), orderNumber: deviceIdText, ...by }),
  // Reads of the console's own tables; nothing is written, so nothing is journaled.
  z.strictObject({
    kind: z.literal('readJournal'),
    documentId: deviceIdText.optional(),
    action: z.string().max(40).optional(),
    beforeSeq: z.number().int().positive().optional(),
    limit: z.number().int().positive().max(1000),
    ...by,
  }),
  z.strictObject({ kind: z.literal('orderTimes'), orderNumbers: z.array(deviceIdText).max(5000), ...by }),
  z.strictObject({ kind: z.literal('deviceSeen'), deviceId: deviceIdText, ...by }),
  // The phone that shows this short code in its menu, to make it a driver.
  z.strictObject({ kind: z.literal('deviceByCode'), code: z.string().max(20), ...by }),
  // Today's callers left without a taxi, and one of them marked handled.
  z.strictObject({ kind: z.literal('unservedCalls'), ...by }),
  z.strictObject({
    kind: z.literal('unservedHandled'),
    orderNumber: deviceIdText,
    at: z.number().int().nonnegative(),
    ...by,
  }),
  // The day's figures from the orders and the journal, for days given as YYYY-MM-DD.
  z.strictObject({ kind: z.literal('dayReport'), from: z.string().max(20), to: z.string().max(20), ...by }),
]);
export type ConsoleAction = z.infer<typeof consoleActionSchema>;

export const clientMessageSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('auth'), id: requestId, token: z.string().max(1024) }),
  z.strictObject({
    t: z.literal('hello'),
    id: requestId,
    deviceId: z.string().max(MAX_ID_LENGTH),
    secret: z.string().min(MIN_DEVICE_SECRET_LENGTH).max(MAX_DEVICE_SECRET_LENGTH),
  }),
  z.strictObject({ t: z.literal('get'), id: requestId, collection, docId }),
  z.strictObject({ t: z.literal('set'), id: requestId, collection, docId, data: fieldsOf('document') }),
  z.strictObject({ t: z.literal('create'), id: requestId, collection, docId, data: fieldsOf('document') }),
  z.strictObject({
    t: z.literal('update'),
    id: requestId,
    collection,
    docId,
    fields: fieldsOf('update'),
    precondition: fieldsOf('precondition').optional(),
  }),
  z.strictObject({
    t: z.literal('delete'),
    id: requestId,
    collection,
    docId,
    precondition: fieldsOf('precondition').optional(),
  }),
  // `patches`: the client applies field patches (below); without it every change comes whole,
  // which is what an app built before patches expects.
  z.strictObject({
    t: z.literal('watchDoc'),
    sub: subscriptionId,
    collection,
    docId,
    patches: z.literal(true).optional(),
  }),
  z.strictObject({
    t: z.literal('watchQuery'),
    sub: subscriptionId,
    collection,
    field: fieldName,
    value: queryValue,
    patches: z.literal(true).optional(),
  }),
  z.strictObject({
    t: z.literal('watchCollection'),
    sub: subscriptionId,
    collection,
    patches: z.literal(true).optional(),
  }),
  z.strictObject({ t: z.literal('unwatch'), sub: subscriptionId }),
  z.strictObject({ t: z.literal('console'), id: requestId, action: consoleActionSchema }),
  z.strictObject({ t: z.literal('ping'), n: z.number().int().nonnegative() }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ClientRequest = Extract<ClientMessage, { id: number }>;

const errorCode = z.enum(WIRE_ERROR_CODES);
/** A newer code beside `code` (see wireRefusal); one a phone does not know is read as `code`. */
const exactCode = z.string().optional();
const wireData = z.record(z.string(), z.unknown());
const wireDocument = z.object({ id: z.string(), data: wireData });
const fieldPatch = z.object({
  set: wireData.optional(),
  unset: z.array(z.string()).optional(),
  append: z.record(z.string(), z.array(z.unknown())).optional(),
});
const wirePatchedDocument = z.union([wireDocument, z.object({ id: z.string(), patch: fieldPatch })]);

export const serverMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('result'), id: requestId, value: z.unknown().optional() }),
  z.object({
    t: z.literal('error'),
    id: requestId.nullable(),
    code: errorCode,
    exactCode,
    message: z.string(),
  }),
  z.object({
    t: z.literal('doc'),
    sub: subscriptionId,
    id: z.string(),
    data: wireData.nullable().optional(),
    patch: fieldPatch.optional(),
  }),
  z.object({
    t: z.literal('query'),
    sub: subscriptionId,
    reset: z.array(wireDocument).optional(),
    added: z.array(wireDocument).optional(),
    modified: z.array(wirePatchedDocument).optional(),
    removed: z.array(z.string()).optional(),
    /** A first result sent in pieces: more follows, and the result is not whole yet. */
    more: z.literal(true).optional(),
  }),
  z.object({
    t: z.literal('subError'),
    sub: subscriptionId,
    code: errorCode,
    exactCode,
    message: z.string(),
  }),
  z.object({ t: z.literal('pong'), n: z.number().int().nonnegative() }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type QueryMessage = Extract<ServerMessage, { t: 'query' }>;

/** A readable account of why a message was refused: the first problem, with where it is. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'malformed message';
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `malformed message: ${where}${issue.message}`;
}
