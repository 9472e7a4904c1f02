// @vitest-environment jsdom
// The committed Android project, checked without the Android SDK: `npm run android:sync` on a
// fresh copy of the repository's files, and the source manifest. The merged manifest (with the
// plugins' own entries) needs Gradle, which is not part of the test run.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blockedCloudUrl,
  CONFIG_FILE,
  networkSecurityConfig,
  parseCleartextHosts,
} from '../../tools/android_network.mjs';

/**
 * Two levels above this test's directory. Git, the copy and every read of the source tree start
 * from here, so the result does not depend on where the runner was started.
 */
const ROOT = path.resolve(__dirname, '../..');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const MAIN = 'android/app/src/main';

/**
 * A DOMParser does not throw on malformed XML: it returns a document holding a parsererror
 * element. The expectation turns that into a failure, so later queries never run on a broken tree
 * and find nothing by accident.
 */
function parseXml(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}

/**
 * Looked up by namespace, so the prefix written in the manifest does not matter. An absent
 * attribute gives null, which the cleartext check below relies on.
 */
const androidAttribute = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

/** What a fresh clone holds: the tracked files and the new ones git does not ignore. */
function repositoryFiles(): string[] {
  // With -z, names end in a NUL and are not quoted, so paths with spaces or Cyrillic letters
  // arrive as they are on disk.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // The status is null when git could not be started, so that case throws here as well.
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  // The closing NUL leaves one empty string after the split. The index still lists a file deleted
  // from the working tree, and can list a path several times during a merge conflict; the
  // existence check and the Set cover these.
  return [...new Set(listed.stdout.split('\0'))].filter(
    (file) => file !== '' && existsSync(path.join(ROOT, file)),
  );
}

/**
 * A string is hashed as its UTF-8 bytes, so Gradle text rewritten in memory can be compared with
 * the raw bytes of the repository's file.
 */
const digest = (content: Buffer | string) => createHash('sha256').update(content).digest('hex');

describe('npm run android:sync on a fresh copy of the repository', () => {
  let clone: string;
  let androidFiles: string[];
  let sync: ReturnType<typeof spawnSync>;

  // Runs once for the whole group. The copy and the links must be in place before npm starts, and
  // the tests then only read the shared result.
  beforeAll(() => {
    clone = mkdtempSync(path.join(tmpdir(), 'tarvel-android-'));
    const files = repositoryFiles();
    for (const file of files) {
      // copyFileSync does not create parent directories; the recursive option also accepts one
      // that an earlier file already made.
      mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
      copyFileSync(path.join(ROOT, file), path.join(clone, file));
    }
    // Taken from the list made before the sync, so files that the sync adds are not part of the
    // later comparison.
    androidFiles = files.filter((file) => file.startsWith('android/'));
    // Installed packages are shared rather than installed again; Node 22 too, when present.
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(clone, 'node_modules'), 'dir');
    const node22 = path.join(ROOT, 'tools/node22/node_modules');
    if (existsSync(node22)) symlinkSync(node22, path.join(clone, 'tools/node22/node_modules'), 'dir');
    // The inherited environment comes first so that the values after it win: a cleartext host set
    // on the developer's machine would otherwise end up in the generated configuration.
    sync = spawnSync('npm', ['run', 'android:sync'], {
      cwd: clone,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: 'true',
        VITE_CLOUD_URL: 'wss://taxi.example.bg/cloud',
        TARVEL_ANDROID_CLEARTEXT_HOSTS: '',
      },
    });
  }, 180_000);

  afterAll(() => {
    // The name is unset if making the directory failed. Removal deletes the links themselves, not
    // the shared packages they point to.
    if (clone) rmSync(clone, { recursive: true, force: true });
  });

  it('succeeds and copies the phone app without the dispatcher console', () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    const assets = path.join(clone, MAIN, 'assets');
    expect(existsSync(path.join(assets, 'public/index.html'))).toBe(true);
    expect(existsSync(path.join(assets, 'public/sounds/klaxon.mp3'))).toBe(true);
    expect(existsSync(path.join(assets, 'public/console.html'))).toBe(false);
    const config = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'bg.tarvel.taxi', appName: 'Тарвел Такси' });
    const plugins = JSON.parse(readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    // Order and further plugins do not matter; a missing one fails.
    expect(plugins.map((plugin) => plugin.pkg)).toEqual(
      expect.arrayContaining([
        '@capacitor/app-launcher',
        '@capacitor/device',
        '@capacitor/geolocation',
        '@capacitor/haptics',
        '@capacitor/preferences',
        '@capacitor/app',
        '@capacitor/local-notifications',
        '@capacitor-community/background-geolocation',
      ]),
    );
  });

  it('leaves every committed file of the Android project as it was (nothing to commit after a sync)', () => {
    // Without this, a sync that stopped early would leave the files untouched and the comparison
    // would pass for the wrong reason.
    expect(sync.status).toBe(0);
    // The copy shares the repository's node_modules, so the generated Gradle files name the
    // plugins by that path: read it as the repository's own `../node_modules`.
    const sharedModules = path.relative(path.join(clone, 'android'), path.join(ROOT, 'node_modules'));
    // With the copy in /tmp/x and the repository in /home/r, the generated path is
    // ../../../home/r/node_modules, and it is turned back into ../node_modules before hashing.
    // Other files stay buffers, so binary ones are not damaged by decoding.
    const synced = (file: string) =>
      file.endsWith('.gradle')
        ? readFileSync(path.join(clone, file), 'utf8').replaceAll(sharedModules, '../node_modules')
        : readFileSync(path.join(clone, file));
    // Keeps the names, so a failure shows which files differ. A file the sync deleted makes the
    // read throw.
    const changed = androidFiles.filter(
      (file) => digest(readFileSync(path.join(ROOT, file))) !== digest(synced(file)),
    );
    expect(changed).toEqual([]);
  });

  it('writes a network configuration that refuses plain-text traffic when no host is named', () => {
    expect(sync.status).toBe(0);
    const document = parseXml(readFileSync(path.join(clone, CONFIG_FILE), 'utf8'));
    expect(document.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(document.querySelectorAll('domain-config')).toHaveLength(0);
  });

  it('stops with the setting named when a cleartext host is not a host', () => {
    // The script is run directly, by the same Node as the tests, because the shared sync was made
    // with an empty host list.
    const hook = spawnSync(process.execPath, ['tools/android_network.mjs'], {
      cwd: clone,
      encoding: 'utf8',
      env: {
        ...process.env,
        CAPACITOR_ROOT_DIR: clone,
        TARVEL_ANDROID_CLEARTEXT_HOSTS: 'http://192.168.1.5',
      },
    });
    expect(hook.status).not.toBe(0);
    expect(hook.stderr).toContain('TARVEL_ANDROID_CLEARTEXT_HOSTS: "http://192.168.1.5"');
  });
});

