// Turning one arrived frame into a checked client message, or into the reason it was refused.

import { type ClientMessage, MAX_MESSAGE_BYTES } from '../src/core/cloud/wire';
import { clientMessageSchema, describeIssues } from '../src/core/cloud/wire_schema';

export type Parsed =
  | { readonly ok: true; readonly message: ClientMessage }
  | { readonly ok: false; readonly id: number | null; readonly message: string };

export function parseClientMessage(text: string, byteLength: number): Parsed {
  if (byteLength > MAX_MESSAGE_BYTES) {
    return {
      ok: false,
      id: null,
      message: `message too large: ${byteLength} bytes, at most ${MAX_MESSAGE_BYTES}`,
    };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'malformed message: not JSON' };
  }
  const result = clientMessageSchema.safeParse(raw);
  if (result.success) return { ok: true, message: result.data };
  // Name the request the refusal answers when it can be told.
  const id = (raw as { id?: unknown } | null)?.id;
  return {
    ok: false,
    id: Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : null,
    message: describeIssues(result.error),
  };
}
