// The store file's text: one JSON object. The entry its owner asks to keep as text (a large
// catalogue, say) is written last when it is large, with a line break after the object, which
// tells a reader that the entry can be kept as its JSON text without reading through it: the
// start-up then parses only the small entries before it. Any other JSON object (as earlier
// versions wrote it, or a small store) is read whole.
import type { Json } from '../models/json';
import { isJsonObject } from '../models/json';
import type { MemberText } from './object_scanner';

/** From this length of its text on, the entry kept as text goes last and stays text when opened. */
export const bulkyTextLength = 64 * 1024;

/** One entry: its value, its JSON text, or both; or, for an object read in pieces, its members' texts. */
export interface StoreEntry {
  value?: Json;
  text?: string;
  members?: readonly MemberText[];
}

/** The entry's JSON text. One kept as its members' texts is joined anew: only a file write asks. */
export function entryText(entry: StoreEntry): string {
  if (entry.text !== undefined) return entry.text;
  if (entry.members) return `{${entry.members.map((m) => `${JSON.stringify(m.key)}:${m.text}`).join(',')}}`;
  return (entry.text = JSON.stringify(entry.value));
}

/** The length of `entryText(entry)`, without joining an entry kept as its members' texts. */
export function entryTextLength(entry: StoreEntry): number {
  if (entry.text === undefined && entry.members) {
    if (entry.members.length === 0) return 2;
    return entry.members.reduce((sum, m) => sum + JSON.stringify(m.key).length + m.text.length + 2, 1);
  }
  return entryText(entry).length;
}

export type StoreEntries = Map<string, StoreEntry>;

/** The file's text for `entries`: the entry under `keptAsText`, when large, last, and then a line break. */
export function storeText(entries: StoreEntries, keptAsText: string | undefined): string {
  const members: string[] = [];
  let bulky: string | undefined;
  for (const [key, entry] of entries) {
    const text = entryText(entry);
    const member = `${JSON.stringify(key)}:${text}`;
    if (key === keptAsText && text.length >= bulkyTextLength) bulky = member;
    else members.push(member);
  }
  if (bulky === undefined) return `{${members.join(',')}}`;
  members.push(bulky);
  return `{${members.join(',')}}\n`;
}

/**
 * The entries of a store file, or null when it is not a JSON object. The entry under
 * `keptAsText`, written last, stays its text.
 */
export function parseStoreText(text: string, keptAsText: string | undefined): StoreEntries | null {
  return (keptAsText !== undefined && text.endsWith('}\n') && splitLayout(text, keptAsText)) || parseWhole(text);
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
/**
 * Where the JSON string that starts at `at` (a quote) ends, or -1: the next quote not escaped by
 * an odd run of backslashes. indexOf runs natively, which matters on megabytes of Base64.
 */
function stringEnd(text: string, at: number): number {
  if (text[at] !== '"') return -1;
  for (let quote = text.indexOf('"', at + 1); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    let backslashes = 0;
    while (text[quote - 1 - backslashes] === '\\') backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
  }
  return -1;
}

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
    return stringEnd(text, at);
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
      const end = stringEnd(text, m.index);
      if (end < 0) return -1;
      structural.lastIndex = end;
    } else if (c === '{' || c === '[') depth++;
    else if (--depth === 0) return m.index + 1;
  }
  return -1;
}

/** The member name that starts at `at` and where its value starts, past the colon; null if none. */
function memberName(text: string, at: number): { key: string; start: number } | null {
  const keyEnd = stringEnd(text, at);
  if (keyEnd < 0) return null;
  let key: string;
  try {
    key = JSON.parse(text.slice(at, keyEnd)) as string;
  } catch {
    return null;
  }
  const colon = skipWhitespace(text, keyEnd);
  if (text[colon] !== ':') return null;
  return { key, start: skipWhitespace(text, colon + 1) };
}

/**
 * Reads the entries before the one under `keptAsText`, which must be the last; its value stays
 * text. Null when the text is not laid out that way (then it is read whole).
 */
function splitLayout(text: string, keptAsText: string): StoreEntries | null {
  const end = text.lastIndexOf('}');
  const before = entriesBefore(text, keptAsText, end);
  if (!before) return null;
  const { entries, keptStart } = before;
  if (keptStart >= 0) {
    const value = text.slice(keptStart, end).trimEnd();
    if (value === '') return null;
    entries.set(keptAsText, { text: value });
  }
  return entries;
}

/**
 * The entries of `text` (the whole store file's text, or only its beginning) before the one
 * under `keptAsText`, and where that one's value starts; -1 when the object ended at `end`
 * without it. Null when `text` is not laid out that way as far as it goes.
 */
function entriesBefore(text: string, keptAsText: string, end: number): { entries: StoreEntries; keptStart: number } | null {
  const entries: StoreEntries = new Map();
  let i = skipWhitespace(text, 0);
  if (text[i] !== '{') return null;
  i = skipWhitespace(text, i + 1);
  if (i === end) return { entries, keptStart: -1 };
  for (;;) {
    const name = memberName(text, i);
    if (!name) return null;
    const { key, start } = name;
    if (key === keptAsText) return { entries, keptStart: start };
    const stop = valueEnd(text, start);
    if (stop < 0) return null;
    try {
      entries.set(key, { value: JSON.parse(text.slice(start, stop)) as Json });
    } catch {
      return null;
    }
    i = skipWhitespace(text, stop);
    if (text[i] === '}' && i === end) return { entries, keptStart: -1 };
    if (text[i] !== ',') return null;
    i = skipWhitespace(text, i + 1);
  }
}

/** The small entries at a store file's start, and where the kept one's value starts in the whole text. */
export interface StoreFileStart {
  readonly entries: StoreEntries;
  readonly keptStart: number;
}

/**
 * The small entries at the beginning `prefix` of a store file laid out the store's own way (the
 * entry under `keptAsText` last), and where that entry's value starts, once `prefix` reaches
 * into that value; null when it does not yet (or the text is not laid out so).
 */
export function storeFileStartIn(prefix: string, keptAsText: string): StoreFileStart | null {
  const before = entriesBefore(prefix, keptAsText, -1);
  return before && before.keptStart >= 0 && before.keptStart < prefix.length ? before : null;
}

/** How much of a store file's beginning is joined to find its small entries. */
export const startReadLimit = 4 << 20;
