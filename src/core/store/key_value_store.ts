// The app's persistent key-value store: one JSON object in one file of the documents folder,
// held in memory once opened. Every handle reaches the same content. Beside the store file a
// small head file holds every entry but a large one its owner keeps as text (the catalogue),
// so that start-up need not read it. The content's code (`store_content.ts`) comes once the
// app's first frame is shown, which draws nothing from the store.
import type { Json } from '../models/json';
import { Model } from '../models/model';
import { platform } from '../../platform/services';
import { firstFrameDrawn } from '../utils/first_frame';
import { withRetries } from '../utils/retries';
import type { JsonMembers } from './json_members';
import type { StoreContent } from './store_content';
import type { StoreOptions } from './store_names';

export { retryDelaysMs, storeFileName, storeHeadFileName, type StoreOptions } from './store_names';

/** Encodes like the file will: records through their JSON form, a missing value as null. */
function jsonRoundTrip(value: unknown): { value: Json; text: string } {
  const text = JSON.stringify(value, (_key, v: unknown) => (v instanceof Model ? v.toJson() : v)) ?? 'null';
  return { value: JSON.parse(text) as Json, text };
}

/** The content of the latest opening, once its code is there. */
let content: StoreContent | undefined;
/** The latest opening's content, when its code has come. */
let made: Promise<StoreContent> | undefined;
let opening: Promise<void> | undefined;

/** The content, to read from: a read before the content's code has come is one before the store was open. */
function opened(key: string): StoreContent {
  if (!made) throw new Error('the store has not been opened');
  if (!content) throw new Error(`"${key}" was read before the store was open: wait for whenOpen() first`);
  return content;
}

function beingMade(): Promise<StoreContent> {
  if (!made) throw new Error('the store has not been opened');
  return made;
}

export class KeyValueStore {
  /**
   * Loads the file into memory, creating it holding `{}` on a first run. Called once at
   * start-up; a later call starts over from the file, as a restarted app would.
   */
  open(options: StoreOptions = {}): Promise<void> {
    const { files, clock } = platform();
    content = undefined;
    const making = firstFrameDrawn()
      // A chunk dropped on its way is asked for again: the store would otherwise never open.
      .then(() => withRetries(() => import('./store_content')))
      .then(({ StoreContent }) => {
        const fresh = new StoreContent(files, clock, options);
        // Unless a later opening has replaced this one meanwhile.
        if (made === making) content = fresh;
        return fresh;
      });
    made = making;
    opening = making.then((c) => c.opening);
    return opening;
  }

  /**
   * Resolves once the store's content is in memory, for code that may run while the store is
   * still being opened (start-up builds the home screen meanwhile, which reads nothing of it).
   */
  whenOpen(): Promise<void> {
    if (!opening) throw new Error('the store has not been opened');
    return opening;
  }

  /**
   * Resolves once every entry can be read. Start-up reads the store's head, which leaves a
   * large entry kept as text in the store file; reading that one waits for this.
   */
  readWhole(): Promise<void> {
    return content ? content.readWhole() : beingMade().then((c) => c.readWhole());
  }

  /**
   * The members of the object under `key` as soon as `count` are known: while the store file is
   * still being read, the file's first members found so far (the rest come with `readWhole()`).
   */
  firstMembers(key: string, count: number): Promise<JsonMembers> {
    return content ? content.firstMembers(key, count) : beingMade().then((c) => c.firstMembers(key, count));
  }

  /** True when every entry can be read now. */
  wholeInMemory(): boolean {
    beingMade();
    return content?.wholeInMemory() ?? false;
  }

  /**
   * The members of the object under `key` (none for an absent key or another value), read one
   * at a time: a large entry kept as text is parsed only as far as a screen looks into it.
   */
  readMembers(key: string): JsonMembers {
    return opened(key).members(key);
  }

  /** The value under `key` as JSON, or undefined when the key is absent. */
  readValue(key: string): Json | undefined {
    return opened(key).get(key);
  }

  /**
   * Takes effect in memory at once (once the store is open: a write made while it opens waits
   * for the content it changes); the returned promise settles when the file holds it.
   */
  writeValue(key: string, value: unknown): Promise<void> {
    const { value: json, text } = jsonRoundTrip(value);
    return content ? content.set(key, json, text) : beingMade().then((c) => c.set(key, json, text));
  }
}
