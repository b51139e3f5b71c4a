// The app's persistent key-value store: one JSON object in one file of the documents folder,
// held in memory once opened. Every handle reaches the same content.
import type { Json, JsonObject } from '../models/json';
import { isJsonObject } from '../models/json';
import { Model } from '../models/model';
import { platform } from '../../platform/services';
import { reportUnhandled } from '../utils/report_unhandled';

export const storeFileName = 'brinovpn_store.json';
/** Where an unreadable store file is kept aside, so that nothing in it is destroyed. */
export const unreadableStoreFileName = 'brinovpn_store.unreadable.json';

class StoreContent {
  entries: JsonObject = {};
  private writing: Promise<void> | undefined;
  private dirty = false;

  async load(): Promise<void> {
    const files = platform().files;
    const text = await files.read(storeFileName);
    if (text === null) {
      // The content is in memory already; the new file is written like any later change, in
      // the background and ahead of it, so the first start does not wait for it.
      this.entries = {};
      this.persist().catch(reportUnhandled);
      return;
    }
    const parsed = parseObject(text);
    if (parsed) {
      this.entries = parsed;
      return;
    }
    // Not a JSON object: keep the file aside for whoever wants to look at it, and start empty
    // rather than half-working on content nobody can read.
    await files.rename(storeFileName, unreadableStoreFileName);
    this.entries = {};
    await files.write(storeFileName, '{}');
  }

  /** Rewrites the file with the whole content; writes never overlap and the last one wins. */
  persist(): Promise<void> {
    this.dirty = true;
    this.writing ??= this.drain().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  private async drain(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      await platform().files.write(storeFileName, JSON.stringify(this.entries));
    }
  }
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Encodes like the file will: records through their JSON form, a missing value as null. */
function jsonRoundTrip(value: unknown): Json {
  const text = JSON.stringify(value, (_key, v: unknown) => (v instanceof Model ? v.toJson() : v));
  return text === undefined ? null : (JSON.parse(text) as Json);
}

const content = new StoreContent();

export class KeyValueStore {
  /** Loads the file into memory, creating it holding `{}` on a first run. */
  open(): Promise<void> {
    return content.load();
  }

  /** The value under `key` as JSON, or undefined when the key is absent. */
  readValue(key: string): Json | undefined {
    return Object.hasOwn(content.entries, key) ? content.entries[key] : undefined;
  }

  /** Takes effect in memory at once; the returned promise settles when the file is written. */
  writeValue(key: string, value: unknown): Promise<void> {
    content.entries = { ...content.entries, [key]: jsonRoundTrip(value) };
    return content.persist();
  }
}
