import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogue, parseDescription } from './catalogue_builder';
import { catalogueKeyProblem, checkCatalogue, decodeVariant, type Catalogue } from './catalogue_check';

const fixture = join(import.meta.dirname, 'fixtures', 'two-countries');
const goodProfile = readFileSync(join(fixture, 'fr-paris-udp.ovpn'), 'utf8');
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

function catalogueWith(variant: string, ip4 = '127.0.0.21'): Catalogue {
  return { France: { flag: 'fr', vpn: { Paris: { ip4, key: { normal: variant } } } } };
}

describe('building from a folder', () => {
  it('turns the rows into countries → servers → variants, in row order, the files as Base64', async () => {
    const built = await buildCatalogue(fixture);
    expect(built.problems).toEqual([]);
    expect(Object.keys(built.catalogue)).toEqual(['France', 'Sweden']);
    const paris = built.catalogue.France?.vpn.Paris;
    expect(built.catalogue.France?.flag).toBe('fr');
    expect(paris?.ip4).toBe('127.0.0.21');
    expect(Object.keys(paris?.key ?? {})).toEqual(['normal', 'tcp']);
    // The bytes go in unchanged: the BOM and CRLF of the TCP profile stay.
    expect(Buffer.from(paris?.key.tcp ?? '', 'base64')).toEqual(readFileSync(join(fixture, 'fr-paris-tcp.ovpn')));
    expect(checkCatalogue(built.catalogue)).toEqual([]);
  });

  describe('refusals', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    const row = (over: Record<string, string>) => ({
      country: 'France',
      flag: 'fr',
      server: 'Paris',
      address: '127.0.0.21',
      variant: 'normal',
      file: 'good.ovpn',
      ...over,
    });

    async function buildWith(rows: unknown, files: Record<string, string | Buffer> = {}) {
      const folder = mkdtempSync(join(dir, 'case-'));
      writeFileSync(join(folder, 'good.ovpn'), goodProfile);
      for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), body);
      writeFileSync(join(folder, 'catalogue.json'), typeof rows === 'string' ? rows : JSON.stringify(rows));
      const built = await buildCatalogue(folder);
      return [...built.problems, ...checkCatalogue(built.catalogue)];
    }

    it.each<[string, unknown, Record<string, string | Buffer>, RegExp]>([
      ['a profile that runs a program', [row({ file: 'up.ovpn' })], { 'up.ovpn': `${goodProfile}script-security 2\nup /bin/sh\n` }, /runs a program/],
      ['a profile that loads a plugin', [row({ file: 'p.ovpn' })], { 'p.ovpn': `${goodProfile}--plugin /tmp/x.so\n` }, /loads a library/],
      ['a profile that is not UTF-8', [row({ file: 'latin.ovpn' })], { 'latin.ovpn': Buffer.from([0x63, 0x6c, 0xe9, 0x0a]) }, /UTF-8/],
      ['a file outside the folder', [row({ file: '../good.ovpn' })], {}, /inside the folder/],
      ['an absolute path', [row({ file: '/etc/passwd' })], {}, /inside the folder/],
      ['a missing file', [row({ file: 'nope.ovpn' })], {}, /does not exist/],
      ['a file that is not a profile', [row({ file: 'catalogue.json' })], {}, /\.ovpn/],
      ['a variant listed twice', [row({}), row({})], {}, /twice/],
      ['one country with two flags', [row({}), row({ flag: 'de', variant: 'tcp' })], {}, /already has the flag/],
      ['one server with two addresses', [row({}), row({ address: '127.0.0.9', variant: 'tcp' })], {}, /already has the address/],
      ['a name the database refuses', [row({ country: 'St. Lucia' })], {}, /\. \$ #/],
      ['an address ping would read as an option', [row({ address: '-f' })], {}, /cannot be pinged/],
      ['a row without a field', [{ country: 'France', flag: 'fr' }], {}, /needs the texts server, address, variant, file/],
      ['a description that is no list', { France: {} }, {}, /list of rows/],
      ['a description that is no JSON', 'country,flag', {}, /not JSON/],
      ['an empty description', [], {}, /no country/],
      ['an upper-case flag code', [row({ flag: 'FR' })], {}, /lower-case flag code/],
    ])('refuses %s', async (_name, rows, files, reason) => {
      const problems = await buildWith(rows, files);
      expect(problems.join('\n')).toMatch(reason);
    });

    it('names each row by its place in the file, also after a malformed row', async () => {
      const problems = await buildWith([{ country: 'France' }, row({}), row({}), row({ variant: 'tcp', file: 'nope.ovpn' })]);
      expect(problems).toEqual([
        'catalogue.json row 1: needs the texts flag, server, address, variant, file',
        'catalogue.json row 3: France / Paris lists the variant "normal" twice',
        'catalogue.json row 4: the file "nope.ovpn" does not exist',
      ]);
    });

    it('refuses a symbolic link that leads out of the folder', async () => {
      const folder = mkdtempSync(join(dir, 'link-'));
      writeFileSync(join(dir, 'outside.ovpn'), goodProfile);
      symlinkSync(join(dir, 'outside.ovpn'), join(folder, 'inside.ovpn'));
      writeFileSync(join(folder, 'catalogue.json'), JSON.stringify([row({ file: 'inside.ovpn' })]));
      expect((await buildCatalogue(folder)).problems.join('\n')).toMatch(/leads outside the folder/);
    });

    it('keeps "__proto__" as an ordinary name', async () => {
      const folder = mkdtempSync(join(dir, 'proto-'));
      writeFileSync(join(folder, 'good.ovpn'), goodProfile);
      writeFileSync(join(folder, 'catalogue.json'), JSON.stringify([row({ country: '__proto__' })]));
      const built = await buildCatalogue(folder);
      expect(Object.hasOwn(built.catalogue, '__proto__')).toBe(true);
      expect(JSON.stringify(built.catalogue)).toMatch(/^\{"__proto__":\{"flag":"fr","vpn":\{"Paris"/);
      expect(Object.getPrototypeOf(built.catalogue)).toBe(Object.prototype);
    });
  });
});

describe('checking a catalogue', () => {
  it.each<[string, unknown, RegExp]>([
    ['no map', ['France'], /not a map of countries/],
    ['a variant that is no Base64', catalogueWith('not base64!'), /not standard padded Base64/],
    ['Base64 without padding', catalogueWith(b64(goodProfile).replace(/=+$/, '') + 'A'), /Base64/],
    ['URL-safe Base64', catalogueWith(b64(Buffer.from([0xfb, 0xff])).replace('+', '-').replace('/', '_')), /Base64/],
    ['a line break inside the Base64', catalogueWith(`${b64(goodProfile).slice(0, 8)}\n${b64(goodProfile).slice(8)}`), /Base64/],
    ['Base64 of bytes that are not UTF-8', catalogueWith(b64(Buffer.from([0xc3, 0x28]))), /UTF-8/],
    ['a refused profile', catalogueWith(b64(`${goodProfile}management 0.0.0.0 7505\n`)), /management/],
    ['a server without address', catalogueWith(b64(goodProfile), ''), /"ip4"/],
    ['a country without servers', { France: { flag: 'fr', vpn: {} } }, /at least one server/],
    ['a server without variants', { France: { flag: 'fr', vpn: { Paris: { ip4: '127.0.0.1', key: {} } } } }, /at least one variant/],
    ['a leaf that is a number', { France: { flag: 'fr', vpn: { Paris: { ip4: '127.0.0.1', key: { normal: 5 } } } } }, /not a text/],
  ])('refuses %s', (_name, value, reason) => {
    expect(checkCatalogue(value).join('\n')).toMatch(reason);
  });

  it('accepts a good variant and names an unknown flag picture', () => {
    expect(checkCatalogue(catalogueWith(b64(goodProfile)))).toEqual([]);
    expect(checkCatalogue(catalogueWith(b64(goodProfile)), { knownFlags: new Set(['de']) })).toEqual([
      'country "France": there is no flag picture for "fr"',
    ]);
  });

  it.each([['a.b'], ['a/b'], ['a$'], ['#1'], ['[x]'], ['tab\t'], [''], [' lead'], ['x'.repeat(769)], ['é'.repeat(385)], ['half \uD83D of a pair']])('refuses the key %j', (key) => {
    expect(catalogueKeyProblem(key)).not.toBeNull();
  });

  it('decodes a variant strictly', () => {
    expect(decodeVariant(b64('client\n'))).toEqual({ ok: true, profile: 'client\n' });
    expect(decodeVariant('').ok).toBe(false);
    expect(decodeVariant('YQ=').ok).toBe(false);
    expect(decodeVariant('YR==').ok).toBe(false); // non-zero trailing bits: not what an encoder writes
  });
});

describe('parseDescription', () => {
  it('names unknown fields', () => {
    const { problems } = parseDescription(
      JSON.stringify([{ country: 'A', flag: 'de', server: 'S', address: '127.0.0.1', variant: 'v', file: 'f.ovpn', ip6: '::1' }]),
    );
    expect(problems).toEqual(['catalogue.json row 1: unknown fields ip6']);
  });
});
