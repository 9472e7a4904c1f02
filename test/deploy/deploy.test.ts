// The service unit and the container image: both start the server the same way, each passes
// its checker (systemd-analyze verify, dockerfile-utils), and the image's health check and
// copied folders hold what the server needs. No image is built here (no container engine).

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { validate } from 'dockerfile-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../server/log';
import { DATA_FILE_NAME, type RunningServer, startServer } from '../../server/server';

/**
 * Tests the deployment files in three ways: as parsed text compared with each other and with
 * package.json, through their own checkers, and by running the health check script against a live
 * server. Both files are read once at load through relative paths, so the tests must run from the
 * project's root. The small parsers below feed the text comparisons, while the final test breaks
 * copies of both files to show that the checkers do report faults.
 */
const UNIT = readFileSync('deploy/tarvel.service', 'utf8');
const DOCKERFILE = readFileSync('Dockerfile', 'utf8');

/** Every value of a key in the unit, in order. */
const unitValues = (key: string) =>
  UNIT.split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));

/** The instructions of the image's last stage, continuation lines joined. */
function lastStage(): { instruction: string; args: string }[] {
  // Continuations are joined before the split into lines, so an instruction written over several
  // lines is read as one.
  const lines = DOCKERFILE.replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  // The lookahead splits in front of each FROM without consuming it, so every stage keeps its own
  // FROM line.
  const stages = lines.join('\n').split(/^(?=FROM )/m);
  return stages
    .at(-1)!
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // Runs of white space in the arguments collapse to one space, which leaves JSON forms such
      // as ["node", "x"] parseable.
      const [instruction, ...rest] = line.split(/\s+/);
      return { instruction: instruction!, args: rest.join(' ') };
    });
}
/**
 * The last occurrence is taken because Docker lets a later CMD, USER or HEALTHCHECK replace an
 * earlier one; the result is undefined when there is none.
 */
const last = (instruction: string) =>
  lastStage()
    .filter((line) => line.instruction === instruction)
    .at(-1)?.args;
/**
 * Searches only the last ENV instruction, so a variable set in an earlier one comes back
 * undefined.
 */
const envOf = (name: string) => new RegExp(`\\b${name}=(\\S+)`).exec(last('ENV') ?? '')?.[1];

describe('the service unit and the image', () => {
  it('both start `npm run serve`, which is the server', () => {
    // The unit starts npm through /usr/bin/env; that prefix is removed so the two commands can be
    // compared word for word.
    const unitCommand = unitValues('ExecStart')[0]!.replace(/^\/usr\/bin\/env /, '');
    // Parsing as JSON also requires the exec form of CMD: a shell-form command would throw here.
    const imageCommand = (JSON.parse(last('CMD')!) as string[]).join(' ');
    expect(unitCommand).toBe('npm run serve');
    expect(imageCommand).toBe(unitCommand);
    const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts as Record<string, string>;
    expect(scripts.serve).toBe('tsx server/main.ts');
  });

  it('the unit restarts always, runs as its own user and keeps its data where the settings say', () => {
    expect(unitValues('Restart')).toEqual(['always']);
    expect(unitValues('User')).toEqual(['tarvel']);
    // For a system service, systemd creates this directory under /var/lib and gives it to the
    // unit's user, so it must match the data path in the settings below.
    expect(unitValues('StateDirectory')).toEqual(['tarvel']);
    expect(unitValues('Environment')).toContain('TARVEL_DATA_DIR=/var/lib/tarvel');
    // The leading dash tells systemd to start the service even if the settings file is absent.
    expect(unitValues('EnvironmentFile')).toEqual(['-/etc/tarvel/tarvel.env']);
  });

  it('the image runs as a user without rights, with the data on a volume and a health check', () => {
    expect(last('USER')).toBe('node');
    expect(JSON.parse(last('VOLUME')!)).toEqual([envOf('TARVEL_DATA_DIR')]);
    expect(last('HEALTHCHECK')).toContain('CMD ["node", "deploy/healthcheck.mjs"]');
    expect(DOCKERFILE.match(/^FROM /gm)).toHaveLength(2);
  });

  it('the image copies every folder the server imports from', () => {
    // The last argument of COPY is its destination, reduced to a bare name: "./server/" becomes
    // "server".
    const copied = lastStage()
      .filter((line) => line.instruction === 'COPY')
      .map((line) => line.args.split(/\s+/).at(-1)!.replace(/^\.\//, '').replace(/\/$/, ''));
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) return sources(full);
        return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
      });
    const reached = new Set<string>();
    for (const file of sources('server')) {
      // Only relative specifiers count. In server/a.ts, '../src/core/b' resolves to src/core/b,
      // whose first part, src, must be in the image.
      for (const [, specifier] of readFileSync(file, 'utf8').matchAll(/from '(\.[^']+)'/g))
        reached.add(path.relative('.', path.resolve(path.dirname(file), specifier!)).split(path.sep)[0]!);
    }
    // Comparing pairs instead of bare booleans makes a failure name the folder that is not copied.
    for (const folder of reached) expect([folder, copied.includes(folder)]).toEqual([folder, true]);
  });
});

