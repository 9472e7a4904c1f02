// What the attack benchmarks share: the server they attack, in its own process over loopback.
// BENCH_SERVER_ROOT names another tree whose server to attack (the same figures before a change).

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const TOKEN = 'attack-bench-console-token';
export const SERVER_ROOT = path.resolve(process.env.BENCH_SERVER_ROOT ?? '.');

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** The server's database, to read what it keeps on disk. */
  readonly dataFile: string;
  rssMiB(): number;
  /** The sum of a metric's series, as the server's /metrics shows it now. */
  metric(name: string): Promise<number>;
  stop(): Promise<void>;
}

export interface ServerStart {
  /** The server's limit of open files (`ulimit -n` in its shell). */
  readonly fileLimit?: number;
  /** Every line the server writes to its standard output is pushed here. */
  readonly lines?: string[];
}

/** A fresh, quiet server with its own data folder; `env` adds settings to the usual ones. */
export async function startServer(
  env: Record<string, string> = {},
  start: ServerStart = {},
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-attack-'));
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const [command, ...args] =
    start.fileLimit === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${Math.floor(start.fileLimit)} && exec "$0" "$@"`, ...node];
  const child = spawn(command!, args, {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      TARVEL_DATA_DIR: dataDir,
      TARVEL_CONSOLE_TOKEN: TOKEN,
      TARVEL_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A benchmark stopped half-way leaves no server behind.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    let partial = '';
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      if (start.lines) {
        const parts = (partial + String(chunk)).split('\n');
        partial = parts.pop()!;
        start.lines.push(...parts);
      }
      const match = /localhost:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  return {
    child,
    port,
    dataFile: path.join(dataDir, 'tarvel.sqlite'),
    rssMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
    },
    async metric(name) {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      return [...text.matchAll(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\d+(?:\\.\\d+)?)$`, 'gm'))].reduce(
        (sum, match) => sum + Number(match[1]),
        0,
      );
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(late);
      }
      process.off('exit', orphaned);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
