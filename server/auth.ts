// The console token: compared in constant time, and, when the settings give none, generated
// once into a file only the user can read. The token itself is never logged.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';

export const TOKEN_FILE_NAME = 'console-token';
/** A shorter token could be guessed; the generated one has 32 characters. */
export const MIN_CONSOLE_TOKEN_LENGTH = 20;

/** Refuses to start with a token a guesser could reach; `source` says where it came from. */
export function checkTokenLength(token: string, source: string): void {
  if (token.length < MIN_CONSOLE_TOKEN_LENGTH) {
    throw new Error(
      `the console token from ${source} has ${token.length} characters: it needs at least ${MIN_CONSOLE_TOKEN_LENGTH}`,
    );
  }
}

/** Fewer distinct characters than this make a long token easy to guess all the same. */
const MIN_DISTINCT_CHARS = 10;

/**
 * Why a token of enough length is still weak (one character repeated, a short piece repeated,
 * few distinct characters), or null. Such a token is warned about at start, not refused.
 */
export function tokenVarietyProblem(token: string): string | null {
  const characters = [...token];
  const distinct = new Set(characters).size;
  for (let piece = 1; piece <= characters.length / 2; piece++) {
    if (characters.length % piece !== 0) continue;
    const unit = characters.slice(0, piece).join('');
    if (unit.repeat(characters.length / piece) === token)
      return piece === 1 ? 'is one character repeated' : `is a piece of ${piece} characters repeated`;
  }
  if (distinct < MIN_DISTINCT_CHARS)
    return `has only ${distinct} different characters (at least ${MIN_DISTINCT_CHARS} make it hard to guess)`;
  return null;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** A checker holding only the token's digest; equal-length digests make the comparison constant-time. */
export function tokenChecker(token: string): (candidate: string) => boolean {
  const expected = digest(token);
  return (candidate) => timingSafeEqual(digest(candidate), expected);
}

/** Reads the token file, or creates it with a fresh random token (mode 0600). */
export function loadOrCreateTokenFile(file: string): string {
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing !== '') {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return existing;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(24).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}
