// Small secrets the user asked to keep (a remembered sign-in), each under a key, in the place the
// platform keeps such things safe: never in the app's own files, never in a log.

export interface Secrets {
  /** The value kept under `key`, or null when none is. */
  read(key: string): Promise<string | null>;
  /** Keeps `value` under `key`, in place of any kept before. */
  write(key: string, value: string): Promise<void>;
  /** Drops what is kept under `key`; nothing kept is no failure. */
  forget(key: string): Promise<void>;
}
