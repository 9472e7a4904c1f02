// firestore.rules as text: the exact field lists it demands of an activation and a placement, in
// the order the app writes them, so the app's documents are checked against the rules themselves.

import { readFileSync } from 'node:fs';

export const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

/** The fields in `hasExactly([...])` of the named rules function. */
function exactFieldsOf(functionName: string): string[] {
  const body = new RegExp(`function ${functionName}\\([^)]*\\)\\s*\\{([\\s\\S]*?)\\n    \\}`).exec(
    RULES,
  )?.[1];
  const list = body && /hasExactly\(\[([^\]]*)\]\)/.exec(body)?.[1];
  if (!list) throw new Error(`firestore.rules has no hasExactly in ${functionName}`);
  return [...list.matchAll(/'([^']+)'/g)].map((match) => match[1] as string);
}

/** The fields of a passenger's activation. */
export const ACTIVATION_FIELDS = exactFieldsOf('isActivation');
/** The fields of a placed order. */
export const PLACED_FIELDS = exactFieldsOf('isPlacement');
