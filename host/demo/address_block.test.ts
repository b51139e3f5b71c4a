import { describe, expect, it } from 'vitest';
import { candidateRanges, homeBlock, overlaps, parsePrefix, pickDemoAddresses, type Prefix } from './address_block';
import { prefixesOfAddresses, prefixesOfRoutes } from './used_prefixes';

const prefix = (text: string): Prefix => {
  const parsed = parsePrefix(text);
  if (!parsed) throw new Error(`bad fixture ${text}`);
  return parsed;
};

/** A random source that returns these values in turn. */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)] ?? 0;
};

describe('prefixes', () => {
  it.each([
    ['10.1.2.3/8', { base: 10 * 2 ** 24, length: 8 }],
    ['192.168.1.77', { base: prefix('192.168.1.77/32').base, length: 32 }],
    ['0.0.0.0/0', { base: 0, length: 0 }],
    ['255.255.255.255/32', { base: 2 ** 32 - 1, length: 32 }],
  ])('reads %s', (text, expected) => {
    expect(parsePrefix(text)).toEqual(expected);
  });

  it.each(['10.1.2/8', '10.1.2.256/8', '10.1.2.3/33', '10.1.2.3/', '01.2.3.4/8', 'fe80::1/64', 'default', ''])('refuses %j', (text) => {
    expect(parsePrefix(text)).toBeNull();
  });

  it.each([
    ['10.0.0.0/8', '10.217.3.0/27', true],
    ['10.217.3.16/28', '10.217.3.0/27', true],
    ['10.217.3.31', '10.217.3.0/27', true],
    ['10.217.3.32/27', '10.217.3.0/27', false],
    ['10.217.2.255', '10.217.3.0/27', false],
  ])('%s meets %s: %s', (a, b, expected) => {
    expect(overlaps(prefix(a), prefix(b))).toBe(expected);
    expect(overlaps(prefix(b), prefix(a))).toBe(expected);
  });
});

describe('pickDemoAddresses', () => {
  it('takes the home block while it is free, so that a restarted host offers the same addresses', () => {
    expect(pickDemoAddresses([prefix('0.0.0.0/0')], { random: sequence(0.5) })?.block).toBe(homeBlock);
    expect(pickDemoAddresses([prefix('10.217.117.20/32')], { random: sequence(0.5) })?.block).toBe('10.217.128.0/27');
    expect(pickDemoAddresses([], { random: sequence(0.5), skipHome: true })?.block).toBe('10.217.128.0/27');
  });

  it('lays the link and both tunnels out inside one /27, apart from each other', () => {
    const picked = pickDemoAddresses([], { random: sequence(0.5), skipHome: true });
    expect(picked).toMatchObject({
      block: '10.217.128.0/27',
      hostAddress: '10.217.128.1',
      serverAddress: '10.217.128.2',
      udp: { serverAddress: '10.217.128.9', poolStart: '10.217.128.10', poolEnd: '10.217.128.14', netmask: '255.255.255.248' },
      tcp: { serverAddress: '10.217.128.17', poolStart: '10.217.128.18', poolEnd: '10.217.128.22' },
    });
    const link = prefix(`${picked?.hostAddress}/30`);
    const udp = prefix(`${picked?.udp.serverAddress}/29`);
    const tcp = prefix(`${picked?.tcp.serverAddress}/29`);
    expect([overlaps(link, udp), overlaps(link, tcp), overlaps(udp, tcp)]).toEqual([false, false, false]);
    for (const part of [link, udp, tcp]) expect(overlaps(part, prefix(picked?.block ?? ''))).toBe(true);
  });

  it('passes over a block that an address or route of this machine meets, but not the default route', () => {
    const used = [prefix('0.0.0.0/0'), prefix('10.217.128.5/32')];
    expect(pickDemoAddresses(used, { random: sequence(0.5, 0.25), skipHome: true })?.block).toBe('10.217.64.0/27');
  });

  it('moves to the next range when a wide route covers the first', () => {
    expect(pickDemoAddresses([prefix('10.0.0.0/8')], { random: sequence(0) })?.block).toBe('172.29.0.0/27');
    expect(pickDemoAddresses([prefix('10.0.0.0/8'), prefix('172.16.0.0/12')], { random: sequence(0) })?.block).toBe('192.168.224.0/27');
  });

  it('gives up, rather than shadow a network, when every range is in use', () => {
    expect(pickDemoAddresses(candidateRanges.map(prefix))).toBeNull();
  });
});

describe('what this machine uses', () => {
  it('reads the addresses and routes that ip prints as JSON', () => {
    const addresses = JSON.stringify([
      { ifname: 'lo', addr_info: [{ family: 'inet', local: '127.0.0.1', prefixlen: 8 }] },
      { ifname: 'eth0', addr_info: [{ family: 'inet', local: '10.217.5.9', prefixlen: 24 }] },
      { ifname: 'dummy' },
    ]);
    const routes = JSON.stringify([{ dst: 'default', gateway: '192.0.2.1' }, { dst: '172.29.0.0/16' }, { dst: '192.0.2.2', type: 'local' }, { dst: 'weird' }]);
    expect(prefixesOfAddresses(addresses)).toEqual([prefix('127.0.0.0/8'), prefix('10.217.5.0/24')]);
    expect(prefixesOfRoutes(routes)).toEqual([{ base: 0, length: 0 }, prefix('172.29.0.0/16'), prefix('192.0.2.2/32')]);
    // Leaving out one link: what the rest of the machine uses besides the demo's own end.
    expect(prefixesOfAddresses(addresses, 'eth0')).toEqual([prefix('127.0.0.0/8')]);
    expect(prefixesOfRoutes(JSON.stringify([{ dst: '10.217.5.0/30', dev: 'bvdemo1h' }, { dst: '10.0.0.0/8', dev: 'eth0' }]), 'bvdemo1h')).toEqual([
      prefix('10.0.0.0/8'),
    ]);
  });
});
