/*
 * Checks the scanner against JSON.parse, feeding it the same text in pieces of several sizes. Each
 * text is cut, the pieces go one by one into a new scanner, and the answer is read after the last
 * one. Accepted texts must give the same members at every size, and rejected ones must give null
 * at every size.
 */
import { describe, expect, it } from 'vitest';
import { ObjectScanner } from './object_scanner';

/** `text` cut into pieces of `size` characters (the last may be shorter). */
function cut(text: string, size: number): string[] {
  const pieces: string[] = [];
  // An empty text gives no pieces at all, so `finish()` is then asked without any `take()` before
  // it.
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

function scan(pieces: readonly string[]) {
  const scanner = new ObjectScanner();
  for (const piece of pieces) scanner.take(piece);
  return scanner.finish();
}

/**
 * Size 1 parts every backslash from the character it escapes, so that state must survive between
 * calls; 1000 exceeds every text here, which then comes as one piece.
 */
const sizes = [1, 2, 3, 5, 8, 1000];

describe('ObjectScanner', () => {
  it.each([
    ['names and values of every kind', '{"Zeta":1,"Alpha":{"flag":"de","vpn":{"s":{"key":{"normal":"QUJD"}}}},"10":[1,[2,{}]],"9":null,"b":"x","t":true}'],
    ['whitespace everywhere', ' \n{ "a" : [ 1 , { "b" : "}" } ] ,\t"c":true } \r\n'],
    ['escaped quotes and backslashes, also cut between a backslash and what it escapes', '{"q\\"uote":"a\\\\b","\\u00e9t\\u00e9":"\\"}\\\\","x":-1.5e3}'],
    ['brackets, commas and colons inside strings', '{"a":"[{,:","b":{"c":"]},"},"d":false}'],
    ['a repeated name', '{"a":1,"b":2,"a":{"c":3}}'],
    ['an empty object', '{}'],
  ])('finds the members of %s whatever the pieces', (_label, text) => {
    const members = Object.entries(JSON.parse(text) as object);
    for (const size of sizes) {
      const found = scan(cut(text, size));
      expect(found, `pieces of ${size}`).not.toBeNull();
      // The last value of a repeated name, as JSON.parse keeps it.
      const values = new Map(found!.map(({ key, text: value }) => [key, JSON.parse(value) as unknown]));
      // Compared as objects, so order does not count: JSON.parse lists "9" and "10" first, the
      // scanner keeps the text's order.
      expect(Object.fromEntries(values), `pieces of ${size}`).toEqual(Object.fromEntries(members));
    }
  });

  it('gives each value as its own text, blanks and all, without parsing it', () => {
    // `tru` would make JSON.parse throw, so getting it back shows that the value was only cut out.
    expect(scan(cut('{"a": {"b": tru} ,"c":[1,2]}', 4))).toEqual([
      { key: 'a', text: ' {"b": tru} ' },
      { key: 'c', text: '[1,2]' },
    ]);
  });

  it.each([
    ['a list', '[1, 2]'],
    ['a text', '"text"'],
    ['a word', 'null'],
    ['nothing', ''],
    ['a second object after it', '{"a":1} {}'],
    ['a member without a colon', '{"a" 1}'],
    ['a comma at the end', '{"a":1,}'],
    ['a cut-off text', '{"a":{"b":"c'],
    ['an open object', '{'],
    ['a member without a value', '{"a":}'],
    ['a name that is no string', '{a:1}'],
    ['text before the object', 'x{"a":1}'],
    ['a backslash outside any string', '{"a":\\1}'],
  ])('is no object: %s', (_label, text) => {
    for (const size of sizes) expect(scan(cut(text, size)), `pieces of ${size}`).toBeNull();
  });
});
