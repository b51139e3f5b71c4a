// The store's head file: every entry of the store but a large entry kept as text (a catalogue),
// so that start-up reads a few kilobytes instead of megabytes. The store file stays whole (one
// JSON object, as earlier versions read it). A change goes to the head first, then to the store
// file, and then the head notes the store file's new length and digest: a store file of another
// length or digest was written by someone else (an earlier version, another program), and its
// entries win over the head's.
import type { Json } from '../models/json';
import { isJsonObject } from '../models/json';
import { bulkyTextLength, entryText, entryTextLength, type StoreEntries } from './store_text';

/** What the store file holds, as the store last wrote or read it. */
export interface FileSeal {
  /** Its text's length; -1 when there is no store file. */
  readonly length: number;
  /** Its text's digest (`textDigest`); null when there is no file, or a head of an earlier version named none. */
  readonly digest: string | null;
}

export const noStoreFile: FileSeal = { length: -1, digest: null };

/** Whether a store file sealed `found` is the one sealed `noted` (by length alone when no digest was noted). */
export function sameStoreFile(found: FileSeal, noted: FileSeal): boolean {
  return found.length === noted.length && (noted.digest === null || found.digest === noted.digest);
}

export interface StoreHead {
  /** Every entry but the one kept as text that the store file alone holds; values parsed. */
  readonly entries: StoreEntries;
  /** True when the store file holds the entry kept as text, which the head leaves out. */
  readonly keptInStoreFile: boolean;
  readonly storeFile: FileSeal;
}

/** Whether the head leaves the entry under `keptAsText` to the store file. */
export function leavesOutKept(entries: StoreEntries, keptAsText: string | undefined): boolean {
  const entry = keptAsText === undefined ? undefined : entries.get(keptAsText);
  return entry !== undefined && entryTextLength(entry) >= bulkyTextLength;
}

/** The head file's text; `keptUnread` says the store file holds the kept entry, not in `entries`. */
export function headText(entries: StoreEntries, keptAsText: string | undefined, keptUnread: boolean, storeFile: FileSeal): string {
  const leaveOut = keptUnread || leavesOutKept(entries, keptAsText);
  const members: string[] = [];
  for (const [key, entry] of entries) {
    if (key === keptAsText && leaveOut) continue;
    members.push(`${JSON.stringify(key)}:${entryText(entry)}`);
  }
  const digest = storeFile.digest === null ? '' : `,"storeDigest":${JSON.stringify(storeFile.digest)}`;
  return `{"entries":{${members.join(',')}},"bulkyInStoreFile":${leaveOut},"storeLength":${storeFile.length}${digest}}`;
}

/** The head in `text`, or null when it is not one (then the store file is read instead). */
export function parseHeadText(text: string, keptAsText: string | undefined): StoreHead | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || !isJsonObject(value.entries) || typeof value.bulkyInStoreFile !== 'boolean') return null;
  const { storeLength, storeDigest } = value;
  if (typeof storeLength !== 'number' || !Number.isSafeInteger(storeLength) || storeLength < -1) return null;
  // Heads of earlier versions note the length alone.
  if (storeDigest !== undefined && (typeof storeDigest !== 'string' || !/^[0-9a-f]{16}$/.test(storeDigest))) return null;
  const entries: StoreEntries = new Map(Object.entries(value.entries).map(([key, v]) => [key, { value: v as Json }]));
  // The store file holds an entry this store does not keep as text, or the head holds it too:
  // the head cannot be trusted for what the store file holds.
  if (value.bulkyInStoreFile && (keptAsText === undefined || entries.has(keptAsText))) return null;
  return { entries, keptInStoreFile: value.bulkyInStoreFile, storeFile: { length: storeLength, digest: storeDigest ?? null } };
}
