// The server as `npm run serve` starts it: a real process, its exit code and its log lines.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCertificate } from '../test/support/certificates';
import { TOKEN_FILE_NAME } from './auth';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './data_files';
import { DATA_FILE_NAME } from './server';
import { EXIT_BAD_SETTINGS } from './settings';

/**
 * Deleted from the inherited environment before each run, so a value in the developer's own shell
 * cannot change a result. A test that needs one of them passes it to serve().
 */
const SETTINGS = [
  'PORT',
  'TARVEL_DATA_DIR',
  'TARVEL_CONSOLE_TOKEN',
  'TARVEL_DEMO_LOCATION',
  'TARVEL_TLS_CERT',
  'TARVEL_TLS_KEY',
];
/**
 * Undo steps run last in, first out. A test makes its folder before its process, so the process is
 * killed before the folder is removed. splice(0) also empties the list, so a step never runs again
 * after a later test.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup.splice(0).reverse()) step();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-main-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Run {
  readonly child: ChildProcess;
  readonly lines: Record<string, unknown>[];
  /** The exit code, or the signal that ended the process. */
  readonly exited: Promise<number | string | null>;
  lineWith(event: string): Promise<Record<string, unknown>>;
}

function serve(env: Record<string, string>): Run {
  const base = { ...process.env };
  for (const name of SETTINGS) delete base[name];
  // The script path is relative and the child inherits the working directory, so the tests have to
  // run from the repository root. Running Node directly, without npm in between, means a signal
  // sent to the child reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanup.push(() => child.kill('SIGKILL'));
  const lines: Record<string, unknown>[] = [];
  // Wake-up calls of the lineWith() calls now waiting. They fire after every chunk, whether or not
  // it held the wanted line, and each caller then searches again.
  const waiting: (() => void)[] = [];
  let buffered = '';
  // Read, so the pipe never fills and its end is seen; shown when a line is missing.
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
  });
  // Decoded by the stream: a chunk may end inside a character such as the start line's '·'.
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const complete = buffered.split('\n');
    // The last piece has no line break yet, so it waits for the next chunk: '{"a":1}\n{"b"' yields
    // one line and keeps '{"b"'. A chunk that ends in a line break leaves an empty string.
    buffered = complete.pop()!;
    for (const line of complete) if (line) lines.push(JSON.parse(line));
    for (const wake of waiting.splice(0)) wake();
  });
  // 'close', not 'exit': the process can be gone before the pipe has handed over its last lines.
  let closed = false;
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('close', (code, signal) => {
      // Set before the promise resolves: a lineWith() woken by the end must see it on its next
      // pass and throw, or it would wait again for output that cannot come.
      closed = true;
      resolve(code ?? signal);
    }),
  );
  return {
    child,
    lines,
    exited,
    // Searches what has already arrived before waiting, so it also finds a line logged before the
    // call, or by a process that has since ended. With several lines of one event it returns the
    // first.
    async lineWith(event) {
      for (;;) {
        const found = lines.find((line) => line.event === event);
        if (found) return found;
        if (closed) throw new Error(`exited without ${event}: ${JSON.stringify(lines)} ${stderr}`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // The end of the process wakes the caller too. If a chunk came first, this second
          // resolve has no effect.
          void exited.then(() => resolve());
        });
      }
    },
  };
}

/**
 * Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

// Each test starts a real process that compiles the server first: on a loaded machine that
// alone can take many seconds.
describe('npm run serve', { timeout: 90_000 }, () => {
  // Each row pairs the setting the log must name with the environment that breaks it. A
  // certificate without a key is reported against the key; package.json exists but is no
  // certificate.
  it.each([
    ['PORT', { PORT: '' }],
    ['TARVEL_DEMO_LOCATION', { TARVEL_DEMO_LOCATION: '25.35,43.6167' }],
    ['TARVEL_CONSOLE_TOKEN', { TARVEL_CONSOLE_TOKEN: 'too-short' }],
    ['TARVEL_TLS_KEY', { TARVEL_TLS_CERT: 'package.json' }],
    ['TARVEL_TLS_CERT', { TARVEL_TLS_CERT: 'package.json', TARVEL_TLS_KEY: 'package.json' }],
  ])('a bad %s is one log line naming it, and exit code 2', async (setting, env) => {
    const run = serve({ ...env, TARVEL_DATA_DIR: tempDir() });
    expect(await run.exited).toBe(EXIT_BAD_SETTINGS);
    expect(run.lines).toHaveLength(1);
    expect(run.lines[0]).toMatchObject({ level: 'error', event: 'settings.invalid', setting });
    expect(String(run.lines[0]!.msg).startsWith(`${setting} `)).toBe(true);
  });

  it('says when a demo location is in force, keeps its data private and stops on SIGTERM', async () => {
    // Neither folder exists yet, so the modes checked below are the ones the server gave.
    const dataDir = path.join(tempDir(), 'new', 'data');
    // Port 0 lets the system pick a free port, so runs cannot collide; the pattern below accepts
    // any number.
    const run = serve({ PORT: '0', TARVEL_DATA_DIR: dataDir, TARVEL_DEMO_LOCATION: '43.6167,25.35' });
    const start = await run.lineWith('server.start');
    expect(start.msg).toMatch(
      /^Tarvel Taxi on http:\/\/localhost:\d+\/ (· on the network .* )?· console .* demo location 43\.6167,25\.35 in force/,
    );
    expect(start.demoLocation).toBe('43.6167,25.35');
    expect(modeOf(dataDir)).toBe(PRIVATE_DIR_MODE);
    // Checked while the server runs, because the -wal file belongs to an open database. Comparing
    // pairs puts the file's name in a failure.
    for (const file of [DATA_FILE_NAME, `${DATA_FILE_NAME}-wal`, TOKEN_FILE_NAME])
      expect([file, modeOf(path.join(dataDir, file))]).toEqual([file, PRIVATE_FILE_MODE]);
    run.child.kill('SIGTERM');
    // Without a handler the signal itself would end the process, and this would be 'SIGTERM'
    // instead of 0.
    expect(await run.exited).toBe(0);
    expect(run.lines.at(-1)).toMatchObject({ event: 'server.stop', signal: 'SIGTERM' });
  });

  it('with a certificate and its key, serves https only and says so', async () => {
    const dir = tempDir();
    const { cert, key } = await makeCertificate();
    writeFileSync(path.join(dir, 'cert.pem'), cert);
    writeFileSync(path.join(dir, 'key.pem'), key);
    const run = serve({
      PORT: '0',
      TARVEL_DATA_DIR: dir,
      TARVEL_TLS_CERT: path.join(dir, 'cert.pem'),
      TARVEL_TLS_KEY: path.join(dir, 'key.pem'),
    });
    const start = await run.lineWith('server.start');
    expect(start.msg).toMatch(
      /^Tarvel Taxi on https:\/\/localhost:\d+\/ .*· console https:\/\/localhost:\d+\/console/,
    );
    for (const url of start.networkUrls as string[])
      expect(url).toMatch(/^https:\/\/\d+\.\d+\.\d+\.\d+:\d+\/$/);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('a database that cannot be opened is named by its path', async () => {
    const dataDir = tempDir();
    mkdirSync(path.join(dataDir, DATA_FILE_NAME)); // a folder where the file should be
    const run = serve({ PORT: '0', TARVEL_DATA_DIR: dataDir });
    expect(await run.exited).toBe(1);
    // The process has already ended here; the line comes from those collected.
    const failed = await run.lineWith('server.start_failed');
    expect(failed.msg).toContain(`cannot open the database ${path.join(dataDir, DATA_FILE_NAME)}`);
  });
});
