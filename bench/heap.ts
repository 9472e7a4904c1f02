// `npm run bench -- --heap`: where the bytes of N connections go, in the embedded cloud and in
// its floor. A heap snapshot of each server with no phones and one with N drivers on line (each
// with its listings, as in the main run); the difference of their objects' own sizes, grouped by
// kind (the constructor's name for an object), divided by N.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Target } from './common';
import {
  askServer,
  dataFolder,
  driverIds,
  rssKiB,
  seedUsers,
  sleep,
  startTarget,
  stopProcess,
  type Workers,
} from './harness';

/**
 * Every figure in the report is divided by this count, so it has to be above zero.
 */
const CONNECTIONS = Number(process.env.BENCH_HEAP_N ?? 1_000);
const SHOWN = Number(process.env.BENCH_HEAP_SHOWN ?? 12);

/**
 * The parts of V8's heap snapshot read here. All nodes lie end to end in one flat number array,
 * each taking as many numbers as node_fields has names; a node's type is an index into
 * node_types[0], its name an index into strings.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Own bytes by kind of object. */
function bytesByKind(file: string): Map<string, number> {
  const { snapshot, nodes, strings } = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const kinds = new Map<string, number>();
  // Steps a whole node at a time: with a width of 7, the third node starts at index 14 and its
  // size is at 14 + sizeAt.
  for (let index = 0; index < nodes.length; index += width) {
    const type = types[nodes[index + typeAt]!]!;
    const name = strings[nodes[index + nameAt]!]!;
    // Only some types are split by name. A string node's name is its own text, so splitting those
    // too would give nearly every string a row of its own; they are summed under their type
    // instead.
    const kind =
      type === 'object' || type === 'native'
        ? name
        : type === 'closure'
          ? `closure ${name || '(anonymous)'}`
          : type === 'array' || type === 'hidden'
            ? `(${type}) ${name}`
            : `(${type})`;
    kinds.set(kind, (kinds.get(kind) ?? 0) + nodes[index + sizeAt]!);
  }
  return kinds;
}

/**
 * The pause gives work still under way time to settle. The reply carries the file's name once it
 * is written, so it can be parsed at once.
 */
async function snapshotOf(server: ChildProcess, folder: string, name: string): Promise<Map<string, number>> {
  await sleep(500);
  const file = await askServer<string>(server, { heap: path.join(folder, `${name}.heapsnapshot`) }, 'heap');
  const kinds = bytesByKind(file);
  if (!process.env.BENCH_HEAP_KEEP) rmSync(file, { force: true });
  return kinds;
}

async function perConnection(
  target: Target,
  workers: Workers,
  folder: string,
): Promise<{ kinds: [string, number][]; heap: number; rss: number }> {
  const dataDir = dataFolder();
  const ids = driverIds(CONNECTIONS);
  const { child: server, port } = await startTarget(target, CONNECTIONS + 10, dataDir);
  const url = `ws://localhost:${port}/cloud`;
  try {
    // Seeded before the first snapshot, so the stored users are in both snapshots and cancel out
    // in the difference. The floor keeps no users.
    if (target === 'project') await seedUsers(url, ids, []);
    const before = await snapshotOf(server, folder, `${target}-0`);
    // Read after the first snapshot, as the later reading follows the second, so both include what
    // taking a snapshot leaves resident.
    const rssBefore = rssKiB(server.pid!);
    await workers.connectDrivers(target, url, ids, true);
    const after = await snapshotOf(server, folder, `${target}-${CONNECTIONS}`);
    const rss = (rssKiB(server.pid!) - rssBefore) / CONNECTIONS;
    // The same client processes serve the next target, so their connections are closed before this
    // server stops.
    await workers.all(() => ({ type: 'disconnect' }), 'disconnecting');
    // A kind that grew from 1,200,000 to 5,200,000 bytes over 1,000 connections counts as 4,000
    // each. One that shrank comes out negative and lowers the total.
    const kinds = [...after]
      .map(([kind, bytes]): [string, number] => [kind, (bytes - (before.get(kind) ?? 0)) / CONNECTIONS])
      .sort((a, b) => b[1] - a[1]);
    return { kinds, heap: kinds.reduce((sum, [, bytes]) => sum + bytes, 0), rss };
  } finally {
    await stopProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function heapPerConnection(workers: Workers): Promise<string[]> {
  // BENCH_HEAP_KEEP is both the switch and the folder: when set, the snapshots are written there
  // and stay.
  const folder = process.env.BENCH_HEAP_KEEP ?? mkdtempSync(path.join(tmpdir(), 'tarvel-heap-'));
  try {
    process.stderr.write(`heap snapshots, N = ${CONNECTIONS}…`);
    const project = await perConnection('project', workers, folder);
    const floor = await perConnection('floor', workers, folder);
    process.stderr.write(' done\n');
    const bytes = (value: number) => `${value.toFixed(0)} B`;
    const lines = [
      `heap per connection at N = ${CONNECTIONS} (snapshot difference / N): project ${bytes(project.heap)}, ` +
        `floor ${bytes(floor.heap)} (${(project.heap / floor.heap).toFixed(2)}×); resident memory ` +
        `${project.rss.toFixed(1)} KiB against ${floor.rss.toFixed(1)} KiB (${(project.rss / floor.rss).toFixed(2)}×)`,
      "  the project's, by kind (own bytes per connection; the floor's beside it):",
    ];
    // Looked up by kind, so one the floor lacks prints as 0 B, and one only the floor has gets no
    // row.
    const floorOf = new Map(floor.kinds);
    for (const [kind, size] of project.kinds.slice(0, SHOWN)) {
      lines.push(`    ${bytes(size).padStart(7)}  ${kind} (floor ${bytes(floorOf.get(kind) ?? 0)})`);
    }
    return lines;
  } finally {
    if (!process.env.BENCH_HEAP_KEEP) rmSync(folder, { recursive: true, force: true });
  }
}
