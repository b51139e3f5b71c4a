// The host's channel secret, kept in a private file of the user's state folder so that a page
// which already holds the secret's cookie keeps working after the host restarts.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { ancestorProblem } from '../folder_ancestors';

export const secretFileName = 'host-secret';
/** 32 random bytes, URL-safe Base64 without padding. */
const secretPattern = /^[A-Za-z0-9_-]{43}$/;

export class SecretFileError extends Error {
  override readonly name = 'SecretFileError';
}

/** `$XDG_STATE_HOME/brinovpn`, or `~/.local/state/brinovpn` where that is unset or relative. */
export function stateFolder(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_STATE_HOME && isAbsolute(env.XDG_STATE_HOME) ? env.XDG_STATE_HOME : join(env.HOME || homedir(), '.local', 'state');
  return join(base, 'brinovpn');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function ownUid(): number {
  return process.getuid?.() ?? -1;
}

/** The folder exists, is a real folder of ours, and nobody else may enter it. */
export async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new SecretFileError(`${folder} is not a plain folder`);
  if (info.uid !== ownUid()) throw new SecretFileError(`${folder} belongs to another user`);
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/**
 * Reads a private file of this user (the secret, the command line's last choice) without
 * following a symbolic link and checks the opened file itself, so that a swap between check and
 * read cannot slip another file in. Null when there is none.
 */
export async function readPrivateFile(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' || code === 'EMLINK') throw new SecretFileError(`${path} is a symbolic link`);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new SecretFileError(`${path} is not a plain file`);
    if (info.uid !== ownUid()) throw new SecretFileError(`${path} belongs to another user`);
    if ((info.mode & 0o077) !== 0) throw new SecretFileError(`${path} may be read by others (mode ${(info.mode & 0o777).toString(8)}); remove it`);
    return await handle.readFile({ encoding: 'utf8' });
  } finally {
    await handle.close();
  }
}

/** The secret of a secret file (read as {@link readPrivateFile} does), or null when there is none. */
export async function readSecretFile(path: string): Promise<string | null> {
  const content = await readPrivateFile(path);
  if (content === null) return null;
  const text = content.trim();
  if (!secretPattern.test(text)) throw new SecretFileError(`${path} does not hold a secret of this host; remove it`);
  return text;
}

/** Writes `text` into a new 0600 file and moves it into place in one step. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Writes `secret` into a new 0600 file and moves it into place in one step. */
export async function writeSecretFile(path: string, secret: string = newSecret()): Promise<string> {
  if (!secretPattern.test(secret)) throw new Error('not a secret of this host');
  await writePrivateFile(path, `${secret}\n`);
  return secret;
}

export interface SecretChoice {
  readonly folder: string;
  /** Draw a new secret even where one is kept: every page's cookie stops working. */
  readonly rotate: boolean;
}

async function trustedAncestors(folder: string): Promise<void> {
  const problem = await ancestorProblem(dirname(folder));
  if (problem !== null) throw new SecretFileError(`the secret's folder ${folder} is not safe: ${problem}`);
}

/** The kept secret, made on first use (or when rotating). */
export async function loadHostSecret(choice: SecretChoice): Promise<string> {
  // Before the folder is made and after: no other account may swap a folder on the way to it.
  await trustedAncestors(choice.folder);
  await privateFolder(choice.folder);
  await trustedAncestors(choice.folder);
  const path = join(choice.folder, secretFileName);
  if (!choice.rotate) {
    const kept = await readSecretFile(path);
    if (kept !== null) return kept;
  } else {
    // A refused file (a link, someone else's) must not be replaced silently either.
    await readSecretFile(path);
  }
  return writeSecretFile(path);
}
