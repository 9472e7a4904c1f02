// `npm run serve` (and `npm start` after the build): the embedded cloud with the built app, or
// with TARVEL_FIRESTORE_PROJECT_ID the desk and the duties of a town on Cloud Firestore, set up
// from the environment; the settings and their checks are in settings.ts.

import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { createLogger } from './log';
import { startServer } from './server';
import { EXIT_BAD_SETTINGS, limitsOf, readServerSettings, retiredSettings, SettingsError } from './settings';
import { pendingBounds } from './stale_orders';
import { networkAddresses } from './web_server';

/**
 * Made outside main() so that the catch at the end can log a failed start too. It writes
 * synchronously, so a line is out before process.exit() ends the process.
 */
const log = createLogger();

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  for (const { setting, replacedBy } of retiredSettings(process.env)) {
    log.warn({ event: 'settings.retired', setting, msg: `${setting} is no longer read; see ${replacedBy}` });
  }
  const demo = settings.demoLocation;
  const server = await startServer({
    port: settings.port,
    dataDir: settings.dataDir,
    consoleToken: settings.consoleToken,
    demoLocation: demo ? `${demo.latitude},${demo.longitude}` : null,
    staticDir: path.resolve('dist'),
    log,
    tls: settings.tls,
    bookingLeadMs: settings.bookingLeadMinutes * 60_000,
    localPhones: settings.localPhones,
    pendingBounds: pendingBounds(settings.pendingGraceSeconds, settings.deskOrderMinutes),
    retentionDays: settings.retentionDays,
    trustedProxies: settings.trustedProxies,
    metricsFromLoopback: settings.metricsFromLoopback,
    limits: limitsOf(settings),
    ...(settings.listenBacklog ? { listenBacklog: settings.listenBacklog } : {}),
    ...(settings.firestoreProjectId ? { firestore: { projectId: settings.firestoreProjectId } } : {}),
  });
  // Handlers before the start line: whoever reads that line may stop the server at once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ event: 'server.stop', signal });
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ event: 'server.stop_failed', err: error });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // What a phone on the same Wi-Fi types in: localhost means nothing to it.
  const scheme = settings.tls ? 'https' : 'http';
  const networkUrls = networkAddresses(networkInterfaces()).map(
    (address) => `${scheme}://${address}:${server.port}/`,
  );
  const onNetwork = networkUrls.length > 0 ? ` · on the network ${networkUrls.join(' ')}` : '';
  const token = server.tokenFile
    ? `console token in ${server.tokenFile}`
    : 'console token from TARVEL_CONSOLE_TOKEN';
  const where = settings.firestoreProjectId
    ? ` · documents on Cloud Firestore project ${settings.firestoreProjectId}${process.env.FIRESTORE_EMULATOR_HOST ? ` (emulator at ${process.env.FIRESTORE_EMULATOR_HOST})` : ''}`
    : '';
  const demoNote = demo
    ? ` · demo location ${demo.latitude},${demo.longitude} in force: every phone reports it`
    : '';
  log.info({
    event: 'server.start',
    msg: `Tarvel Taxi on ${server.url}/${onNetwork} · console ${server.url}/console · ${token}${where}${demoNote}`,
    url: server.url,
    networkUrls,
    dataDir: settings.dataDir,
    firestoreProjectId: settings.firestoreProjectId,
    tokenFile: server.tokenFile,
    demoLocation: demo ? `${demo.latitude},${demo.longitude}` : null,
  });
}

// A settings error gets its own exit code, so whoever started the process can tell a bad
// configuration from a start that failed for another reason, which exits with 1.
main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    log.error({ event: 'settings.invalid', setting: error.setting, msg: error.message });
    process.exit(EXIT_BAD_SETTINGS);
  }
  log.error({
    event: 'server.start_failed',
    msg: `Tarvel Taxi could not start: ${error instanceof Error ? error.message : String(error)}`,
  });
  process.exit(1);
});
