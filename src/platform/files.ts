// Text files in the app's documents folder.
export interface DocumentFiles {
  /** The file's text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  /**
   * Replaces the file's whole content, creating it when needed. A write either lands whole or
   * leaves the earlier content; it is the only change the store makes, because a rename is not
   * one step everywhere (the browser's file system reads, deletes and writes).
   */
  write(name: string, text: string): Promise<void>;
}
