import type { DocumentFiles, FilePieces } from '../files';
import { textDigest } from '../text_digest';

/**
 * Documents in a map, with the faults a real disk has: `gate` holds writes back, `failWrites`
 * makes the next writes fail, and `haltAfterWrites` stops the "process" after that many more
 * writes have landed (every later call never settles), as when a page is closed mid-way.
 */
export class MemoryFiles implements DocumentFiles {
  readonly files = new Map<string, string>();
  /** Each write waits for this before it lands, when set. */
  gate: Promise<void> | undefined;
  writes = 0;
  /** The next this many writes fail without changing anything. */
  failWrites = 0;
  /** When set, writes that may still land; the write after them and every later call hang for good. */
  haltAfterWrites: number | undefined;
  private halted = false;
  /** Called after every write that landed, with the folder as it stands then. */
  onWrite: ((files: ReadonlyMap<string, string>) => void) | undefined;

  async read(name: string): Promise<string | null> {
    await this.alive();
    return this.files.get(name) ?? null;
  }

  /** The pieces `readInPieces` cuts a text into, as a platform that reads a large file a piece at a time. */
  pieceLength = 16 * 1024;

  async readInPieces(name: string, onPiece?: (piece: string) => void): Promise<FilePieces | null> {
    const text = await this.read(name);
    if (text === null) return null;
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += this.pieceLength) pieces.push(text.slice(at, at + this.pieceLength));
    if (pieces.length === 0) pieces.push('');
    // Each piece after a wait of its own, as a platform that hands them over one message at a time.
    for (const piece of pieces) {
      await Promise.resolve();
      onPiece?.(piece);
    }
    return { pieces, digest: await textDigest(text) };
  }

  async write(name: string, text: string): Promise<void> {
    this.writes++;
    if (this.haltAfterWrites !== undefined && this.haltAfterWrites <= 0) this.halted = true;
    if (this.gate) await this.gate;
    else await Promise.resolve();
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error(`writing ${name} failed`);
    }
    await this.alive();
    this.files.set(name, text);
    if (this.haltAfterWrites !== undefined) this.haltAfterWrites--;
    this.onWrite?.(this.files);
  }

  /** A new folder holding a copy of these files, as a restarted app finds them. */
  reopened(): MemoryFiles {
    const next = new MemoryFiles();
    for (const [name, text] of this.files) next.files.set(name, text);
    return next;
  }

  private async alive(): Promise<void> {
    await Promise.resolve();
    if (this.halted) await new Promise<never>(() => undefined);
  }
}
