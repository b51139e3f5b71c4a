// Text files in the app's documents folder.
export interface DocumentFiles {
  /** The file's text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  /** Replaces the file's whole content, creating it when needed. */
  write(name: string, text: string): Promise<void>;
  /** Renames a file, replacing any file of the new name. */
  rename(from: string, to: string): Promise<void>;
}