describe('the Android manifest', () => {
  // Read while the tests are being collected, from the repository itself: this group needs neither
  // the copy nor the sync.
  const manifest = parseXml(readFileSync(path.join(ROOT, MAIN, 'AndroidManifest.xml'), 'utf8'));

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.VIBRATE',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('asks for %s', (permission) => {
    const asked = Array.from(manifest.getElementsByTagName('uses-permission')).map((element) =>
      androidAttribute(element, 'name'),
    );
    expect(asked).toContain(permission);
  });

  // What the address launcher asks "can this be opened" about: the dialler, navigation, a browser.
  it.each([
    ['android.intent.action.VIEW', 'tel'],
    ['android.intent.action.VIEW', 'google.navigation'],
    ['android.intent.action.VIEW', 'https'],
  ])('can see apps that handle %s on %s: addresses', (action, scheme) => {
    // Each intent keeps its own actions and schemes, so VIEW in one entry and tel in another do
    // not count as a match.
    const intents = Array.from(manifest.querySelectorAll('manifest > queries > intent')).map((intent) => ({
      actions: Array.from(intent.getElementsByTagName('action')).map((element) =>
        androidAttribute(element, 'name'),
      ),
      schemes: Array.from(intent.getElementsByTagName('data')).map((element) =>
        androidAttribute(element, 'scheme'),
      ),
    }));
    expect(intents.some((intent) => intent.actions.includes(action) && intent.schemes.includes(scheme))).toBe(
      true,
    );
  });

  it('takes its network security from the generated configuration and allows no plain text of its own', () => {
    const application = manifest.querySelector('manifest > application')!;
    expect(androidAttribute(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // Null means the attribute is absent; even an explicit "false" would fail.
    expect(androidAttribute(application, 'usesCleartextTraffic')).toBeNull();
  });
});

describe('plain-text hosts of the Android network configuration', () => {
  // Unset and empty both mean no hosts. Names are trimmed and lower-cased, empty entries dropped
  // and repeats kept once.
  it.each([
    ['', []],
    [undefined, []],
    [' 192.168.1.20 , Taxi.LAN,,', ['192.168.1.20', 'taxi.lan']],
    ['10.0.0.5,10.0.0.5', ['10.0.0.5']],
  ])('%j gives %j', (value, hosts) => {
    expect(parseCleartextHosts(value)).toEqual({ hosts });
  });

  // In turn: a scheme, a port, a number above 255, only three numbers, a space, and a leading
  // hyphen.
  it.each(['http://192.168.1.5', '192.168.1.5:8080', '256.1.1.1', '1.2.3', 'taxi lan', '-taxi.lan'])(
    '%j is refused with the setting named',
    (value) => {
      expect(parseCleartextHosts(value).error).toMatch(/^TARVEL_ANDROID_CLEARTEXT_HOSTS: ".+" is not a host/);
    },
  );

  it('lets plain text through toward exactly the named hosts', () => {
    const document = parseXml(networkSecurityConfig(['192.168.1.20', 'taxi.lan']));
    expect(document.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // Only domains directly inside a permitting block are collected, and the comparison also fixes
    // their order and that subdomains stay excluded.
    const allowed = document.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] > domain');
    expect(
      Array.from(allowed).map((domain) => [domain.textContent, domain.getAttribute('includeSubdomains')]),
    ).toEqual([
      ['192.168.1.20', 'false'],
      ['taxi.lan', 'false'],
    ]);
  });

  // The result is the host that is blocked, without its port, or null when nothing is. An
  // encrypted address passes with an empty list, a ws address needs its exact host listed, and
  // letter case is ignored.
  it.each([
    ['wss://taxi.example.bg/cloud', [], null],
    ['ws://192.168.1.20:8080/cloud', ['192.168.1.20'], null],
    ['ws://192.168.1.21:8080/cloud', ['192.168.1.20'], '192.168.1.21'],
    ['ws://TAXI.lan/cloud', ['taxi.lan'], null],
    [undefined, [], null],
  ])('a cloud at %j with %j allowed is blocked toward %j', (url, hosts, blocked) => {
    expect(blockedCloudUrl(url, hosts)).toBe(blocked);
  });
});
