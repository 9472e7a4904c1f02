/**
 * The Firebase Auth emulator (firebase-tools, installed apart in tools/firebase-emulators) for
 * tests that run the app itself on Firestore's emulators, so its anonymous sign-in is the real
 * one. Each test file starts its own for its project:
 *
 *     const auth = await startAuthEmulator('demo-road');   // auth.url for connectAuthEmulator
 *     ...
 *     await auth.stop();
 *
 * `locateAuthEmulator()` says why it cannot run here (the package not installed, or no Node to
 * run it), for a skip outside CI and a failure under CI=true.
 */

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HOST, type LoggedProcess, onFreePorts, startLogged } from './emulator_process';

export const AUTH_EMULATOR_DIR = path.resolve(import.meta.dirname, '../../tools/firebase-emulators');
const CLI = path.join(AUTH_EMULATOR_DIR, 'node_modules/firebase-tools/lib/bin/firebase.js');

export function locateAuthEmulator(): { cli: string } | { missing: string } {
  if (!existsSync(CLI)) {
    return {
      missing: `no Firebase Auth emulator: run \`npm ci\` in ${path.relative(process.cwd(), AUTH_EMULATOR_DIR)}`,
    };
  }
  return { cli: CLI };
}

export interface AuthEmulator extends LoggedProcess {
  /** "http://host:port", as connectAuthEmulator and VITE_FIREBASE_AUTH_EMULATOR_URL take it. */
  readonly url: string;
}

export async function startAuthEmulator(projectId: string): Promise<AuthEmulator> {
  const located = locateAuthEmulator();
  if ('missing' in located) throw new Error(located.missing);
  // The emulators' hub and log stream take ports of their own: free ones, never their defaults.
  return onFreePorts(3, async ([auth, hub, logging]) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-auth-emulator-config-'));
    writeFileSync(
      path.join(dir, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host: HOST, port: auth },
          hub: { host: HOST, port: hub },
          logging: { host: HOST, port: logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const url = `http://${HOST}:${auth}`;
    try {
      const running = await startLogged({
        name: 'Auth emulator',
        command: process.execPath,
        args: [located.cli, 'emulators:start', '--only', 'auth', '--project', projectId],
        cwd: dir,
        // Its configuration and debug log stay in the folder made for it.
        env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: dir, CI: 'true' },
        async ready(log) {
          if (!log.includes('All emulators ready')) return false;
          return (await fetch(`${url}/`)).ok;
        },
      });
      return {
        ...running,
        url,
        async stop(options) {
          await running.stop(options);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  });
}
