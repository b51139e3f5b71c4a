// Whether a folder can be swapped by another account: every existing folder on the way to it
// must belong to root or to this user and be writable by nobody else, unless it has the sticky
// bit (as /tmp has), which keeps others from moving its entries. Otherwise another account could
// swap a folder for a link between a check and a write. Used for every private folder the host
// and its demo keep.
import { lstat, realpath, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

const stickyBit = 0o1000;

/** Why another account could change what `path` (or the nearest part of it that exists) leads to; null when none can. */
export async function ancestorProblem(path: string): Promise<string | null> {
  let existing = path;
  for (;;) {
    const info = await stat(existing).catch(() => null);
    if (info) break;
    const parent = dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  const ownUid = process.getuid?.() ?? -1;
  let folder = await realpath(existing);
  for (;;) {
    const info = await lstat(folder);
    if (!info.isDirectory()) return `${folder} is not a folder`;
    if (info.uid !== 0 && info.uid !== ownUid) return `${folder} belongs to another user`;
    if ((info.mode & 0o022) !== 0 && (info.mode & stickyBit) === 0) return `${folder} may be changed by other users`;
    const parent = dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}
