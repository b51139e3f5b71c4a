/*
 * Checks the store file's text in both directions: storeText writes entries, parseStoreText reads
 * them back, and plain JSON.parse and JSON.stringify serve as the measure. The cases turn on the
 * one entry kept as text, which is written last when large and is read without being parsed. Other
 * tables cover layouts that must read as plain JSON does, and broken texts that must give null.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../models/json';
import { bulkyTextLength, parseStoreText, storeText, type StoreEntries } from './store_text';

/** The entry these files keep as text, as the catalogue fetch names it. */
const kept = 'countries';

/** Every entry's value, parsing what was kept as text. */
function values(entries: StoreEntries | null): Record<string, Json> | null {
  if (!entries) return null;
  // The test is against undefined because null is a real value here, as in a store whose catalogue
  // is null.
  return Object.fromEntries([...entries].map(([k, e]) => [k, e.value !== undefined ? e.value : (JSON.parse(e.text!) as Json)]));
}

/**
 * This one string already has bulkyTextLength characters, so the catalogue's text is longer than
 * that whatever the limit is set to.
 */
const big = { Alpha: { flag: 'de', vpn: { s: { ip4: '10.0.0.1', key: { normal: 'A'.repeat(bulkyTextLength) } } } } };

describe('store text', () => {
  it('writes a large catalogue last, as a JSON object that a plain JSON reader reads the same', () => {
    // The catalogue goes in first, so finding it last in the text shows that the writer moved it.
    const entries: StoreEntries = new Map([
      [kept, { value: big }],
      ['lastConfig', { value: { name: 'Alpha', key: 'k' } }],
    ]);
    const text = storeText(entries, kept);
    expect(JSON.parse(text)).toEqual({ countries: big, lastConfig: { name: 'Alpha', key: 'k' } });
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['lastConfig', 'countries']);
    const read = parseStoreText(text, kept)!;
    // The text must match to the character: the file's own closing brace and line break are not
    // part of the entry.
    expect(read.get(kept)).toEqual({ text: JSON.stringify(big) });
    expect(values(read)).toEqual({ lastConfig: { name: 'Alpha', key: 'k' }, countries: big });
  });

  it('writes a small store exactly as JSON.stringify does', () => {
    const entries: StoreEntries = new Map([
      [kept, { value: null }],
      ['lastConfig', { value: 'x' }],
    ]);
    // Below the size limit the catalogue keeps its place in front, and no line break is added at
    // the end.
    expect(storeText(entries, kept)).toBe(JSON.stringify({ countries: null, lastConfig: 'x' }));
  });

  it.each([
    ['an earlier version layout, catalogue first', '{"countries":{"a":1},"lastConfig":{"name":"a"}}'],
    ['blanks everywhere', ' { "lastConfig" : { "name" : "a" } , "countries" : { "b" : [ 1 , 2 ] } } \n'],
    ['quotes, braces and the key name inside earlier texts', '{"x":"he said \\"}\\" \\\\","y":"\\"countries\\":{","countries":{"a":"}"}}\n'],
    ['scalars before the catalogue', '{"n":-1.5e3,"t":true,"f":false,"z":null,"l":[[],{}],"countries":null}\n'],
    ['no catalogue', '{"lastConfig":{"name":"a"}}\n'],
    ['an empty object', '{}\n'],
    ['the same key twice', '{"lastConfig":1,"lastConfig":2,"countries":{}}\n'],
    ['a key with escapes', '{"\\u0063ountries":{"a":1}}\n'],
  ])('reads %s as JSON.parse does', (_label, text) => {
    // For a key given twice the later value wins, so lastConfig reads as 2; the escaped name
    // decodes to countries and must be found under that name. toEqual ignores the order of keys.
    expect(values(parseStoreText(text, kept))).toEqual(JSON.parse(text));
  });

  it.each([
    ['a cut-off text', '{"lastConfig":{"name":"a"},"countries":{"a":'],
    ['a missing comma', '{"lastConfig":1 "countries":{}}\n'],
    ['a comma at the end', '{"lastConfig":1,}\n'],
    ['a list', '[1]\n'],
    ['text after the object', '{"lastConfig":1} {}\n'],
    ['an unclosed text before the catalogue', '{"lastConfig":"abc,"countries":{}}\n'],
  ])('refuses %s', (_label, text) => {
    // In the unclosed case the string ends at the quote before countries, as "abc,", which leaves
    // a bare word where a comma or brace must follow.
    expect(parseStoreText(text, kept)).toBeNull();
  });

  it('keeps the catalogue as text without checking it, so that opening does not read through it', () => {
    const text = '{"lastConfig":{"name":"a"},"countries":{"a": damaged }}\n';
    const read = parseStoreText(text, kept)!;
    expect(read.get('lastConfig')).toEqual({ value: { name: 'a' } });
    // JSON.parse would reject this text, so getting it back unchanged, next to a parsed
    // lastConfig, shows that the catalogue was cut out unread.
    expect(read.get(kept)).toEqual({ text: '{"a": damaged }' });
  });

  it('keeps only the entry its owner named as text: under any other name, or none, the file is read whole', () => {
    const text = '{"lastConfig":{"name":"a"},"countries":{"a":1}}\n';
    // The first name matches no entry in the file and undefined names none; in both cases
    // countries comes back as a parsed value.
    for (const owner of ['regions', undefined]) {
      expect(parseStoreText(text, owner)!.get('countries')).toEqual({ value: { a: 1 } });
    }
    const entries: StoreEntries = new Map([
      ['countries', { value: big }],
      ['lastConfig', { value: 'x' }],
    ]);
    // Even a large entry stays where the map has it when no name is given, and the text ends
    // without the line break.
    expect(Object.keys(JSON.parse(storeText(entries, undefined)) as object)).toEqual(['countries', 'lastConfig']);
    expect(storeText(entries, undefined).endsWith('\n')).toBe(false);
  });

  it('reads a file with a broken name before its catalogue as unreadable, without throwing', () => {
    // JSON has no \q escape, so decoding this name fails; the failure must come back as null, like
    // other unreadable texts.
    expect(parseStoreText(`{"last\\qConfig":1,"countries":${JSON.stringify(big)}}\n`, kept)).toBeNull();
  });
});
