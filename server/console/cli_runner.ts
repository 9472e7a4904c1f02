// The command line as a dispatcher types it, for the tests: its own process against a running
// server, signed with the console token and the name Ана.

import { spawn } from 'node:child_process';

export interface ConsoleRun {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

export function runConsole(url: string, token: string, args: readonly string[]): Promise<ConsoleRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/console/cli.ts', ...args], {
    env: { ...process.env, TARVEL_URL: url, TARVEL_CONSOLE_TOKEN: token, TARVEL_DISPATCHER: 'Ана' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}
