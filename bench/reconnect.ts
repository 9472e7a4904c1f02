// `npm run bench -- --reconnect`: a server restart with a town's phones on line. Each simulated
// phone keeps itself connected with the app's own reconnecting socket and, on every open, says
// hello and opens the driver side's three listings. The server is stopped as an operator stops
// it and started again on the same port and data; counted from the moment the new one listens:
// until every phone has its listings again, the attempts that failed meanwhile (a refusal the
// app would show as an error, not as its connection bar), and the longest a phone was without.

import { rmSync } from 'node:fs';
import { now, type Reply } from './common';
import {
  dataFolder,
  driverIds,
  seedUsers,
  startProject,
  stopProcess,
  type Workers,
  withLimit,
} from './harness';

const PHONES = Number(process.env.BENCH_RECONNECT_D ?? 5_000);
/** Every phone is to be back within this; the bench gives up a little after it. */
const TARGET_MS = 30_000;

export async function restartWithPhones(workers: Workers): Promise<string[]> {
  const dataDir = dataFolder();
  const ids = driverIds(PHONES);
  process.stderr.write(`restart with ${PHONES} phones on line…`);
  let { child: server, port } = await startProject(PHONES + 10, dataDir);
  try {
    const url = `ws://localhost:${port}/cloud`;
    await seedUsers(url, ids, []);
    const first = now();
    await workers.all(
      (index) => ({
        type: 'phones',
        url,
        ids: ids.filter((_, position) => position % workers.count === index),
      }),
      `connecting ${PHONES} phones`,
    );
    const firstMs = now() - first;
    const stopped = now();
    await stopProcess(server);
    ({ child: server, port } = await startProject(PHONES + 10, dataDir, port));
    const listening = now();
    const back = await withLimit(
      workers.all<Extract<Reply, { type: 'phonesBack' }>>(
        () => ({ type: 'phonesBack', since: listening }),
        'every phone back',
      ),
      'every phone back',
    );
    const allBackMs = Math.max(...back.map((reply) => reply.at)) - listening;
    const failures = new Map<string, number>();
    for (const reply of back) {
      for (const [what, count] of Object.entries(reply.failures))
        failures.set(what, (failures.get(what) ?? 0) + count);
    }
    const failed = [...failures].map(([what, count]) => `${count} ${what}`).join(', ') || 'none';
    const longest = Math.max(...back.map((reply) => reply.longestGapMs));
    await workers.all(() => ({ type: 'disconnect' }), 'disconnecting');
    process.stderr.write(' done\n');
    return [
      `restart with ${PHONES} phones on line (the app's own reconnecting socket, hello and three listings each):`,
      `  all connected at first in ${(firstMs / 1000).toFixed(1)} s; the server down for ${((listening - stopped) / 1000).toFixed(1)} s`,
      `  every phone back with its listings ${(allBackMs / 1000).toFixed(1)} s after the new server listened ` +
        `(target ${TARGET_MS / 1000} s); failed attempts since: ${failed}; longest without: ${(longest / 1000).toFixed(1)} s`,
    ];
  } finally {
    await stopProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
