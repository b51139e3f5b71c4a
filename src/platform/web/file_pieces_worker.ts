// Reads one file of the documents folder off the page's main thread and hands its text to the
// page in pieces, each in a message of its own, and then its digest: IndexedDB hands a record
// of many megabytes over in one long task, and so does a message carrying it whole.
import { textDigest } from '../text_digest';
import { openDatabase, piecesLength, request, storeName, textOf, type PiecesAnswer, type PiecesAsked } from './indexed_files';

const scope = self as unknown as { onmessage: ((event: MessageEvent<PiecesAsked>) => void) | null; postMessage(answer: PiecesAnswer): void };

scope.onmessage = (event) => {
  void answer(event.data.path);
};

async function answer(path: string): Promise<void> {
  try {
    const database = await openDatabase();
    const text = textOf(await request(() => database.transaction(storeName, 'readonly').objectStore(storeName).get(path)), path);
    database.close();
    if (text === null) {
      scope.postMessage({ kind: 'missing' });
      return;
    }
    let pieces = 0;
    for (let at = 0; at < text.length || pieces === 0; at += piecesLength, pieces++) {
      scope.postMessage({ kind: 'piece', piece: text.slice(at, at + piecesLength) });
    }
    // Here nothing waits between the digest's pieces.
    scope.postMessage({ kind: 'done', pieces, digest: await textDigest(text, () => Promise.resolve()) });
  } catch (error) {
    scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}
