/**
 * Declares the tool's exports for TypeScript callers; a parse result carries either hosts or an
 * error, never both.
 */
export const CLEARTEXT_SETTING: string;
export const CONFIG_FILE: string;
export function parseCleartextHosts(
  value: string | undefined,
): { hosts: string[]; error?: undefined } | { error: string; hosts?: undefined };
export function networkSecurityConfig(hosts: readonly string[]): string;
export function blockedCloudUrl(cloudUrl: string | undefined, hosts: readonly string[]): string | null;
