/*
 * Checks that a connection record is traced back to its server and variant by country name and
 * configuration text together, and that the answer is null when either is missing or unknown.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../models/vpnConfig';
import { membersOf } from '../store/json_members';
import { variantOf } from './variant_of';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const udp = 'client\nremote 10.0.0.1 1194 udp\n';
const tcp = 'client\nremote 10.0.0.1 443 tcp\n';
/**
 * The `tcp` text is stored twice, as Demo's "tcp" and as Berlin's "normal", so only the record's
 * country can decide between them. The `udp` text is in Demo alone, so asking for it under Other
 * must give null and not Demo's place.
 */
const countries = membersOf({
  Demo: { flag: 'us', vpn: { 'Demo server': { ip4: '10.0.0.1', key: { normal: b64(udp), tcp: b64(tcp), broken: '***' } } } },
  Other: { flag: 'de', vpn: { Berlin: { ip4: '10.0.0.2', key: { normal: b64(tcp) } } } },
});

describe('variantOf', () => {
  const cases: [string, VpnConfig, unknown][] = [
    ['the default variant', new VpnConfig({ name: 'Demo', key: udp }), { server: 'Demo server', type: 'normal' }],
    ['another variant of the same server', new VpnConfig({ name: 'Demo', key: tcp }), { server: 'Demo server', type: 'tcp' }],
    ['the same text under another country: that country\'s', new VpnConfig({ name: 'Other', key: tcp }), { server: 'Berlin', type: 'normal' }],
    ['a text the country does not hold', new VpnConfig({ name: 'Other', key: udp }), null],
    ['a country the catalogue does not hold', new VpnConfig({ name: 'Nowhere', key: udp }), null],
    ['a record without a text', new VpnConfig({ name: 'Demo' }), null],
  ];
  for (const [label, config, place] of cases) {
    it(`${label}`, () => {
      expect(variantOf(countries, config)).toEqual(place);
    });
  }
});
