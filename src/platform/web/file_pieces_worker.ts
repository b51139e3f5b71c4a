// Reads one file of the documents folder off the page's main thread and hands its text to the
// page in pieces, each in a message of its own, a few at a time as the page takes them, and then
// its digest: IndexedDB hands a record of many megabytes over in one long task, and so does a
// message carrying it whole.
import { textDigest } from '../text_digest';
import { openDatabase, piecesInFlight, piecesLength, request, storeName, textOf, type PiecesAnswer, type PiecesAsked } from './indexed_files';

const scope = self as unknown as { onmessage: ((event: MessageEvent<PiecesAsked>) => void) | null; postMessage(answer: PiecesAnswer): void };

/** Pieces the page is ready to take. */
let credit = piecesInFlight;
let creditCame: (() => void) | null = null;

scope.onmessage = (event) => {
  const asked = event.data;
  if ('more' in asked) {
    credit++;
    creditCame?.();
    return;
  }
  void answer(asked.path);
};

async function sendPiece(piece: string): Promise<void> {
  while (credit <= 0) await new Promise<void>((came) => (creditCame = came));
  creditCame = null;
  credit--;
  scope.postMessage({ kind: 'piece', piece });
}

async function answer(path: string): Promise<void> {
  try {
    const database = await openDatabase();
    const text = textOf(await request(() => database.transaction(storeName, 'readonly').objectStore(storeName).get(path)), path);
    database.close();
    if (text === null) {
      scope.postMessage({ kind: 'missing' });
      return;
    }
    // Taken while the pieces wait for the page, between their sends.
    const digest = textDigest(text, () => new Promise((next) => setTimeout(next, 0)));
    let pieces = 0;
    for (let at = 0; at < text.length || pieces === 0; at += piecesLength, pieces++) {
      await sendPiece(text.slice(at, at + piecesLength));
    }
    scope.postMessage({ kind: 'done', pieces, digest: await digest });
  } catch (error) {
    scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}
