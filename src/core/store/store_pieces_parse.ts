// Reads a store file that comes in pieces as each piece comes, without joining them: the small
// entries from its first pieces, and the entry kept as text as its members' texts. Taking each
// piece as it arrives (each in a task of its own) leaves nothing to do once the last has come,
// and the members found so far can be shown before then.
import { ObjectScanner, type MemberText } from './object_scanner';
import { parseStoreText, startReadLimit, storeFileStartIn, type StoreEntries, type StoreFileStart } from './store_text';

/** What a store file read in pieces holds: its entries (null: not a JSON object), and its text on demand. */
export interface ReadStoreFile {
  readonly entries: StoreEntries | null;
  readonly text: () => string;
}

/** The object's closing brace and line break, which end a store file of the store's own layout. */
const layoutEnd = '}\n';

export class StorePiecesParse {
  private readonly pieces: string[] = [];
  /** The file's beginning, joined while the kept entry's start is still to be found. */
  private prefix = '';
  /** Undefined while still looking; null when the file is not of the store's own layout. */
  private start: StoreFileStart | null | undefined;
  private readonly scanner = new ObjectScanner();
  /** The last characters taken, held back: the file's last two are the layout's end, not the entry's. */
  private held = '';

  constructor(private readonly keptAsText: string | undefined) {
    if (keptAsText === undefined) this.start = null;
  }

  /** How many pieces have been taken. */
  get taken(): number {
    return this.pieces.length;
  }

  /** Takes the file's next piece. */
  take(piece: string): void {
    this.pieces.push(piece);
    if (this.start === null) return;
    if (this.start) {
      this.scan(piece);
      return;
    }
    this.prefix += piece;
    const start = storeFileStartIn(this.prefix, this.keptAsText!);
    if (start) {
      this.start = start;
      this.scan(this.prefix.slice(start.keptStart));
      this.prefix = '';
    } else if (this.prefix.length >= startReadLimit) {
      this.start = null;
      this.prefix = '';
    }
  }

  /** The kept entry's members found so far, in the file's order (none when it is not laid out so). */
  membersSoFar(): readonly MemberText[] {
    return this.start ? this.scanner.foundSoFar() : [];
  }

  /** The file's content, once every piece has been taken. */
  finish(): ReadStoreFile {
    let joined: string | undefined;
    const text = () => (joined ??= this.pieces.join(''));
    const kept = this.keptAsText;
    if (!this.start || kept === undefined || this.held !== layoutEnd) return { entries: parseStoreText(text(), kept), text };
    const members = this.scanner.finish();
    const entries = this.start.entries;
    // A catalogue that is no object is kept as its text, which a first read finds damaged.
    entries.set(kept, members ? { members } : { text: text().slice(this.start.keptStart, text().lastIndexOf('}')) });
    return { entries, text };
  }

  private scan(text: string): void {
    const all = this.held + text;
    const cut = Math.max(0, all.length - layoutEnd.length);
    if (cut > 0) this.scanner.take(all.slice(0, cut));
    this.held = all.slice(cut);
  }
}
