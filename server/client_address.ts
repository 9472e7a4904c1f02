// Which address a connection comes from. Behind a reverse proxy every phone arrives from the
// proxy's own address; the proxy names the phone's in X-Forwarded-For. That header is believed
// only from the proxies the settings name, and only up to the first hop that is not one of them:
// anything left of it was written by the client and proves nothing.

import { BlockList, isIP } from 'node:net';

/** Why an entry of the trusted-proxy list is not an address or a range, or null. */
export function proxyEntryProblem(entry: string): string | null {
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined) return `"${entry}" is not an address or a range (e.g. 10.0.0.0/8)`;
  if (prefix === undefined) return null;
  const bits = Number(prefix);
  const most = family === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(prefix) || bits > most)
    return `"${entry}" has a prefix length other than 0 to ${most}`;
  return null;
}

/** An IPv4 peer on a dual-stack socket is written ::ffff:a.b.c.d. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail as two), or null. */
function ipv6Groups(address: string): number[] | null {
  const bare = address.split('%')[0]!;
  if (isIP(bare) !== 6) return null;
  const words = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((word) => {
          if (!word.includes('.')) return [Number.parseInt(word, 16)];
          const [a, b, c, d] = word.split('.').map(Number) as [number, number, number, number];
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = bare.split('::') as [string, string | undefined];
  const left = words(head);
  if (tail === undefined) return left;
  const right = words(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * What one budget counts by: an IPv4 address itself, an IPv6 address by its /64 (one home or one
 * phone is given a whole /64, and could take a new address of it for every try).
 */
export function addressGroup(address: string): string {
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  const prefix = `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
  // Its zero groups before the end written as one "::", as addresses are read.
  return prefix.replace(/(^|:)0(:0)*::\/64$/, '::/64');
}

/** A hop as proxies write it: an address, `a.b.c.d:port`, `[v6]` or `[v6]:port`. */
function hopAddress(hop: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(hop);
  if (bracketed) return bracketed[1]!;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(hop);
  return withPort ? withPort[1]! : hop;
}

/** True for this machine's own addresses (127.0.0.0/8, ::1). */
export function isLoopback(address: string): boolean {
  const bare = plain(address);
  return bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

export class TrustedProxies {
  private readonly list = new BlockList();
  readonly empty: boolean;

  /** Entries are checked beforehand (proxyEntryProblem); a wrong one throws. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const problem = proxyEntryProblem(entry);
      if (problem) throw new Error(`trusted proxies: ${problem}`);
      const [address, prefix] = entry.split('/') as [string, string | undefined];
      const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.list.addAddress(plain(address), family);
      else this.list.addSubnet(address, Number(prefix), family);
    }
    this.empty = entries.length === 0;
  }

  trusts(address: string): boolean {
    const bare = plain(address);
    const family = isIP(bare);
    if (family === 0) return false;
    return this.list.check(bare, family === 4 ? 'ipv4' : 'ipv6');
  }

  /**
   * The client's address: the peer's own, unless the peer is a trusted proxy; then the
   * right-most hop of X-Forwarded-For that is not a trusted proxy (a malformed hop ends the
   * walk there: it is the client's own word).
   */
  clientOf(peer: string, forwardedFor: string | readonly string[] | undefined): string {
    const self = plain(peer);
    if (this.empty || forwardedFor === undefined || !this.trusts(self)) return self;
    const hops = (typeof forwardedFor === 'string' ? [forwardedFor] : forwardedFor)
      .flatMap((header) => header.split(','))
      .map((hop) => hop.trim())
      .filter((hop) => hop !== '');
    let client = self;
    for (let index = hops.length - 1; index >= 0; index--) {
      const hop = plain(hopAddress(hops[index]!));
      if (isIP(hop) === 0) return client;
      client = hop;
      if (!this.trusts(hop)) return hop;
    }
    return client;
  }
}
