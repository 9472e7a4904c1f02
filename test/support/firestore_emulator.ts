/**
 * The real Cloud Firestore emulator for tests.
 *
 * The unit and browser suites start one emulator in their global set-up
 * (test/support/firestore_global_setup.ts) with the project's firestore.rules; a test file reaches
 * it with `firestoreEmulator()`:
 *
 *     const emulator = firestoreEmulator();
 *     describe.skipIf(!emulator)('on the emulator', () => {
 *       // A skipped suite's body still runs: reach the emulator in its hooks and tests only.
 *       let project: string;
 *       beforeAll(() => { project = emulator!.project(); });   // data and rules apart
 *       // connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: { sub: uid } })
 *       // firebase-admin: process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort
 *       afterEach(() => clearProject(emulator!, project));
 *     });
 *
 * Every project id on one emulator has its own documents, so test files running at once never see
 * each other's data; the rules given at start apply to every project until `loadRules` replaces
 * them for one. Where the emulator or Java is missing, `firestoreEmulator()` is undefined outside CI
 * (the set-up says so in one line) and the run fails under CI=true.
 *
 * `startFirestoreEmulator` starts one of its own (a test that must stop or restart it).
 */

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { HOST, type LoggedProcess, onFreePorts, startLogged } from './emulator_process';

export const DEFAULT_EMULATOR_BIN =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
export const RULES_FILE = path.resolve(import.meta.dirname, '../../firestore.rules');

/** Where the emulator is, or why it cannot run here. */
export function locateEmulator(): { bin: string } | { missing: string } {
  const bin = process.env.FIRESTORE_EMULATOR_BIN || DEFAULT_EMULATOR_BIN;
  const how =
    'install it with `apt-get install google-cloud-cli-firestore-emulator openjdk-17-jre-headless` (Google Cloud CLI apt source) or set FIRESTORE_EMULATOR_BIN';
  if (!existsSync(bin)) return { missing: `no Cloud Firestore emulator at ${bin}: ${how}` };
  const java = spawnSync(process.env.JAVA || 'java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) return { missing: `no Java for the Cloud Firestore emulator: ${how}` };
  return { bin };
}

/** What a test needs to reach a running emulator. */
export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
  /** `host:port`, as FIRESTORE_EMULATOR_HOST wants it. */
  readonly hostPort: string;
  /** The project the emulator was started for. */
  readonly projectId: string;
  /** Where its log is written. */
  readonly logFile: string;
}

export interface RunningEmulator extends EmulatorAddress, LoggedProcess {}

let projects = 0;

/** A shared emulator's handle in a test file, with a fresh project id for each call. */
export interface Emulator extends EmulatorAddress {
  project(): string;
}

/** The emulator that the global set-up started, or undefined where it could not. */
export function firestoreEmulator(): Emulator | undefined {
  const address = inject('firestoreEmulator');
  if (!address) return undefined;
  return {
    ...address,
    project: () => `demo-t${process.pid}-${++projects}-${Math.random().toString(36).slice(2, 8)}`,
  };
}

/** Why the global set-up has no emulator (empty when it has one). */
export function firestoreEmulatorMissing(): string {
  return inject('firestoreEmulatorMissing') ?? '';
}

const base = (emulator: Pick<EmulatorAddress, 'hostPort'>) => `http://${emulator.hostPort}`;

/** Deletes every document of a project. */
export async function clearProject(emulator: Pick<EmulatorAddress, 'hostPort'>, projectId: string) {
  // The emulator answers 500 now and then when a transaction of the test's last moment still holds
  // a document; the same request a moment later clears it.
  for (let attempt = 1; ; attempt++) {
    const response = await fetch(
      `${base(emulator)}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (response.ok) return;
    const said = `clearing ${projectId}: ${response.status} ${await response.text()}`;
    if (response.status < 500 || attempt === 5) throw new Error(said);
    await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
  }
}

/** What the rules compiler said of a rules text that it took all the same (an unused function, say). */
export interface RulesIssue {
  readonly description: string;
  readonly severity: string;
  readonly sourcePosition?: { readonly line?: number; readonly column?: number };
}

/**
 * Gives a project other rules and returns the compiler's warnings; a rules text that does not
 * compile is refused with its line.
 */
export async function loadRules(
  emulator: Pick<EmulatorAddress, 'hostPort'>,
  projectId: string,
  rules: string,
): Promise<RulesIssue[]> {
  const response = await fetch(`${base(emulator)}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  const body = await response.text();
  if (!response.ok) throw new Error(`rules for ${projectId}: ${response.status} ${body}`);
  return body.trim() === '' ? [] : ((JSON.parse(body) as { issues?: RulesIssue[] }).issues ?? []);
}

/** Starts an emulator on a free port with the given rules and waits until it answers. */
export async function startFirestoreEmulator(
  options: { rulesFile?: string; projectId?: string; bin?: string } = {},
): Promise<RunningEmulator> {
  const located = options.bin ? { bin: options.bin } : locateEmulator();
  if ('missing' in located) throw new Error(located.missing);
  const projectId = options.projectId ?? 'demo-tarvel';
  const rulesFile = options.rulesFile ?? RULES_FILE;
  return onFreePorts(1, async ([port]) => {
    const hostPort = `${HOST}:${port}`;
    const running = await startLogged({
      name: 'Firestore emulator',
      command: located.bin,
      args: [
        'start',
        `--host=${HOST}`,
        `--port=${port}`,
        `--rules=${rulesFile}`,
        `--project_id=${projectId}`,
      ],
      async ready(log) {
        const response = await fetch(`http://${hostPort}/`);
        // Another process that happens to hold the port does not say "Ok".
        return response.ok && (await response.text()).trim() === 'Ok' && log.includes('running');
      },
    });
    return { ...running, host: HOST, port: port as number, hostPort, projectId };
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    firestoreEmulator: EmulatorAddress | undefined;
    firestoreEmulatorMissing: string | undefined;
  }
}
