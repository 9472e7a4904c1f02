// One Cloud Firestore emulator for a whole test run (see firestore_emulator.ts for its use).
// Absent outside CI: the Firestore tests are skipped and one line says why. Under CI=true: the run fails.

import type { TestProject } from 'vitest/node';
import { locateEmulator, type RunningEmulator, startFirestoreEmulator } from './firestore_emulator';

/** Enough of the log's end for the last refusals or a crash; the file has the rest. */
const PRINTED_LOG_CHARS = 4_000;

export default async function setup(project: TestProject) {
  const located = locateEmulator();
  if ('missing' in located) {
    if (process.env.CI === 'true') throw new Error(`Firestore tests cannot run under CI: ${located.missing}`);
    console.warn(`Firestore emulator tests skipped: ${located.missing}`);
    project.provide('firestoreEmulator', undefined);
    project.provide('firestoreEmulatorMissing', located.missing);
    return;
  }
  const started = Date.now();
  const emulator: RunningEmulator = await startFirestoreEmulator({ bin: located.bin });
  if (process.env.TARVEL_EMULATOR_TIMING) {
    console.log(`Firestore emulator answered on ${emulator.hostPort} after ${Date.now() - started} ms`);
  }
  const { host, port, hostPort, projectId, logFile } = emulator;
  project.provide('firestoreEmulator', { host, port, hostPort, projectId, logFile });
  project.provide('firestoreEmulatorMissing', undefined);
  return async () => {
    const failed = project.vitest.state.getCountOfFailedTests() > 0;
    const ended = emulator.exited();
    if (failed || ended) {
      console.error(
        `${ended ? 'The Firestore emulator ended during the run' : 'Tests failed'}; the end of the emulator's log (all of it: ${logFile}):\n${emulator.log().slice(-PRINTED_LOG_CHARS)}`,
      );
    }
    await emulator.stop({ keepLog: failed || ended });
  };
}
