// The embedded cloud as the benchmark runs it: its own process (so its CPU and memory can be
// read from outside), quiet, set up from the environment as `npm run serve` sets it up (so it
// runs with the bounds an operator can set, and no others); it reports its port over IPC. Run
// from the root of the tree to measure.
//
// Asked over IPC for {"heap": file}, it writes a heap snapshot there and answers {"heap": file};
// {"profile": "start"} starts a CPU profile, {"profile": file} writes it there and answers the same.

import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { writeHeapSnapshot } from 'node:v8';
import { startServer } from '../server/server';
import { limitsOf, readServerSettings } from '../server/settings';

// Quiet for either kind of logger a tree may take: a function of a line, or one with levels.
const quiet = Object.assign(() => {}, { info() {}, warn() {}, error() {}, debug() {} });

const settings = readServerSettings(process.env);
const server = await startServer({
  port: settings.port,
  dataDir: settings.dataDir,
  consoleToken: settings.consoleToken,
  ...(process.env.TARVEL_STATIC_DIR ? { staticDir: process.env.TARVEL_STATIC_DIR } : {}),
  log: quiet as never,
  limits: limitsOf(settings),
  ...(settings.listenBacklog ? { listenBacklog: settings.listenBacklog } : {}),
} as never);
process.send?.({ port: server.port });
const inspector = new Session();
process.on('message', async (message: { heap?: string; profile?: string }) => {
  if (message.heap) process.send?.({ heap: writeHeapSnapshot(message.heap) });
  if (message.profile === 'start') {
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.start');
    process.send?.({ profile: 'started' });
  } else if (message.profile) {
    const { profile } = await inspector.post('Profiler.stop');
    inspector.disconnect();
    writeFileSync(message.profile, JSON.stringify(profile));
    process.send?.({ profile: message.profile });
  }
});
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
