// Writes the Android app's network security configuration on every `cap copy`/`cap sync`
// (a Capacitor hook in package.json): plain-text traffic is refused everywhere except toward
// the hosts that TARVEL_ANDROID_CLEARTEXT_HOSTS names, for an embedded cloud at ws:// on a local
// network. Read from the environment or the .env files, like the app's VITE_ settings.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

export const CLEARTEXT_SETTING = 'TARVEL_ANDROID_CLEARTEXT_HOSTS';
export const CONFIG_FILE = 'android/app/src/main/res/xml/network_security_config.xml';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The hosts of the setting, or an error naming the entry that is not a host. */
export function parseCleartextHosts(value) {
  const hosts = [];
  for (const entry of (value ?? '').split(',')) {
    const host = entry.trim();
    if (host === '') continue;
    if (!IPV4.test(host) && !(HOST_NAME.test(host) && !/^[\d.]+$/.test(host)))
      return { error: `${CLEARTEXT_SETTING}: "${host}" is not a host name or an IPv4 address` };
    if (!hosts.includes(host.toLowerCase())) hosts.push(host.toLowerCase());
  }
  return { hosts };
}

export function networkSecurityConfig(hosts) {
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${host}</domain>\n`)
    .join('');
  const allowed =
    hosts.length === 0
      ? ''
      : `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    `<!-- Made by \`npm run android:sync\` from ${CLEARTEXT_SETTING}; edits are overwritten. -->\n` +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    allowed +
    '</network-security-config>\n'
  );
}

/** A ws:// or http:// cloud address whose host the configuration does not let through. */
export function blockedCloudUrl(cloudUrl, hosts) {
  if (!cloudUrl) return null;
  let url;
  try {
    url = new URL(cloudUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'http:') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return hosts.includes(host) ? null : host;
}

function main() {
  const root =
    process.env.CAPACITOR_ROOT_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  if ((process.env.CAPACITOR_PLATFORM_NAME ?? 'android') !== 'android') return;
  const env = { ...loadEnv('android', root, ['TARVEL_ANDROID_', 'VITE_']), ...process.env };
  const parsed = parseCleartextHosts(env[CLEARTEXT_SETTING]);
  if (parsed.error) {
    console.error(parsed.error);
    process.exit(1);
  }
  const file = path.join(root, CONFIG_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, networkSecurityConfig(parsed.hosts));
  if (!env.VITE_CLOUD_URL && !env.VITE_FIREBASE_PROJECT_ID)
    console.warn(
      'Neither VITE_CLOUD_URL nor VITE_FIREBASE_PROJECT_ID is set: the phone will not find the cloud. ' +
        'Set VITE_CLOUD_URL=wss://<server>/cloud and run npm run android:sync again.',
    );
  const blocked = blockedCloudUrl(env.VITE_CLOUD_URL, parsed.hosts);
  if (blocked)
    console.warn(
      `VITE_CLOUD_URL is plain-text toward ${blocked}, which ${CLEARTEXT_SETTING} does not name: ` +
        'the phone will refuse that connection. Use wss:// or add the host to the setting.',
    );
  console.log(
    parsed.hosts.length === 0
      ? 'Android network security: plain-text traffic refused everywhere'
      : `Android network security: plain-text traffic only toward ${parsed.hosts.join(', ')}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
