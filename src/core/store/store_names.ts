// Where the store keeps its files, and what its owner may ask of it: shared by the store's
// handle, which start-up loads, and its content, whose code comes after the first frame.

export const storeFileName = 'brinovpn_store.json';
/** Every entry but a large one kept as text, read at start-up in place of the store file. */
export const storeHeadFileName = 'brinovpn_store.head.json';

/** Waits before retrying a failed file write: doubling from the first, up to the last. */
export const retryDelaysMs = { first: 250, last: 30_000 } as const;

export interface StoreOptions {
  /**
   * The entry kept as its JSON text until it is read, and, when large, written last in the store
   * file and left out of the head: its owner names it (the catalogue fetch names the catalogue).
   */
  readonly keptAsText?: string | undefined;
}
