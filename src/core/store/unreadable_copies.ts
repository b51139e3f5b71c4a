// Unreadable store files are kept, each under a name of its own, so that nothing in them is
// ever destroyed: not by the store's next write, and not by a later unreadable file.
import type { DocumentFiles } from '../../platform/files';

/** The first kept copy's name, as earlier versions of the app named their only one. */
export const unreadableStoreFileName = 'brinovpn_store.unreadable.json';

/** The name of the n-th kept copy, counting from 1. */
export function unreadableCopyName(n: number): string {
  return n === 1 ? unreadableStoreFileName : `brinovpn_store.unreadable.${n}.json`;
}

/**
 * Writes `text` to the first free copy name and reads it back; the caller may replace the
 * store file only once this has resolved. A copy that already holds the same text counts (an
 * app that stopped between the copy and the replacement meets its own copy again); a name that
 * holds anything else is never written.
 */
export async function keepUnreadableCopy(files: DocumentFiles, text: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = unreadableCopyName(n);
    const existing = await files.read(name);
    if (existing === text) return name;
    if (existing !== null) continue;
    await files.write(name, text);
    if ((await files.read(name)) !== text) throw new Error(`the copy ${name} of the unreadable store does not read back whole`);
    return name;
  }
}
