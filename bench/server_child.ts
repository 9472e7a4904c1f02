// The embedded cloud as the benchmark runs it: its own process (so its CPU and memory can be
// read from outside), quiet, on the data folder and token it is given; it reports its port
// over IPC. Run from the root of the tree to measure.

import { startServer } from '../server/server';

// Quiet for either kind of logger a tree may take: a function of a line, or one with levels.
const quiet = Object.assign(() => {}, { info() {}, warn() {}, error() {}, debug() {} });

const server = await startServer({
  port: 0,
  dataDir: process.env.TARVEL_DATA_DIR ?? 'data',
  consoleToken: process.env.TARVEL_CONSOLE_TOKEN,
  ...(process.env.TARVEL_STATIC_DIR ? { staticDir: process.env.TARVEL_STATIC_DIR } : {}),
  log: quiet as never,
  // One address stands for a whole town of phones here, each of which would have its own.
  limits: {
    connectionsPerAddress: 1_000_000,
    subscriptionsPerAddress: 10_000_000,
    newDevicesPerAddress: 1_000_000,
    bindingsPerHour: 1_000_000,
    subscriptionsPerDevice: 10_000_000,
    requestsPerSecond: 1_000_000,
    requestBurst: 1_000_000,
  },
} as never);
process.send?.({ port: server.port });
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
