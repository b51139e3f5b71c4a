// The documents folder in a browser: IndexedDB, in the layout of the Filesystem plugin's web
// implementation (`indexed_files.ts`), so that what one wrote the other reads. Each read and
// each write is one request in one transaction: the plugin's own write first reads the old
// record whole, which for a store of many megabytes is a long task before every write. A large
// file is read by a worker and handed over in pieces.
import type { DocumentFiles, FilePieces } from '../files';
import { textDigest } from '../text_digest';
import { folder, openDatabase, request, storeName, textOf, type FileRecord, type PiecesAnswer, type PiecesAsked } from './indexed_files';

/** Reads `path` in a worker of its own, which ends with the read; rejects when no worker can. */
function readInWorker(path: string, onPiece: ((piece: string) => void) | undefined): Promise<FilePieces | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./file_pieces_worker.ts', import.meta.url), { type: 'module' });
    const pieces: string[] = [];
    const end = (settle: () => void) => {
      worker.terminate();
      settle();
    };
    worker.onmessage = (event: MessageEvent<PiecesAnswer>) => {
      const answer = event.data;
      if (answer.kind === 'piece') {
        pieces.push(answer.piece);
        onPiece?.(answer.piece);
        worker.postMessage({ more: true } satisfies PiecesAsked);
      }
      else if (answer.kind === 'missing') end(() => resolve(null));
      else if (answer.kind === 'failed') end(() => reject(new Error(answer.message)));
      else if (answer.pieces === pieces.length) end(() => resolve({ pieces, digest: answer.digest }));
      else end(() => reject(new Error(`${pieces.length} of ${answer.pieces} pieces of ${path} arrived`)));
    };
    // The worker's script did not load or run (refused, dropped on its way).
    worker.onerror = (event) => end(() => reject(new Error(`the worker reading ${path} failed: ${event.message}`)));
    worker.postMessage({ path } satisfies PiecesAsked);
  });
}

export class WebFiles implements DocumentFiles {
  private database: Promise<IDBDatabase> | undefined;

  async read(name: string): Promise<string | null> {
    const path = `${folder}/${name}`;
    const database = await this.open();
    return textOf(await request(() => database.transaction(storeName, 'readonly').objectStore(storeName).get(path)), path);
  }

  /**
   * The file's text in pieces, read and handed over by a worker: the page's main thread takes in
   * a piece per task. Where no worker can read it, the page reads it itself.
   */
  async readInPieces(name: string, onPiece?: (piece: string) => void): Promise<FilePieces | null> {
    try {
      return await readInWorker(`${folder}/${name}`, onPiece);
    } catch {
      const text = await this.read(name);
      return text === null ? null : { pieces: [text], digest: await textDigest(text) };
    }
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
    this.database ??= openDatabase();
    return this.database;
  }
}

export function webDocumentFiles(): WebFiles {
  return new WebFiles();
}
