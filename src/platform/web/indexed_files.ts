// The documents folder's IndexedDB layout, as the Filesystem plugin's web implementation keeps
// it (database "Disc", store "FileStorage", one record per path under /DOCUMENTS), shared by the
// page and the worker that reads large files.

export const databaseName = 'Disc';
export const databaseVersion = 1;
export const storeName = 'FileStorage';
export const folder = '/DOCUMENTS';

export interface FileRecord {
  readonly path: string;
  readonly folder: string;
  readonly type: 'file' | 'directory';
  readonly size: number;
  readonly ctime: number;
  readonly mtime: number;
  readonly content: string;
}

export function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = make();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('the IndexedDB request failed'));
  });
}

export function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName, databaseVersion);
    // As the plugin sets its database up, so that either can be the first to open it.
    open.onupgradeneeded = () => open.result.createObjectStore(storeName, { keyPath: 'path' }).createIndex('by_folder', 'folder');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  });
}

export function textOf(record: unknown, path: string): string | null {
  if (record === undefined) return null;
  const file = record as Partial<FileRecord>;
  if (file.type === 'directory') throw new Error(`${path} is a folder`);
  return typeof file.content === 'string' ? file.content : '';
}

/** What the worker that reads a file in pieces is asked, and what it answers, message by message. */
/** The page's asking: a file to read, then one more piece each time it has taken one. */
export type PiecesAsked = { readonly path: string } | { readonly more: true };

/**
 * Pieces on their way to the page at most: a few, so that its main thread has the next at hand
 * but no queue of them stands before the drawing of a frame.
 */
export const piecesInFlight = 3;
export type PiecesAnswer =
  | { readonly kind: 'piece'; readonly piece: string }
  | { readonly kind: 'done'; readonly pieces: number; readonly digest: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly message: string };

/** Characters per message: each is taken in on the page's main thread in a task of its own. */
export const piecesLength = 1 << 18;
