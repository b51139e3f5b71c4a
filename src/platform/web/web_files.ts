// The documents folder in a browser: IndexedDB, in the layout of the Filesystem plugin's web
// implementation (database "Disc", store "FileStorage", one record per path under /DOCUMENTS),
// so that what one wrote the other reads. Each read and each write is one request in one
// transaction: the plugin's own write first reads the old record whole, which for a store of
// many megabytes is a long task before every write. A read that the page's early script
// (public/early-read.js) already started is taken over instead of asked again.
import type { DocumentFiles } from '../files';

const databaseName = 'Disc';
const databaseVersion = 1;
const storeName = 'FileStorage';
const folder = '/DOCUMENTS';

interface FileRecord {
  readonly path: string;
  readonly folder: string;
  readonly type: 'file' | 'directory';
  readonly size: number;
  readonly ctime: number;
  readonly mtime: number;
  readonly content: string;
}

/** What the early script leaves: the open database and reads already asked, by path. */
interface EarlyReads {
  readonly database?: Promise<IDBDatabase>;
  readonly reads?: Record<string, Promise<unknown> | undefined>;
  /** Whether a file is there, asked without reading it, by path. */
  readonly exists?: Record<string, Promise<boolean> | undefined>;
}

function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = make();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('the IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName, databaseVersion);
    // As the plugin sets its database up, so that either can be the first to open it.
    open.onupgradeneeded = () => open.result.createObjectStore(storeName, { keyPath: 'path' }).createIndex('by_folder', 'folder');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  });
}

function textOf(record: unknown, path: string): string | null {
  if (record === undefined) return null;
  const file = record as Partial<FileRecord>;
  if (file.type === 'directory') throw new Error(`${path} is a folder`);
  return typeof file.content === 'string' ? file.content : '';
}

export class WebFiles implements DocumentFiles {
  private database: Promise<IDBDatabase> | undefined;
  private readonly early: EarlyReads;

  constructor(early: EarlyReads = (globalThis as { __brinoEarlyReads?: EarlyReads }).__brinoEarlyReads ?? {}) {
    this.early = early;
  }

  async read(name: string): Promise<string | null> {
    const path = `${folder}/${name}`;
    const early = this.early.reads?.[path];
    if (early) {
      // Taken over once; a later read asks again, since the file may have changed since.
      this.early.reads![path] = undefined;
      try {
        return textOf(await early, path);
      } catch {
        // The early read failed: ask again below, where a failure is reported.
      }
    }
    const exists = this.early.exists?.[path];
    if (exists) {
      this.early.exists![path] = undefined;
      // A file the early script found missing needs no read; nothing writes before the app.
      if ((await exists.catch(() => true)) === false) return null;
    }
    const database = await this.open();
    return textOf(await request(() => database.transaction(storeName, 'readonly').objectStore(storeName).get(path)), path);
  }

  async write(name: string, text: string): Promise<void> {
    const database = await this.open();
    const now = Date.now();
    const record: FileRecord = { path: `${folder}/${name}`, folder, type: 'file', size: text.length, ctime: now, mtime: now, content: text };
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(storeName, 'readwrite');
      transaction.objectStore(storeName).put(record);
      // Settled when the transaction has committed, not merely when the request was taken.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error(`writing ${name} failed`));
      transaction.onabort = () => reject(transaction.error ?? new Error(`writing ${name} was aborted`));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= (this.early.database ?? Promise.reject(new Error('no early database'))).catch(() => openDatabase());
    return this.database;
  }
}

export function webDocumentFiles(): WebFiles {
  return new WebFiles();
}
