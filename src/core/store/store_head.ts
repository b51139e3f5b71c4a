// The store's head file: every entry of the store but a large catalogue, so that start-up reads
// a few kilobytes instead of megabytes. The store file stays whole (one JSON object, as earlier
// versions read it). A change goes to the head first, then to the store file, and then the head
// notes the store file's new length: a store file of another length was written by someone
// else (an earlier version, say), and its entries win over the head's.
import type { Json } from '../models/json';
import { isJsonObject } from '../models/json';
import { bulkyKey, bulkyTextLength, type StoreEntries } from './store_text';

export interface StoreHead {
  /** Every entry but the catalogue the store file alone holds; values parsed. */
  readonly entries: StoreEntries;
  /** True when the store file holds a catalogue that the head leaves out. */
  readonly bulkyInStoreFile: boolean;
  /** The length of the store file's text as this store last wrote or read it; -1 for none. */
  readonly storeLength: number;
}

/** Whether the head leaves the bulky entry to the store file. */
export function leavesOutBulky(entries: StoreEntries): boolean {
  const entry = entries.get(bulkyKey);
  if (!entry) return false;
  entry.text ??= JSON.stringify(entry.value);
  return entry.text.length >= bulkyTextLength;
}

/** The head file's text; `bulkyUnread` says the store file holds a catalogue not in `entries`. */
export function headText(entries: StoreEntries, bulkyUnread: boolean, storeLength: number): string {
  const leaveOut = bulkyUnread || leavesOutBulky(entries);
  const members: string[] = [];
  for (const [key, entry] of entries) {
    if (key === bulkyKey && leaveOut) continue;
    entry.text ??= JSON.stringify(entry.value);
    members.push(`${JSON.stringify(key)}:${entry.text}`);
  }
  return `{"entries":{${members.join(',')}},"bulkyInStoreFile":${leaveOut},"storeLength":${storeLength}}`;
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
  const storeLength = value.storeLength;
  if (typeof storeLength !== 'number' || !Number.isSafeInteger(storeLength) || storeLength < -1) return null;
  const entries: StoreEntries = new Map(Object.entries(value.entries).map(([key, v]) => [key, { value: v as Json }]));
  if (value.bulkyInStoreFile && entries.has(bulkyKey)) return null;
  return { entries, bulkyInStoreFile: value.bulkyInStoreFile, storeLength };
}
