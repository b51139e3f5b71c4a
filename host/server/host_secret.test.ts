import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadHostSecret, newSecret, secretFileName, stateFolder } from './host_secret';

let root: string;
let folder: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'host-secret-'));
  folder = join(root, 'state', 'brinovpn');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const asRoot = process.getuid?.() === 0;

describe('stateFolder', () => {
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ XDG_STATE_HOME: '/x/state', HOME: '/home/u' }, '/x/state/brinovpn'],
    [{ XDG_STATE_HOME: 'relative/state', HOME: '/home/u' }, '/home/u/.local/state/brinovpn'],
    [{ XDG_STATE_HOME: '', HOME: '/home/u' }, '/home/u/.local/state/brinovpn'],
    [{ HOME: '/home/u' }, '/home/u/.local/state/brinovpn'],
  ])('%j → %s', (env, expected) => {
    expect(stateFolder(env)).toBe(expected);
  });
});

/** A well-formed secret file with exactly `mode` (the umask would narrow a created file's mode). */
function writeSecretWithMode(file: string, mode: number): void {
  writeFileSync(file, `${newSecret()}\n`);
  chmodSync(file, mode);
}

describe('loadHostSecret', () => {
  it('makes a private folder and file, keeps the secret across loads, and rotates it on request', async () => {
    const first = await loadHostSecret({ folder, rotate: false });
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const file = join(folder, secretFileName);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(`${first}\n`);
    expect(await loadHostSecret({ folder, rotate: false })).toBe(first);

    const rotated = await loadHostSecret({ folder, rotate: true });
    expect(rotated).not.toBe(first);
    expect(await loadHostSecret({ folder, rotate: false })).toBe(rotated);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('closes a folder that others could enter', async () => {
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    chmodSync(folder, 0o755);
    await loadHostSecret({ folder, rotate: false });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (file: string) => void, RegExp]>([
    ['readable by the group', (file) => writeSecretWithMode(file, 0o640), /read by others/],
    ['readable by everyone', (file) => writeSecretWithMode(file, 0o604), /read by others/],
    [
      'a symbolic link to a file the attacker wrote',
      (file) => {
        const planted = join(root, 'planted');
        writeFileSync(planted, `${newSecret()}\n`, { mode: 0o600 });
        symlinkSync(planted, file);
      },
      /symbolic link/,
    ],
    ['a folder', (file) => mkdirSync(file), /not a plain file/],
    ['not a secret', (file) => writeFileSync(file, 'hello\n', { mode: 0o600 }), /does not hold a secret/],
  ])('refuses a secret file that is %s, also when rotating', async (_name, plant, reason) => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, secretFileName);
    plant(file);
    await expect(loadHostSecret({ folder, rotate: false })).rejects.toThrow(reason);
    await expect(loadHostSecret({ folder, rotate: true })).rejects.toThrow(reason);
  });

  it('refuses a state folder that is a symbolic link', async () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o700 });
    mkdirSync(join(root, 'state'));
    symlinkSync(elsewhere, folder);
    await expect(loadHostSecret({ folder, rotate: false })).rejects.toThrow(/not a plain folder/);
  });

  it.skipIf(!asRoot)('refuses a secret file or folder that belongs to another user', async () => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, secretFileName);
    writeFileSync(file, `${newSecret()}\n`, { mode: 0o600 });
    chownSync(file, 65534, 65534);
    await expect(loadHostSecret({ folder, rotate: false })).rejects.toThrow(/belongs to another user/);
    rmSync(file);
    chownSync(folder, 65534, 65534);
    await expect(loadHostSecret({ folder, rotate: false })).rejects.toThrow(/belongs to another user/);
  });

  it.skipIf(!asRoot)('refuses a folder that another account could swap on the way: one in a folder others may write', async () => {
    // The state folder's parent is open to everyone, without the sticky bit.
    chmodSync(root, 0o755);
    const shared = join(root, 'shared');
    mkdirSync(shared, { mode: 0o777 });
    chmodSync(shared, 0o777);
    const kept = join(shared, 'state', 'brinovpn');
    mkdirSync(kept, { recursive: true, mode: 0o700 });
    // Another account can indeed move the user's folder away and put one of its own there.
    const moved = spawnSync('setpriv', ['--reuid', '65534', '--regid', '65534', '--clear-groups', 'mv', join(shared, 'state'), join(shared, 'taken')]);
    expect(moved.status, String(moved.stderr)).toBe(0);
    expect(existsSync(join(shared, 'taken', 'brinovpn'))).toBe(true);
    await expect(loadHostSecret({ folder: kept, rotate: false })).rejects.toThrow(
      new RegExp(`the secret's folder ${kept} is not safe: ${shared} may be changed by other users`),
    );
    expect(existsSync(join(shared, 'state'))).toBe(false);
    // With the sticky bit (as /tmp has), others may not move what is ours: accepted.
    chmodSync(shared, 0o1777);
    expect(await loadHostSecret({ folder: kept, rotate: false })).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
