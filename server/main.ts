// `npm start`: the embedded cloud with the built app, set up from the environment.
//   PORT (8080), TARVEL_DATA_DIR (./data), TARVEL_CONSOLE_TOKEN (generated into
//   <data dir>/console-token when unset), TARVEL_DEMO_LOCATION ("<lat>,<lng>", off when unset).

import path from 'node:path';
import { createLogger } from './log';
import { startServer } from './server';

const log = createLogger();

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`PORT "${process.env.PORT}" is not a port number`);
  const dataDir = path.resolve(process.env.TARVEL_DATA_DIR ?? 'data');
  const server = await startServer({
    port,
    dataDir,
    consoleToken: process.env.TARVEL_CONSOLE_TOKEN || undefined,
    demoLocation: process.env.TARVEL_DEMO_LOCATION || null,
    staticDir: path.resolve('dist'),
    log,
  });
  const token = server.tokenFile
    ? `console token in ${server.tokenFile}`
    : 'console token from TARVEL_CONSOLE_TOKEN';
  log.info({
    event: 'server.start',
    msg: `Tarvel Taxi on ${server.url}/ · console ${server.url}/console · ${token}`,
    url: server.url,
    tokenFile: server.tokenFile,
  });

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
}

main().catch((error: unknown) => {
  log.error({
    event: 'server.start_failed',
    msg: `Tarvel Taxi could not start: ${error instanceof Error ? error.message : String(error)}`,
  });
  process.exit(1);
});
