/*
 * Runs backups against live servers, both through the console command in a child process and by
 * calling backupDatabase directly. A helper starts each server on a free port with a connected
 * client, and whatever a test opens is registered in one shared cleanup list. The main case proves
 * a copy by starting a second server on it and reading the documents back. The failing cases
 * compare the error text and, for direct calls, the directory listing before and after.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../src/core/cloud/local_cloud';
import { backupDatabase } from './backup';
import { PRIVATE_FILE_MODE } from './data_files';
import { silentLogger } from './log';
import { DATA_FILE_NAME, type RunningServer, startServer } from './server';

const TOKEN = 'backup-test-token-01234';
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Steps run newest first, so a client closes before its server, and a server before its
  // directory is removed. splice(0) empties the list, so no step is run again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-backup-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function serve(dataDir: string): Promise<{ server: RunningServer; cloud: LocalCloud }> {
  const server = await startServer({
    port: 0,
    dataDir,
    staticDir: dataDir,
    consoleToken: TOKEN,
    log: silentLogger,
  });
  // Registered before the client connects, so the server is closed even when the connection fails.
  cleanup.push(() => server.close());
  const cloud = new LocalCloud({
    url: `ws://localhost:${server.port}/cloud`,
    token: TOKEN,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  cleanup.push(() => cloud.close());
  await cloud.whenOpen();
  return { server, cloud };
}

function console_(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  // The script path is relative, so the tests have to run from the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/console/cli.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both streams go into one string, so a stray warning on stderr would also break the anchored
  // match on the success message.
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  // 'close' comes after the pipes have handed over the last output; 'exit' may come before.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out })));
}

// The command is a real process that compiles itself first: slow on a loaded machine.
describe('console backup', { timeout: 90_000 }, () => {
  it('copies a live server that keeps writing; the copy restores to the same documents', async () => {
    const liveDir = tempDir();
    const { cloud } = await serve(liveDir);
    const written = new Map<string, Record<string, unknown>>();
    for (let n = 0; n < 40; n++) {
      const data = { name: `Пътник ${n}`, phone: `+35988800${n}`, role: 'client', isVerified: n % 2 === 0 };
      written.set(`device-${n}`, data);
      // Each write is awaited, so all 40 users are stored before the backup starts and every one
      // of them must be in the copy.
      await cloud.setDocument('users', `device-${n}`, data);
    }
    // Writes go on during the copy; the copy must still be consistent.
    let writing = true;
    // One order is awaited before the next is sent, so ids are stored in sequence: n = 7 becomes
    // 900007. The padding keeps text order equal to number order. Clearing the flag stops the loop
    // after the write in hand.
    const writer = (async () => {
      for (let n = 0; writing; n++)
        await cloud.setDocument('orders', `9${String(n).padStart(5, '0')}`, { n });
    })();

    // A directory of its own lets the listing below show whatever the backup leaves beside its
    // result.
    const backup = path.join(tempDir(), 'tarvel-backup.sqlite');
    const run = await console_(['backup', backup], { TARVEL_DATA_DIR: liveDir });
    writing = false;
    // Waiting here surfaces a failed write and makes sure none is still under way when the servers
    // are closed.
    await writer;
    expect(run.code).toBe(0);
    expect(run.out).toMatch(
      new RegExp(`^Копие на .* е записано в ${backup}: \\d+ документа, проверката е успешна\\.\\n$`),
    );
    expect(statSync(backup).mode & 0o777).toBe(PRIVATE_FILE_MODE);
    // One file: no journal or partial copy left beside it.
    expect(readdirSync(path.dirname(backup))).toEqual(['tarvel-backup.sqlite']);

    const restoredDir = tempDir();
    // The copy goes in under the name the server opens, and alone, so it must hold everything
    // without a companion log file.
    copyFileSync(backup, path.join(restoredDir, DATA_FILE_NAME));
    const restored = await serve(restoredDir);
    for (const [id, data] of written)
      expect(await restored.cloud.getDocument('users', id)).toMatchObject({ exists: true, data });
    // The orders written during the copy are there up to some point and without a gap.
    const orders = await new Promise<string[]>((resolve) => {
      // The watch serves as a single read: the first result ends it. The callback uses stop, so it
      // must not run before watchCollection has returned.
      const stop = restored.cloud.watchCollection('orders', (documents) => {
        stop();
        resolve(documents.map((document) => document.id));
      });
    });
    // The expected ids are built from positions, so three orders must be 900000, 900001 and
    // 900002; were the middle one missing, position 1 would hold 900002 and fail. An empty list
    // passes too, as the copy may predate the first order.
    expect(orders).toEqual(orders.map((_id, n) => `9${String(n).padStart(5, '0')}`));
  });

  // Each row's function receives the live server's data directory and returns the source and
  // target to try.
  it.each<[string, (dir: string) => [string, string], RegExp]>([
    [
      'no database',
      (dir) => [path.join(dir, 'none.sqlite'), path.join(dir, 'b.sqlite')],
      /^Базата данни .*none\.sqlite не може да бъде отворена: /,
    ],
    [
      'a folder that does not exist',
      (dir) => [path.join(dir, DATA_FILE_NAME), path.join(dir, 'missing', 'b.sqlite')],
      /^Копието .*missing.*b\.sqlite не може да бъде записано: /,
    ],
    [
      'the database itself',
      (dir) => [path.join(dir, DATA_FILE_NAME), path.join(dir, DATA_FILE_NAME)],
      /^Копието не може да е самата база данни: /,
    ],
  ])('refuses %s and leaves nothing behind', async (_name, paths, message) => {
    const dir = tempDir();
    const { server } = await serve(dir);
    const [source, target] = paths(dir);
    // The listing is taken while the server runs, so the database's own companion files belong to
    // it and only something new, such as a leftover partial copy, makes a difference.
    const before = readdirSync(dir).sort();
    await expect(backupDatabase(source, target)).rejects.toThrow(message);
    expect(readdirSync(dir).sort()).toEqual(before);
    // In the last row the target is the live database, which rightly exists, so the second
    // condition exempts it.
    expect(existsSync(target) && target !== path.join(dir, DATA_FILE_NAME)).toBe(false);
    await server.close();
  });

  it('the command says what failed and exits non-zero', async () => {
    const dir = tempDir();
    // The command is pointed at a folder without a database; opening requires an existing file, so
    // it fails instead of creating an empty one.
    mkdirSync(path.join(dir, 'empty'));
    const run = await console_(['backup', path.join(dir, 'b.sqlite')], {
      TARVEL_DATA_DIR: path.join(dir, 'empty'),
    });
    expect(run.code).toBe(1);
    // Only the start of the message is compared, because SQLite's own reason follows it.
    expect(run.out).toContain(
      `Базата данни ${path.join(dir, 'empty', DATA_FILE_NAME)} не може да бъде отворена`,
    );
  });
});
