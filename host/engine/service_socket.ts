// The place of the engine service's socket. Who may connect is said by the file system alone
// (Node has no SO_PEERCRED): a folder of the service's own, mode 0750 with the users' group,
// and in it the socket, mode 0660. Nothing found there that the service did not make is trusted.
import { type Stats, chmodSync, chownSync, lstatSync, mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { createConnection, type Server } from 'node:net';
import { basename, dirname, isAbsolute } from 'node:path';

export class SocketPlaceRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketPlaceRefused';
  }
}

/** The group's id from /etc/group, or null when there is no such group. A number is taken as it is. */
export function groupId(nameOrId: string, groupFile = '/etc/group'): number | null {
  if (/^[0-9]+$/.test(nameOrId)) return Number(nameOrId);
  let text: string;
  try {
    text = readFileSync(groupFile, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const [name, , gid] = line.split(':');
    if (name === nameOrId && gid !== undefined && /^[0-9]+$/.test(gid)) return Number(gid);
  }
  return null;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** True when something accepts a connection on the socket at `path`. */
export function socketAnswers(path: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => done(false), timeoutMs);
    function done(answered: boolean): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    }
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

const uid = (): number => process.getuid?.() ?? 0;

/**
 * The folder for the socket: made here, or one of the service's own that holds nothing but
 * what the service keeps there. A folder that others may enter or write, or that holds other
 * files (say /run, /tmp or a home folder named by mistake), is refused rather than re-moded.
 */
function prepareFolder(dir: string, keeps: readonly string[], gid: number): void {
  const found = lstatOrNull(dir);
  if (found === null) {
    mkdirSync(dir, { mode: 0o700 });
  } else {
    if (found.isSymbolicLink()) throw new SocketPlaceRefused(`${dir} is a symbolic link`);
    if (!found.isDirectory()) throw new SocketPlaceRefused(`${dir} is not a folder`);
    if (found.uid !== uid()) throw new SocketPlaceRefused(`${dir} belongs to uid ${found.uid}, not to this service`);
    const mode = found.mode & 0o7777;
    if ((mode & 0o7027) !== 0) throw new SocketPlaceRefused(`${dir} is open to others (mode ${mode.toString(8)}): the socket needs a folder of its own`);
    const others = readdirSync(dir).filter((name) => !keeps.includes(name));
    if (others.length > 0) throw new SocketPlaceRefused(`${dir} holds other files (${others.slice(0, 3).join(', ')}): the socket needs a folder of its own`);
  }
  const stats = lstatSync(dir);
  if (stats.gid !== gid) chownSync(dir, uid(), gid);
  chmodSync(dir, 0o750);
}

/** Clears the socket's path: nothing there, or a dead socket of the service's own. */
async function clearSocketPath(path: string): Promise<void> {
  const found = lstatOrNull(path);
  if (found === null) return;
  if (found.isSymbolicLink()) throw new SocketPlaceRefused(`${path} is a symbolic link`);
  if (!found.isSocket()) throw new SocketPlaceRefused(`${path} is not a socket`);
  if (found.uid !== uid()) throw new SocketPlaceRefused(`${path} belongs to uid ${found.uid}, not to this service`);
  if (await socketAnswers(path)) throw new SocketPlaceRefused(`another engine service answers on ${path}`);
  // A socket left by a service that was killed.
  unlinkSync(path);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Listens on `path` for members of group `gid`. Refuses a path that is a symbolic link, that
 * belongs to someone else, that is not a socket, or on which another service still answers;
 * `alsoKept` names the other entries the service keeps in the socket's folder.
 */
export async function listenForGroup(server: Server, path: string, gid: number, alsoKept: readonly string[] = []): Promise<void> {
  if (!isAbsolute(path)) throw new SocketPlaceRefused(`${JSON.stringify(path)} is not an absolute path`);
  prepareFolder(dirname(path), [basename(path), ...alsoKept], gid);
  await clearSocketPath(path);
  // The socket is born with no rights for others; the folder keeps non-members out meanwhile.
  const umask = process.umask(0o177);
  try {
    await listen(server, path);
  } finally {
    process.umask(umask);
  }
  const made = lstatSync(path);
  if (made.gid !== gid) chownSync(path, uid(), gid);
  chmodSync(path, 0o660);
}
