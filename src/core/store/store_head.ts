// The store's head file: every entry of the store but a large catalogue, so that start-up reads
// a few kilobytes instead of megabytes. The store file stays whole (one JSON object, as earlier
// versions read it); the head is written before it, so it never holds older entries than the
// store file does, and the store file is read only once its catalogue is wanted.
import type { Json } from '../models/json';
import { isJsonObject } from '../models/json';
import { bulkyKey, bulkyTextLength, type StoreEntries } from './store_text';

export interface StoreHead {
  /** Every entry but the catalogue the store file alone holds; values parsed. */
  readonly entries: StoreEntries;
  /** True when the store file holds a catalogue that the head leaves out. */
  readonly bulkyInStoreFile: boolean;
}

/** Whether the head leaves the bulky entry to the store file. */
export function leavesOutBulky(entries: StoreEntries): boolean {
  const entry = entries.get(bulkyKey);
  if (!entry) return false;
  entry.text ??= JSON.stringify(entry.value);
  return entry.text.length >= bulkyTextLength;
}

/** The head file's text; `bulkyUnread` says the store file holds a catalogue not in `entries`. */
export function headText(entries: StoreEntries, bulkyUnread: boolean): string {
  const leaveOut = bulkyUnread || leavesOutBulky(entries);
  const members: string[] = [];
  for (const [key, entry] of entries) {
    if (key === bulkyKey && leaveOut) continue;
    entry.text ??= JSON.stringify(entry.value);
    members.push(`${JSON.stringify(key)}:${entry.text}`);
  }
  return `{"entries":{${members.join(',')}},"bulkyInStoreFile":${leaveOut}}`;
}

/** The head in `text`, or null when it is not one (then the store file is read instead). */
export function parseHeadText(text: string): StoreHead | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || !isJsonObject(value.entries) || typeof value.bulkyInStoreFile !== 'boolean') return null;
  const entries: StoreEntries = new Map(Object.entries(value.entries).map(([key, v]) => [key, { value: v as Json }]));
  if (value.bulkyInStoreFile && entries.has(bulkyKey)) return null;
  return { entries, bulkyInStoreFile: value.bulkyInStoreFile };
}
