/*
 * Checks in tables how a connection's address is chosen, grouped for counting and configured. The
 * header cases share one TrustedProxies, which is sound because clientOf changes nothing in it.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup, proxyEntryProblem, TrustedProxies } from './client_address';

describe("a connection's client address", () => {
  // Both families appear as a single address and as a range, so exact and subnet matching are each
  // covered.
  const proxies = new TrustedProxies(['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']);

  it.each<[string, string, string | string[] | undefined, string]>([
    ['a peer that is no proxy: its header is its own word', '198.51.100.9', '203.0.113.7', '198.51.100.9'],
    ['the proxy with no header', '127.0.0.1', undefined, '127.0.0.1'],
    ['the proxy naming the phone', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a dual-stack peer', '::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a phone that wrote a hop of its own first', '127.0.0.1', '192.0.2.66, 203.0.113.7', '203.0.113.7'],
    ['two trusted proxies in a row', '127.0.0.1', '203.0.113.7, 10.1.2.3', '203.0.113.7'],
    ['the header given twice', '::1', ['192.0.2.66', '203.0.113.7, fd00::5'], '203.0.113.7'],
    ['an IPv6 phone', '127.0.0.1', '2001:db8::7', '2001:db8::7'],
    ['a malformed hop: the last trusted one stands', '127.0.0.1', 'taxi.example, 10.0.0.5', '10.0.0.5'],
    ['only trusted hops', '127.0.0.1', '10.0.0.5', '10.0.0.5'],
    ['a hop with its port', '127.0.0.1', '203.0.113.7:51234', '203.0.113.7'],
    ['an IPv6 hop in brackets with its port', '127.0.0.1', '[2001:db8::7]:443', '2001:db8::7'],
    ['an IPv6 hop in brackets', '127.0.0.1', '[2001:db8::7]', '2001:db8::7'],
    ['a trusted hop with its port, then the phone', '127.0.0.1', '203.0.113.7, 10.0.0.5:8080', '203.0.113.7'],
    ['a port on a name is still no address', '127.0.0.1', 'taxi.example:80, 10.0.0.5', '10.0.0.5'],
  ])('%s', (_name, peer, header, client) => {
    expect(proxies.clientOf(peer, header)).toBe(client);
  });

  // 2001:db8::1 has the leading groups 2001, db8, 0, 0, and its trailing zeros fold into "::". In
  // 2001:0:0:5::1 the zeros come before a 5, so they stay written out.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8::/64'],
    ['::1', '::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b::/64'],
    ['2001:0:0:5::1', '2001:0:0:5::/64'],
  ])('counts %s by %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  // An empty list returns the peer before the header is read, even for a loopback peer.
  it('believes no header when no proxy is trusted', () => {
    expect(new TrustedProxies([]).clientOf('127.0.0.1', '203.0.113.7')).toBe('127.0.0.1');
  });

  it.each([
    ['127.0.0.1', null],
    ['10.0.0.0/8', null],
    ['::1', null],
    ['fd00::/8', null],
    ['localhost', '"localhost" is not an address or a range (e.g. 10.0.0.0/8)'],
    ['10.0.0.0/8/1', '"10.0.0.0/8/1" is not an address or a range (e.g. 10.0.0.0/8)'],
    ['10.0.0.0/40', '"10.0.0.0/40" has a prefix length other than 0 to 32'],
    ['::/129', '"::/129" has a prefix length other than 0 to 128'],
    ['10.0.0.0/', '"10.0.0.0/" has a prefix length other than 0 to 32'],
  ])('reads the entry %j', (entry, problem) => {
    expect(proxyEntryProblem(entry)).toBe(problem);
  });
});
