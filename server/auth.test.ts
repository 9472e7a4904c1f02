/*
 * Checks how the console token is created, kept private and enforced, first on the bare file and
 * then through a server on a free port. Each test works in its own temporary directory, so a token
 * file left by one case cannot be picked up by the next. The server cases use that directory for
 * data and static files alike, and log into memory so that the lines can be searched.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../src/core/cloud/local_cloud';
import { loadOrCreateTokenFile, TOKEN_FILE_NAME } from './auth';
import { memoryLogger } from './log';
import { startServer } from './server';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvel-token-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the console token file', () => {
  it('is made once with a long random token that only the user can read, and read back after', () => {
    const file = path.join(dir, TOKEN_FILE_NAME);
    const token = loadOrCreateTokenFile(file);
    // 24 random bytes in base64url make exactly 32 characters, with no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(modeOf(file)).toBe(0o600);
    expect(loadOrCreateTokenFile(file)).toBe(token);
    expect(loadOrCreateTokenFile(path.join(dir, 'other'))).not.toBe(token);
  });

  // A null in the last column means a fresh token is expected: an empty file trims to nothing and
  // is treated as if no token had been kept.
  it.each([
    ['a kept token', 'kept-token\n', 'kept-token'],
    ['an empty file', '', null],
  ])('closes a file others could read: %s', (_name, content, kept) => {
    const file = path.join(dir, TOKEN_FILE_NAME);
    writeFileSync(file, content);
    // chmod sets the mode outright, whereas a mode given at creation is narrowed by the process's
    // umask.
    chmodSync(file, 0o644);
    const token = loadOrCreateTokenFile(file);
    if (kept) expect(token).toBe(kept);
    else expect(token.length).toBeGreaterThan(20);
    // The kept token is closed because 0o644 & 0o077 is not zero. The empty file needs the chmod
    // after its rewrite, since a mode passed to writeFileSync applies only to a file it creates.
    expect(modeOf(file)).toBe(0o600);
  });

  it('a started server names the file, never the token, also when a wrong one is tried', async () => {
    const { log, lines } = memoryLogger();
    const server = await startServer({ port: 0, dataDir: dir, staticDir: dir, log });
    try {
      expect(server.tokenFile).toBe(path.join(dir, TOKEN_FILE_NAME));
      const token = readFileSync(server.tokenFile!, 'utf8').trim();
      // The guess is the real token with one character added, so a comparison by prefix would let
      // it in.
      const guesser = new LocalCloud({
        url: `ws://localhost:${server.port}/cloud`,
        token: `${token}x`,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      });
      await expect(guesser.whenOpen()).rejects.toMatchObject({ code: 'permission-denied' });
      guesser.close();
      const dispatcher = new LocalCloud({
        url: `ws://localhost:${server.port}/cloud`,
        token,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      });
      await dispatcher.whenOpen();
      dispatcher.close();
      // An empty log would pass the next check without proving anything. As the guess contains the
      // real token, logging the guess would fail that check too.
      expect(lines.length).toBeGreaterThan(0);
      expect(JSON.stringify(lines)).not.toContain(token);
    } finally {
      await server.close();
    }
  });

  // The first token is one character below the minimum. The second counts 11 because the newline
  // is trimmed before its length is checked.
  it.each([
    [
      'from the settings',
      { consoleToken: 'nineteen-characters' },
      /TARVEL_CONSOLE_TOKEN has 19 characters: it needs at least 20/,
    ],
    [
      'kept in the token file',
      { file: 'short-token\n' },
      /console-token has 11 characters: it needs at least 20/,
    ],
  ])('refuses to start with a console token shorter than 20 characters %s', async (_name, given, message) => {
    if ('file' in given) writeFileSync(path.join(dir, TOKEN_FILE_NAME), given.file, { mode: 0o600 });
    // Left undefined in the file case, so the server falls back to the token file written above.
    const consoleToken = 'consoleToken' in given ? given.consoleToken : undefined;
    await expect(
      startServer({ port: 0, dataDir: dir, staticDir: dir, consoleToken, log: memoryLogger().log }),
    ).rejects.toThrow(message);
  });
});
