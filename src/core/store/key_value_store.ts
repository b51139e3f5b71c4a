// The app's persistent key-value store: one JSON object in one file of the documents folder,
// held in memory once opened. Every handle reaches the same content.
import type { Json } from '../models/json';
import { Model } from '../models/model';
import type { Clock } from '../../platform/clock';
import type { DocumentFiles } from '../../platform/files';
import { platform } from '../../platform/services';
import { afterNextFrame } from '../utils/first_frame';
import { reportUnhandled } from '../utils/report_unhandled';
import { parseStoreText, storeText, type StoreEntries } from './store_text';
import { keepUnreadableCopy } from './unreadable_copies';

export const storeFileName = 'brinovpn_store.json';

/** Waits before retrying a failed file write: doubling from the first, up to the last. */
export const retryDelaysMs = { first: 250, last: 30_000 } as const;

interface Waiter {
  readonly version: number;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

class StoreContent {
  private entries: StoreEntries = new Map();
  /** The file's text as opened, while an entry may still be read from it. */
  private opened: string | null = null;
  /** The text of an unreadable store file, until a copy of it is kept under a name of its own. */
  private unreadable: string | null = null;
  /** Counts changes; `onDisk` is the newest one the file is known to hold. */
  private version = 0;
  private onDisk = 0;
  private writing = false;
  private failures = 0;
  private cancelRetry: (() => void) | undefined;
  private waiters: Waiter[] = [];

  constructor(
    private readonly files: DocumentFiles,
    private readonly clock: Clock,
  ) {}

  async load(): Promise<void> {
    const text = await this.files.read(storeFileName);
    if (text === null) {
      // The content is in memory already; the new file is written like any later change, in
      // the background, so the first start does not wait for it.
      this.persist('now').catch(reportUnhandled);
      return;
    }
    const parsed = parseStoreText(text);
    if (parsed) {
      this.entries = parsed;
      this.opened = text;
      return;
    }
    // Not a JSON object: start empty rather than half-working on content nobody can read, and
    // keep the text: the file is replaced only once a copy of it reads back whole.
    this.unreadable = text;
    this.persist('now').catch(reportUnhandled);
  }

  get(key: string): Json | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.value === undefined) {
      try {
        entry.value = JSON.parse(entry.text!) as Json;
        this.releaseOpened();
      } catch {
        // The file was damaged inside this entry: keep the whole file as it was opened, and go on
        // without the entry, as with a file that cannot be read at all.
        this.unreadable ??= this.opened;
        this.entries.delete(key);
        this.releaseOpened();
        this.persist().catch(reportUnhandled);
        return undefined;
      }
    }
    return entry.value;
  }

  set(key: string, value: Json, text: string): Promise<void> {
    this.entries.set(key, { value, text });
    this.releaseOpened();
    return this.persist();
  }

  /** The opened text is kept only while an entry may still turn out damaged in it. */
  private releaseOpened(): void {
    if (this.opened !== null && ![...this.entries.values()].some((e) => e.value === undefined)) this.opened = null;
  }

  /**
   * Brings the file up to the content in memory. The promise settles once the file holds this
   * change, or fails with the first write that should have carried it; either way the store
   * keeps retrying with the newest content, on the next change or after a back-off.
   */
  private persist(at: 'now' | 'next task' = 'next task'): Promise<void> {
    const version = ++this.version;
    const settled = new Promise<void>((resolve, reject) => this.waiters.push({ version, resolve, reject }));
    this.kick(at);
    return settled;
  }

  /**
   * A change's write starts once the next frame is on screen: encoding a large store for the
   * file takes long, and the change that asked for it is seen first. Opening writes at once.
   */
  private kick(at: 'now' | 'next task' = 'now'): void {
    if (this.writing) return;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.writing = true;
    if (at === 'now') void this.drain();
    else afterNextFrame(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.onDisk < this.version) {
        const version = this.version;
        const text = storeText(this.entries);
        try {
          if (this.unreadable !== null) {
            await keepUnreadableCopy(this.files, this.unreadable);
            this.unreadable = null;
          }
          await this.files.write(storeFileName, text);
        } catch (error) {
          this.failures++;
          this.settle(version, error);
          // A change that came in meanwhile is tried at once, as any new change is.
          if (this.version > version) continue;
          const delay = Math.min(retryDelaysMs.last, retryDelaysMs.first * 2 ** (this.failures - 1));
          this.cancelRetry = this.clock.after(delay, () => {
            this.cancelRetry = undefined;
            this.kick();
          });
          return;
        }
        this.failures = 0;
        this.onDisk = version;
        this.settle(version);
      }
    } finally {
      this.writing = false;
    }
  }

  /** Settles every waiter whose change the attempt up to `version` carried. */
  private settle(version: number, error?: unknown): void {
    const [done, later] = [this.waiters.filter((w) => w.version <= version), this.waiters.filter((w) => w.version > version)];
    this.waiters = later;
    for (const w of done) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  }
}

/** Encodes like the file will: records through their JSON form, a missing value as null. */
function jsonRoundTrip(value: unknown): { value: Json; text: string } {
  const text = JSON.stringify(value, (_key, v: unknown) => (v instanceof Model ? v.toJson() : v)) ?? 'null';
  return { value: JSON.parse(text) as Json, text };
}

let content: StoreContent | undefined;

function opened(): StoreContent {
  if (!content) throw new Error('the store has not been opened');
  return content;
}

export class KeyValueStore {
  /**
   * Loads the file into memory, creating it holding `{}` on a first run. Called once at
   * start-up; a later call starts over from the file, as a restarted app would.
   */
  open(): Promise<void> {
    const { files, clock } = platform();
    content = new StoreContent(files, clock);
    return content.load();
  }

  /** The value under `key` as JSON, or undefined when the key is absent. */
  readValue(key: string): Json | undefined {
    return opened().get(key);
  }

  /** Takes effect in memory at once; the returned promise settles when the file holds it. */
  writeValue(key: string, value: unknown): Promise<void> {
    const { value: json, text } = jsonRoundTrip(value);
    return opened().set(key, json, text);
  }
}
