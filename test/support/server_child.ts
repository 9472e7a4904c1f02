// The embedded cloud in a process of its own, for tests and the benchmark that need to kill it
// or measure it from outside: `node --import tsx test/support/server_child.ts` with the data
// folder and token in TARVEL_DATA_DIR and TARVEL_CONSOLE_TOKEN; it reports its port over IPC.

import { silentLogger } from '../../server/log';
import { startServer } from '../../server/server';

const server = await startServer({
  port: 0,
  dataDir: process.env.TARVEL_DATA_DIR ?? 'data',
  consoleToken: process.env.TARVEL_CONSOLE_TOKEN,
  staticDir: process.env.TARVEL_STATIC_DIR,
  log: silentLogger,
});
process.send?.({ port: server.port });
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
