// The privileged programs the host and the engine run. Each has a fixed system path; a setting
// may name another absolute path, which must be as trustworthy: a regular file owned by root and
// writable by nobody else, in folders owned by root and writable by nobody else. PATH is never
// consulted, since `npm start` puts folders of the checkout and its parents (/tmp among them) first.
import { existsSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';

/** The programs, by their fixed paths on Debian and Ubuntu. */
export const systemBinaries = {
  openvpn: '/usr/sbin/openvpn',
  ping: '/usr/bin/ping',
  ip: '/usr/sbin/ip',
  nft: '/usr/sbin/nft',
  resolvectl: '/usr/bin/resolvectl',
  setpriv: '/usr/bin/setpriv',
  /** libsecret's command line, for the user's keyring (Secret Service). */
  secretTool: '/usr/bin/secret-tool',
  /** The demo's and the test labs' certificates. */
  openssl: '/usr/bin/openssl',
  sysctl: '/usr/sbin/sysctl',
} as const;

/** The system's own program folders, the only ones a bare program name is looked up in. */
export const systemFolders = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'] as const;

/**
 * argv with a bare program name replaced by its path: the fixed one of the table above, else
 * the first of the system folders that holds it. The demo and the test labs run their commands
 * as root, and PATH under `npm start` begins with folders of the checkout.
 */
export function systemArgv(argv: readonly string[]): string[] {
  const [cmd, ...args] = argv;
  if (cmd === undefined || cmd === '') throw new Error('empty command');
  if (cmd.includes('/')) return [cmd, ...args];
  const fixed = (systemBinaries as Record<string, string>)[cmd];
  const found = fixed ?? systemFolders.map((dir) => `${dir}/${cmd}`).find((path) => existsSync(path));
  // A name found nowhere keeps its own: the run then fails as a missing program does.
  return [found ?? `${systemFolders[0]}/${cmd}`, ...args];
}

export type SystemBinary = keyof typeof systemBinaries;

/** Who may be trusted to own a program that runs with the host's rights. */
export interface TrustedOwners {
  /** Owners whose files are trusted: root, and the host's own user when it is not root. */
  readonly uids: readonly number[];
}

/** Root always; an unprivileged host also trusts its own files (it could run them anyway). */
export function defaultOwners(uid: number | null = process.getuid?.() ?? null): TrustedOwners {
  return { uids: uid === null || uid === 0 ? [0] : [0, uid] };
}

export class UntrustedBinary extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntrustedBinary';
  }
}

const groupOrOtherWrite = 0o022;

function checkOwnedAndSealed(path: string, what: string, owners: TrustedOwners): void {
  const stats = statSync(path);
  if (!owners.uids.includes(stats.uid)) throw new UntrustedBinary(`${what} ${path} is owned by uid ${stats.uid}, not by root`);
  // A sticky world-writable folder such as /tmp is refused too: anyone may add a file there.
  if ((stats.mode & groupOrOtherWrite) !== 0) {
    throw new UntrustedBinary(`${what} ${path} is writable by others (mode ${(stats.mode & 0o7777).toString(8)})`);
  }
}

/**
 * The real path of a program that may be run with the caller's rights, or an UntrustedBinary
 * error that says why not. `path` must be absolute; links are followed to the file they name,
 * and that file and every folder above it are checked.
 */
export function trustedBinaryPath(path: string, owners: TrustedOwners = defaultOwners()): string {
  if (!isAbsolute(path)) throw new UntrustedBinary(`${JSON.stringify(path)} is not an absolute path`);
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    throw new UntrustedBinary(`${path} does not exist`);
  }
  const stats = lstatSync(real);
  if (!stats.isFile()) throw new UntrustedBinary(`${path} is not a regular file`);
  if ((stats.mode & 0o111) === 0) throw new UntrustedBinary(`${path} is not executable`);
  checkOwnedAndSealed(real, 'the program', owners);
  for (let dir = dirname(real); ; dir = dirname(dir)) {
    checkOwnedAndSealed(dir, 'the folder', owners);
    if (dir === dirname(dir)) break;
  }
  return real;
}

/**
 * The program to run for `name`: the path a setting gives (from the environment variable
 * `setting`), else the fixed system path; checked by trustedBinaryPath either way.
 */
export function resolveSystemBinary(
  name: SystemBinary,
  env: NodeJS.ProcessEnv = process.env,
  setting?: string,
  owners: TrustedOwners = defaultOwners(),
): string {
  const chosen = setting ? env[setting] : undefined;
  return trustedBinaryPath(chosen && chosen !== '' ? chosen : systemBinaries[name], owners);
}