describe('checkers', () => {
  it('systemd-analyze verify finds nothing wrong in the unit', () => {
    const found = spawnSync('systemd-analyze', ['verify', 'deploy/tarvel.service'], { encoding: 'utf8' });
    // spawnSync sets error when the program can't be started, which is told apart here from a unit
    // that fails the check.
    if (found.error) throw new Error('systemd-analyze is missing: install Debian\'s "systemd" package');
    expect(found.status).toBe(0);
    // Verification may also print about other units on the machine, so only lines that mention
    // this one count.
    expect(`${found.stdout}${found.stderr}`.split('\n').filter((line) => line.includes('tarvel'))).toEqual(
      [],
    );
  });

  it('dockerfile-utils finds nothing wrong in the Dockerfile', () => {
    expect(validate(DOCKERFILE)).toEqual([]);
  });
});

describe("the image's health check", () => {
  let dir: string;
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Not spawnSync: the server answering the check runs in this same process.
  const check = (port: number) =>
    new Promise<number | null>((resolve) =>
      spawn(process.execPath, ['deploy/healthcheck.mjs'], {
        env: { ...process.env, PORT: String(port), TARVEL_TLS_CERT: '' },
      }).once('exit', resolve),
    );

  it('passes on a sound server and fails when the data file is gone or nothing listens', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvel-deploy-'));
    server = await startServer({
      port: 0,
      dataDir: dir,
      staticDir: dir,
      consoleToken: 'deploy-test-token-0123456',
      log: silentLogger,
    });
    expect(await check(server.port)).toBe(0);
    // The server keeps running and listening, so the check must notice the missing file and not
    // merely an open port.
    unlinkSync(path.join(dir, DATA_FILE_NAME));
    expect(await check(server.port)).toBe(1);
    const port = server.port;
    await server.close();
    // Cleared so that afterEach does not close the same server again.
    server = null;
    expect(await check(port)).toBe(1);
  });
});

it('the checkers are real: a broken unit and a broken Dockerfile are reported', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-lint-'));
  try {
    const broken = path.join(dir, 'broken.service');
    // sed writes the altered unit into the temporary folder, leaving the real one untouched.
    execFileSync('sh', ['-c', `sed 's/Restart=always/Restart=sometimes/' deploy/tarvel.service > ${broken}`]);
    const found = spawnSync('systemd-analyze', ['verify', broken], { encoding: 'utf8' });
    expect(found.stderr).toMatch(/restart specifier/i);
    // The last stage already has a CMD, so the appended one is a duplicate for the checker to
    // report.
    expect(validate(`${DOCKERFILE}\nCMD ["true"]\n`).length).toBeGreaterThan(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  expect(existsSync('deploy/healthcheck.mjs')).toBe(true);
});
