/*
 * Checks the parse in pieces against the parse of the whole text: a file is cut at several sizes
 * and fed through take, and after finish its entries must match those of parseStoreText. The
 * helpers turn both results into plain values first, since one may hold an entry as members' texts
 * where the other holds a single text. A second test watches members appear while pieces still
 * arrive.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../models/json';
import { StorePiecesParse } from './store_pieces_parse';
import { entryText, parseStoreText, type StoreEntries } from './store_text';

const kept = 'countries';

/** Every entry's value, parsing what was kept as text or as members' texts; a damaged one as its text. */
function values(entries: StoreEntries | null): Record<string, Json> | null {
  if (!entries) return null;
  return Object.fromEntries([...entries].map(([k, e]) => [k, e.value !== undefined ? e.value : parsedOrText(entryText(e))]));
}

/**
 * Wrapping a text that does not parse lets two damaged entries be compared by their text, where an
 * exception would end the test.
 */
function parsedOrText(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return { damaged: text };
  }
}

function cut(text: string, size: number): string[] {
  // Ten characters in threes give ceil(10 / 3) = 4 pieces, the last of one character.
  return Array.from({ length: Math.max(1, Math.ceil(text.length / size)) }, (_, i) => text.slice(i * size, (i + 1) * size));
}

/**
 * The escaped quotes, the backslash and the closing brace inside strings would mislead a scan that
 * counted braces without following strings.
 */
const catalogue = { Alpha: { flag: 'de', vpn: { s: { ip4: '10.0.0.1', key: { normal: 'QUJD', tcp: '\\"}' } } } }, 'Bé "ta"': { flag: 'fr' }, Gamma: [1, { x: null }] };

describe('a store file taken in pieces', () => {
  it.each([
    ['the store\'s own layout', `{"lastConfig":{"name":"a"},"countries":${JSON.stringify(catalogue)}}\n`],
    ['the catalogue first, as an earlier version wrote it', `{"countries":${JSON.stringify(catalogue)},"lastConfig":{"name":"a"}}`],
    ['no line break at the end', `{"lastConfig":{"name":"a"},"countries":${JSON.stringify(catalogue)}}`],
    ['blanks around everything', ` { "lastConfig" : 1 , "countries" : ${JSON.stringify(catalogue, null, 1)} } \n`],
    ['a catalogue that is no object', '{"lastConfig":1,"countries":[1,2]}\n'],
    ['no catalogue', '{"lastConfig":1}\n'],
    ['not an object', '[1,2]\n'],
    ['cut short', `{"lastConfig":1,"countries":${JSON.stringify(catalogue).slice(0, -1)}\n`],
  ])('%s reads as the whole text does, in pieces of any size', (_, text) => {
    // Size 1 parts the closing brace from the line break, and a backslash from the character it
    // escapes; the text's own length gives a single piece.
    for (const size of [1, 2, 3, 7, 64, text.length]) {
      const parse = new StorePiecesParse(kept);
      for (const piece of cut(text, size)) parse.take(piece);
      const read = parse.finish();
      expect(read.text()).toBe(text);
      expect(values(read.entries)).toEqual(values(parseStoreText(text, kept)));
    }
  });

  it('finds the catalogue\'s members as the pieces come, each found once and in the file\'s order', () => {
    const text = `{"lastConfig":{"name":"a"},"countries":${JSON.stringify(catalogue)}}\n`;
    const parse = new StorePiecesParse(kept);
    const seen: number[] = [];
    for (const piece of cut(text, 5)) {
      parse.take(piece);
      seen.push(parse.membersSoFar().length);
    }
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[0]).toBe(0);
    expect(parse.membersSoFar().map((m) => m.key)).toEqual(Object.keys(catalogue));
    // Members came out before the last piece, not only once the file had ended.
    expect(seen.findIndex((n) => n > 0)).toBeLessThan(seen.length - 1);
  });
});
