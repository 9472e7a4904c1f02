// Killing the server while it commits batches must never lose a write it acknowledged.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DATA_FILE_NAME } from './server';
import { SqliteDocumentStore } from './storage/sqlite_store';

const TOKEN = 'crash-test-console-token';
const KILLS = 8;
const CONNECTIONS = 4;
/** Requests each connection keeps in flight, so every batch holds many writes. */
const IN_FLIGHT = 16;

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function startChild(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/server_child.ts'], {
    env: { ...process.env, TARVEL_DATA_DIR: dataDir, TARVEL_CONSOLE_TOKEN: TOKEN },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
}

interface Acknowledged {
  /** Documents whose create was acknowledged. */
  readonly created: Set<string>;
  /** Per counter document, the highest value whose update was acknowledged. */
  readonly counters: Map<string, number>;
}

/** Writes as fast as the server answers until the connection dies; records what was acknowledged. */
function writeUntilKilled(
  port: number,
  connection: number,
  round: number,
  acked: Acknowledged,
  onAcknowledged: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://localhost:${port}/cloud`);
    const counter = `counter-${connection}`;
    const inFlight = new Map<number, () => void>();
    let next = 1;
    const send = () => {
      const id = next++;
      if (id % 2 === 0) {
        const docId = `r${round}-c${connection}-${id}`;
        inFlight.set(id, () => acked.created.add(docId));
        socket.send(JSON.stringify({ t: 'create', id, collection: 'crash', docId, data: { round, id } }));
      } else {
        const value = round * 1_000_000 + id;
        inFlight.set(id, () =>
          acked.counters.set(counter, Math.max(acked.counters.get(counter) ?? 0, value)),
        );
        socket.send(
          JSON.stringify({ t: 'set', id, collection: 'counters', docId: counter, data: { value } }),
        );
      }
    };
    socket.on('open', () => socket.send(JSON.stringify({ t: 'auth', id: 0, token: TOKEN })));
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw));
      if (message.t !== 'result') return;
      if (message.id === 0) {
        for (let index = 0; index < IN_FLIGHT; index++) send();
        return;
      }
      inFlight.get(message.id)?.();
      inFlight.delete(message.id);
      onAcknowledged();
      send();
    });
    socket.on('close', () => resolve());
    socket.on('error', () => {});
  });
}

describe('a crash during group commit', () => {
  it(`loses no acknowledged write, killed ${KILLS} times while writing`, async () => {
    const acked: Acknowledged = { created: new Set(), counters: new Map() };
    for (let round = 1; round <= KILLS; round++) {
      const { child, port } = await startChild();
      let writing!: () => void;
      const wrote = new Promise<void>((resolve) => {
        writing = resolve;
      });
      const writers = Array.from({ length: CONNECTIONS }, (_, connection) =>
        writeUntilKilled(port, connection, round, acked, () => writing()),
      );
      // Somewhere inside the stream of batches, different each round: counted from the first
      // acknowledged write, as a loaded machine may take longer than that to connect at all.
      await wrote;
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 250));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      await Promise.all(writers);

      const store = new SqliteDocumentStore(path.join(dataDir, DATA_FILE_NAME));
      const stored = store.loadAll();
      store.close();
      const ids = new Set(stored.filter((document) => document.collection === 'crash').map((d) => d.id));
      const lost = [...acked.created].filter((id) => !ids.has(id));
      expect(lost, `round ${round}`).toEqual([]);
      for (const [counter, value] of acked.counters) {
        const document = stored.find((d) => d.collection === 'counters' && d.id === counter);
        expect(document?.data.value as number, `${counter} in round ${round}`).toBeGreaterThanOrEqual(value);
      }
    }
    // The rounds wrote something each time, or the check above proved nothing.
    expect(acked.created.size).toBeGreaterThan(KILLS * 10);
  }, 300_000);
});
