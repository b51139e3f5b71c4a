import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where openvpn usually lives even when a non-login PATH leaves sbin out. */
const SBIN = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** The folders searched by default: PATH, then the sbin folders. */
export function defaultSearchDirs(): string[] {
  return [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...SBIN];
}

/** The full path of executable `name` (a bare name is looked up in `dirs`), or null. */
export function findExecutable(name: string, dirs: readonly string[]): string | null {
  const candidates = name.includes('/') ? [name] : dirs.map((dir) => join(dir, name));
  for (const file of candidates) {
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  return null;
}
