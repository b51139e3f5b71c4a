/*
 * Checks how a profile's transport is read and how a sample catalogue is moved onto the demo's
 * server. The sample profiles matter only for their proto line, and the demo's two texts serve as
 * markers that show which one each variant received.
 */
import { describe, expect, it } from 'vitest';
import type { Catalogue } from '../catalogue/catalogue_check';
import { sampleOnDemo, transportOf } from './demo_backed';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * These texts are not real profiles: sampleOnDemo copies the demo's variants without decoding
 * them, so they only have to differ.
 */
const demo: Catalogue = { 'Demo (local)': { flag: 'aq', vpn: { 'Demo server': { ip4: '10.217.117.2', key: { normal: b64('demo udp'), tcp: b64('demo tcp') } } } } };
const profile = (proto: string): string => b64(`client\ndev tun\n${proto}\nremote 127.0.0.11 1194\n`);
/**
 * The transport must come from the profile, not the variant's name: "kidmode" says udp4, and New
 * York's "normal" has no proto line and falls back to UDP.
 */
const sample: Catalogue = {
  Germany: { flag: 'de', vpn: { 'Frankfurt 1': { ip4: '127.0.0.11', key: { normal: profile('proto udp'), tcp: profile('proto tcp') } } } },
  'United States': {
    flag: 'us',
    vpn: {
      'New York': { ip4: '127.0.0.14', key: { kidmode: profile('proto udp4'), normal: profile('') } },
      Dallas: { ip4: '127.0.0.15', key: { tcp: profile('  proto tcp-client') } },
    },
  },
};

describe('transportOf', () => {
  // Blanks may precede the word proto but a "#" may not, so the commented line counts as absent
  // and gives UDP.
  it.each([
    ['proto udp', 'udp'],
    ['proto udp6', 'udp'],
    ['proto tcp', 'tcp'],
    ['proto tcp4-client', 'tcp'],
    ['\tproto   tcp6', 'tcp'],
    ['# proto tcp', 'udp'],
    ['', 'udp'],
  ] as const)('%j is %s', (line, transport) => {
    expect(transportOf(`client\n${line}\nremote 10.0.0.1\n`)).toBe(transport);
  });
});

describe('sampleOnDemo', () => {
  it("keeps every sample name, flag and variant, on the demo's server and its profile of the same transport", () => {
    const served = sampleOnDemo(sample, demo);
    // The demo's country comes first, ahead of the sample's own order.
    expect(Object.keys(served)).toEqual(['Demo (local)', 'Germany', 'United States']);
    expect(served['Demo (local)']).toEqual(demo['Demo (local)']);
    const [udp, tcp] = [b64('demo udp'), b64('demo tcp')];
    expect(served.Germany).toEqual({ flag: 'de', vpn: { 'Frankfurt 1': { ip4: '10.217.117.2', key: { normal: udp, tcp } } } });
    expect(served['United States']).toEqual({
      flag: 'us',
      vpn: { 'New York': { ip4: '10.217.117.2', key: { kidmode: udp, normal: udp } }, Dallas: { ip4: '10.217.117.2', key: { tcp } } },
    });
  });

  it('lists nothing without a demo: no sample entry leads to a server', () => {
    expect(sampleOnDemo(sample, null)).toEqual({});
  });

  it('refuses a demo entry without both transports', () => {
    // The missing "tcp" variant throws before any sample entry is looked at, even though some of
    // them need only UDP.
    const udpOnly: Catalogue = { D: { flag: 'aq', vpn: { S: { ip4: '10.0.0.2', key: { normal: b64('x') } } } } };
    expect(() => sampleOnDemo(sample, udpOnly)).toThrow(/no UDP and TCP variant/);
  });
});
