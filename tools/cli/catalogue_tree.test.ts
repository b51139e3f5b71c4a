/*
 * Checks how the catalogue's JSON text becomes an ordered list of countries, servers and variants,
 * and how a location string picks one variant of that list. The location tests share one parsed
 * catalogue, which they only read. Its entries are built for the edge cases: two servers whose
 * names differ in case only, a server without variants and a variant whose text cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { readCatalogue, resolveLocation } from './catalogue_tree';
import { exitCodes } from './exit_codes';

const b64 = (text: string): string => Buffer.from(text).toString('base64');

describe('the catalogue as listed', () => {
  it('keeps the order of the text and leaves out entries of another shape', () => {
    // Zeta stands ahead of Alpha to show that nothing is sorted. The number under "broken" drops
    // that variant alone, a missing key record drops the server, and a missing vpn record drops
    // the country.
    const text = JSON.stringify({
      Zeta: { flag: 'zz', vpn: { s: { ip4: '10.0.0.1', key: { normal: b64('a'), broken: 7 } } } },
      Alpha: { flag: 'aa', vpn: { 'no keys': { ip4: '10.0.0.2' }, t: { key: { udp: b64('b') } } } },
      Empty: { flag: 'ee' },
      Junk: 'text',
    });
    expect(readCatalogue(text)).toEqual([
      { name: 'Zeta', flag: 'zz', servers: [{ name: 's', address: '10.0.0.1', variants: [['normal', b64('a')]] }] },
      { name: 'Alpha', flag: 'aa', servers: [{ name: 't', address: null, variants: [['udp', b64('b')]] }] },
    ]);
    // Valid JSON that is no object gives an empty list, unlike text that does not parse, which
    // throws.
    expect(readCatalogue('null')).toEqual([]);
  });

  it('refuses a reply that is no JSON', () => {
    expect(() => readCatalogue('{')).toThrow(expect.objectContaining({ code: exitCodes.failed }));
  });
});

describe('a location', () => {
  const countries = readCatalogue(
    JSON.stringify({
      Germany: { flag: 'de', vpn: { One: { ip4: '10.0.0.1', key: { normal: b64('one udp'), tcp: b64('one tcp') } }, one: { ip4: '10.0.0.2', key: { normal: b64('lower one') } } } },
      Bare: { flag: 'bb', vpn: { Lonely: { ip4: '10.0.0.3', key: {} } } },
      Bad: { flag: 'xx', vpn: { S: { ip4: '10.0.0.4', key: { normal: '%%%' } } } },
    }),
  );

  it.each([
    ['Germany', 'One', 'normal', 'one udp'],
    ['Germany/One/tcp', 'One', 'tcp', 'one tcp'],
    // An exact name wins over another that differs in case only.
    ['Germany/one', 'one', 'normal', 'lower one'],
    ['GERMANY/One/TCP', 'One', 'tcp', 'one tcp'],
  ])('%s picks %s/%s', (location, server, variant, config) => {
    // Parts left out fall to the first entry: "Germany" gives server One and its variant normal.
    // "GERMANY" has no exact match but a single one ignoring case, so it is accepted.
    expect(resolveLocation(countries, location)).toEqual({ country: 'Germany', server, variant, config });
  });

  // "ONE" matches both "One" and "one" when case is ignored, so neither is picked. The last two
  // rows fail on the shape of the location, before any lookup, hence the usage code.
  it.each([
    ['France', exitCodes.unknownLocation, 'no country "France"'],
    ['Germany/ONE', exitCodes.unknownLocation, 'no server "ONE"'],
    ['Germany/One/ovpn', exitCodes.unknownLocation, 'no variant "ovpn"; it holds "normal", "tcp"'],
    ['Bare', exitCodes.unknownLocation, 'lists no variant'],
    ['Bad', exitCodes.unknownLocation, 'holds no readable profile'],
    ['Germany//tcp', exitCodes.usage, 'COUNTRY[/SERVER[/VARIANT]]'],
    ['a/b/c/d', exitCodes.usage, 'COUNTRY[/SERVER[/VARIANT]]'],
  ])('%s is refused', (location, code, message) => {
    let caught: unknown;
    try {
      resolveLocation(countries, location);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code });
    expect((caught as Error).message).toContain(message);
  });
});
