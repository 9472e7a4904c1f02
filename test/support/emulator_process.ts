// A local emulator as a child process of the tests: free ports on the loopback address, its log
// kept in a file (the end of it at hand for a failure report), waited for until it answers, and
// stopped with everything it started.

import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const HOST = '127.0.0.1';
/** An emulator answers within a second or two on an idle machine; a loaded one may take many. */
const START_TIMEOUT_MS = 60_000;
/** The end of the log kept in memory: the Firestore emulator adds a stack trace for each refusal. */
const LOG_TAIL_CHARS = 20_000;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** How long a stopped emulator has to end before it is killed. */
const STOP_LIMIT_MS = 5_000;

/** Whether any process of the group is left (one that has ended but is not yet reaped counts). */
function groupAlive(group: number): boolean {
  try {
    process.kill(group, 0);
    return true;
  } catch {
    return false;
  }
}

export interface LoggedProcess {
  /** The whole log. */
  readonly logFile: string;
  /** The end of the log so far. */
  log(): string;
  /** Whether the process has ended (an emulator never should on its own). */
  exited(): boolean;
  /** Ends the process and all it started; its log file goes too unless `keepLog`. */
  stop(options?: { keepLog?: boolean }): Promise<void>;
}

export interface StartOptions {
  /** Named in errors and in the log's folder. */
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Whether it is ready, asked until it is (the log so far is given). */
  readonly ready: (log: string) => Promise<boolean>;
}

/** Starts the process and waits until it is ready; on failure it is stopped and the error carries its log. */
export async function startLogged(options: StartOptions): Promise<LoggedProcess> {
  const slug = options.name.toLowerCase().replaceAll(' ', '-');
  const logFile = path.join(mkdtempSync(path.join(tmpdir(), `tarvel-${slug}-`)), 'emulator.log');
  const file = createWriteStream(logFile, { flags: 'a' });
  let log = '';
  // The shell may be gone while the emulator it started still writes its last lines.
  let fileClosed = false;
  file.on('error', () => (fileClosed = true));
  const keep = (chunk: Buffer | string) => {
    if (!fileClosed) file.write(chunk);
    log = (log + chunk.toString()).slice(-LOG_TAIL_CHARS);
  };
  // Its own process group, led by a shell that ends the whole group once this process is gone
  // (its standard input closes), so a test run that is killed leaves no emulator behind. A
  // starter script runs the emulator as its child: both go with the group.
  const child = spawn(
    '/bin/sh',
    ['-c', '"$@" & read _; kill -TERM 0', 'sh', options.command, ...options.args],
    {
      cwd: options.cwd,
      env: options.env ?? process.env,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.on('exit', () => {
      ended = true;
      resolve();
    });
    child.on('error', (error) => {
      keep(`\n${String(error)}\n`);
      ended = true;
      resolve();
    });
  });
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  const stop = async ({ keepLog = false } = {}) => {
    if (!ended && child.pid !== undefined) {
      const group = -child.pid;
      try {
        process.kill(group, 'SIGTERM');
        const killLater = setTimeout(() => {
          try {
            process.kill(group, 'SIGKILL');
          } catch {}
        }, STOP_LIMIT_MS);
        await exited;
        // The shell goes at once; the emulator it started may still be shutting down, writing
        // its last files (the Auth emulator its configuration, in a folder removed next).
        const deadline = Date.now() + 2 * STOP_LIMIT_MS;
        while (groupAlive(group) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        clearTimeout(killLater);
      } catch {}
    }
    if (!fileClosed) {
      fileClosed = true;
      await new Promise((resolve) => file.end(resolve));
    }
    if (!keepLog) rmSync(path.dirname(logFile), { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (ended) {
      await stop({ keepLog: true });
      throw new Error(`the ${options.name} ended at start (log: ${logFile}):\n${log}`);
    }
    if (await options.ready(log).catch(() => false)) break;
    if (Date.now() > deadline) {
      await stop({ keepLog: true });
      throw new Error(`the ${options.name} did not answer (log: ${logFile}):\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { logFile, log: () => log, exited: () => ended, stop };
}

/** Starts on free ports; a port found free can be taken before the process binds it, so then on others. */
export async function onFreePorts<T>(count: number, start: (ports: number[]) => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const ports = await Promise.all(Array.from({ length: count }, freePort));
    if (new Set(ports).size < count) continue;
    try {
      return await start(ports);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}
