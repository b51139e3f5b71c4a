// The engine's private state folder (root's, 0700): what it must undo after a crash (the resolver
// backup, the resolved link, the kill switch's note) and the lock that keeps a second engine out.
// Files there are written whole or not at all (a temporary file, flushed, renamed, the folder
// flushed), and read back only when they are plain files of this user closed to others, never
// through a symbolic link.
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const { O_CREAT, O_DIRECTORY, O_EXCL, O_NOFOLLOW, O_RDONLY, O_WRONLY } = constants;

/** Creates (or checks) the engine's state folder: a real folder of this user, 0700. */
export function privateStateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stats = lstatSync(dir);
  const uid = process.getuid?.() ?? stats.uid;
  if (!stats.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (stats.uid !== uid || (stats.mode & 0o077) !== 0) {
    throw new Error(`${dir} must belong to uid ${uid} and be closed to others (mode 700), it has uid ${stats.uid} and mode ${(stats.mode & 0o777).toString(8)}`);
  }
  return dir;
}

/** Writes `name` in `dir` so that a crash at any moment leaves the old file or the new one, whole. */
export function writeStateFile(dir: string, name: string, data: string | Buffer): void {
  privateStateDir(dir);
  const path = join(dir, name);
  const temporary = join(dir, `.${name}.partial`);
  // Left by a crash in the middle: never read, simply replaced.
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  syncFolder(dir);
}

/** Flushes a folder's entries, so that a rename in it outlives a power cut. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, O_RDONLY | O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The content of `name` in `dir`, or null when there is none. Throws when the folder is not
 * private, or the file is a link, not a plain file, not this user's, or open to others.
 */
export function readStateFile(dir: string, name: string): Buffer | null {
  privateStateDir(dir);
  const path = join(dir, name);
  let fd: number;
  try {
    fd = openSync(path, O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new Error(`${path} is a symbolic link; it is not read`);
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    const uid = process.getuid?.() ?? stats.uid;
    if (!stats.isFile()) throw new Error(`${path} is not a plain file; it is not read`);
    if (stats.uid !== uid || (stats.mode & 0o077) !== 0) {
      throw new Error(`${path} must belong to uid ${uid} and be closed to others; it has uid ${stats.uid} and mode ${(stats.mode & 0o777).toString(8)}`);
    }
    const bytes = Buffer.alloc(stats.size);
    for (let at = 0; at < bytes.length; ) {
      const read = readSync(fd, bytes, at, bytes.length - at, at);
      if (read === 0) return bytes.subarray(0, at);
      at += read;
    }
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** What a lock file says: which process of which boot holds it. */
function holderText(pid: number): string {
  return `${bootId()} ${pid} ${startTimeOf(pid) ?? ''}\n`;
}

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return 'unknown';
  }
}

/** The start time of process `pid` since boot (the 22nd field of its stat), or null when there is no such process. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold blanks; the fields after it may not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** True when the lock's holder still runs: the same boot, the same process, started at the same time. */
function holderRuns(text: string): boolean {
  const [boot, pidText, started] = text.trim().split(' ');
  const pid = Number(pidText);
  if (boot !== bootId() || !Number.isSafeInteger(pid) || pid <= 0) return false;
  return started !== undefined && started !== '' && startTimeOf(pid) === started;
}

export const lockFileName = 'engine.lock';

export interface StateLock {
  release(): void;
}

/**
 * Takes the state folder for this process, for as long as it runs: two engines that share a
 * folder would undo each other's kill switch and resolvers. A lock whose holder is gone (killed,
 * or from before a reboot) is taken over; one whose holder runs is refused.
 */
export function lockStateFolder(dir: string): StateLock {
  privateStateDir(dir);
  const path = join(dir, lockFileName);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      try {
        writeSync(fd, holderText(process.pid));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      syncFolder(dir);
      return {
        release: () => {
          if (readStateFile(dir, lockFileName)?.toString() === holderText(process.pid)) rmSync(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const held = readStateFile(dir, lockFileName)?.toString() ?? '';
      if (holderRuns(held)) {
        throw new Error(`another engine (PID ${held.trim().split(' ')[1] ?? '?'}) uses the state folder ${dir}; two would undo each other's kill switch`);
      }
      rmSync(path, { force: true });
    }
  }
  throw new Error(`the state folder ${dir} could not be locked`);
}
