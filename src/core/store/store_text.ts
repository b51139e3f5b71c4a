// The store file's text: one JSON object. A large catalogue entry is written last, with a line
// break after the object, which tells a reader that the entry can be kept as its JSON text
// without reading through it: the start-up then parses only the small entries before it. Any
// other JSON object (as earlier versions wrote it, or a small store) is read whole.
import type { Json } from '../models/json';
import { isJsonObject } from '../models/json';

/** The entry that is written last and kept as text until someone reads it. */
export const bulkyKey = 'countries';

/** From this length of its text on, the bulky entry goes last and is kept as text when opened. */
export const bulkyTextLength = 64 * 1024;

/** One entry: its value, its JSON text, or both. */
export interface StoreEntry {
  value?: Json;
  text?: string;
}

export type StoreEntries = Map<string, StoreEntry>;

/** The file's text for `entries`: a large bulky entry last, and then a line break. */
export function storeText(entries: StoreEntries): string {
  const members: string[] = [];
  let bulky: string | undefined;
  for (const [key, entry] of entries) {
    entry.text ??= JSON.stringify(entry.value);
    const member = `${JSON.stringify(key)}:${entry.text}`;
    if (key === bulkyKey && entry.text.length >= bulkyTextLength) bulky = member;
    else members.push(member);
  }
  if (bulky === undefined) return `{${members.join(',')}}`;
  members.push(bulky);
  return `{${members.join(',')}}\n`;
}

/** The entries of a store file, or null when it is not a JSON object. */
export function parseStoreText(text: string): StoreEntries | null {
  return (text.endsWith('}\n') && splitLayout(text)) || parseWhole(text);
}

function parseWhole(text: string): StoreEntries | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  return new Map(Object.entries(value).map(([key, v]) => [key, { value: v }]));
}

const whitespace = /[ \t\n\r]*/y;
const stringToken = /"(?:[^"\\]|\\.)*"/y;

function skipWhitespace(text: string, at: number): number {
  whitespace.lastIndex = at;
  whitespace.test(text);
  return whitespace.lastIndex;
}

const scalarToken = /[^,}\]\s]*/y;
const structural = /["{}[\]]/g;

/** Where the JSON value that starts at `at` ends, or -1; JSON.parse checks the value itself. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') {
    stringToken.lastIndex = at;
    return stringToken.test(text) ? stringToken.lastIndex : -1;
  }
  if (first !== '{' && first !== '[') {
    scalarToken.lastIndex = at;
    scalarToken.test(text);
    return scalarToken.lastIndex;
  }
  let depth = 0;
  structural.lastIndex = at;
  for (let m = structural.exec(text); m; m = structural.exec(text)) {
    const c = m[0];
    if (c === '"') {
      stringToken.lastIndex = m.index;
      if (!stringToken.test(text)) return -1;
      structural.lastIndex = stringToken.lastIndex;
    } else if (c === '{' || c === '[') depth++;
    else if (--depth === 0) return m.index + 1;
  }
  return -1;
}

/**
 * Reads the entries before the bulky one, which must be the last; its value stays text. Null
 * when the text is not laid out that way (then it is read whole).
 */
function splitLayout(text: string): StoreEntries | null {
  const entries: StoreEntries = new Map();
  const end = text.lastIndexOf('}');
  let i = skipWhitespace(text, 0);
  if (text[i] !== '{') return null;
  i = skipWhitespace(text, i + 1);
  if (i === end) return entries;
  for (;;) {
    stringToken.lastIndex = i;
    if (!stringToken.test(text)) return null;
    const key = JSON.parse(text.slice(i, stringToken.lastIndex)) as string;
    i = skipWhitespace(text, stringToken.lastIndex);
    if (text[i] !== ':') return null;
    const start = skipWhitespace(text, i + 1);
    if (key === bulkyKey) {
      const value = text.slice(start, end).trimEnd();
      if (value === '') return null;
      entries.set(key, { text: value });
      return entries;
    }
    const stop = valueEnd(text, start);
    if (stop < 0) return null;
    try {
      entries.set(key, { value: JSON.parse(text.slice(start, stop)) as Json });
    } catch {
      return null;
    }
    i = skipWhitespace(text, stop);
    if (text[i] === '}' && i === end) return entries;
    if (text[i] !== ',') return null;
    i = skipWhitespace(text, i + 1);
  }
}
