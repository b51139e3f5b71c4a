// Text files in the app's documents folder.

/** A file's text in pieces whose concatenation is the text, and that text's `textDigest`. */
export interface FilePieces {
  readonly pieces: readonly string[];
  readonly digest: string;
}
export interface DocumentFiles {
  /** The file's text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  /**
   * Replaces the file's whole content, creating it when needed. A write either lands whole or
   * leaves the earlier content; it is the only change the store makes, because a rename is not
   * one step everywhere (the browser's file system reads, deletes and writes).
   */
  write(name: string, text: string): Promise<void>;
  /**
   * The file's text in pieces, with its digest, or null when it does not exist, read without
   * holding the page up for long: a file of many megabytes read and handed over
   * as one string takes one long task, and so does joining its pieces. Where a platform has no
   * better way, the store reads the file with `read`. `onPiece`, where the platform can, is
   * given each piece as it arrives, in order, before the promise settles.
   */
  readInPieces?(name: string, onPiece?: (piece: string) => void): Promise<FilePieces | null>;
}
