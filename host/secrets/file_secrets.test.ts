/*
 * Runs the file-backed secret store on real files in a fresh temporary folder per test, checking
 * modes and contents on disk as well as what the store returns. The setup only names the store's
 * folder, so a test either lets the store create it or builds it first to plant a file there.
 * Cases that involve a second account run only as root, since giving a file away or starting a
 * program under another user id needs that right.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSecretStore, secretsFileName } from './file_secrets';

let root: string;
let folder: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'file-secrets-'));
  folder = join(root, 'state', 'brinovpn');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const asRoot = process.getuid?.() === 0;
/**
 * A quote, a backslash and non-ASCII characters, so the value must survive JSON escaping and UTF-8
 * both ways.
 */
const password = 'pa"ss\\wörd 🔑';

describe('fileSecretStore', () => {
  it('keeps, reads back, replaces and forgets each key on its own, in a 0600 file of a 0700 folder', async () => {
    const store = fileSecretStore(folder);
    expect(await store.read('sign-in:a')).toBeNull();
    await store.write('sign-in:a', password);
    await store.write('sign-in:b', 'other');
    const file = join(folder, secretsFileName);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // A new store over the same folder reads what an earlier one kept.
    const again = fileSecretStore(folder);
    expect(await again.read('sign-in:a')).toBe(password);
    await again.write('sign-in:a', 'changed');
    // The first store sees the second one's change because each call loads the file anew; a copy
    // held in memory would still give the password.
    expect(await store.read('sign-in:a')).toBe('changed');
    await store.forget('sign-in:a');
    await store.forget('sign-in:never');
    expect(await store.read('sign-in:a')).toBeNull();
    expect(await store.read('sign-in:b')).toBe('other');
    expect(readFileSync(file, 'utf8')).not.toContain('changed');
  });

  it('loses none of many writes made at once', async () => {
    const store = fileSecretStore(folder);
    // Each write loads the whole file, edits it and replaces it. Without the store's queue,
    // overlapping writes would start from the same old content and drop each other's keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    for (let i = 0; i < 20; i += 1) expect(await store.read(`k${i}`)).toBe(`v${i}`);
  });

  it('reads no key that every object has', async () => {
    const store = fileSecretStore(folder);
    await store.write('k', 'v');
    // On an ordinary object this lookup would find the inherited function instead of null; the
    // store copies entries into an object without a prototype.
    expect(await store.read('constructor')).toBeNull();
    expect(await store.read('__proto__')).toBeNull();
  });

  it.each<[string, (file: string) => void, RegExp]>([
    ['readable by the group', (file) => (writeFileSync(file, '{"k":"v"}'), chmodSync(file, 0o640)), /read by others/],
    ['a symbolic link to a file of the attacker', (file) => (writeFileSync(join(root, 'planted'), '{"k":"planted"}', { mode: 0o600 }), symlinkSync(join(root, 'planted'), file)), /symbolic link/],
    ['no plain file', (file) => mkdirSync(file), /not a plain file/],
    ['not a file of sign-ins', (file) => writeFileSync(file, '["k"]', { mode: 0o600 }), /not a file of remembered sign-ins/],
    ...(asRoot ? [['another user\'s', (file: string) => (writeFileSync(file, '{"k":"v"}', { mode: 0o600 }), chownSync(file, 65534, 65534)), /another user/] as [string, (file: string) => void, RegExp]] : []),
  ])('refuses a file that is %s, reading and writing alike, and leaves it be', async (_label, plant, why) => {
    // The folder gets the mode the store itself uses, so the refusal comes from the planted file.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, secretsFileName);
    plant(file);
    const store = fileSecretStore(folder);
    await expect(store.read('k')).rejects.toThrow(why);
    // A write loads the file before replacing it, so it meets the same refusal and the planted
    // file stays.
    await expect(store.write('k', 'mine')).rejects.toThrow(why);
    if (_label.startsWith('a symbolic')) expect(readFileSync(join(root, 'planted'), 'utf8')).toBe('{"k":"planted"}');
  });

  it.skipIf(!asRoot)('is closed to another local account, which cannot read the file', async () => {
    const store = fileSecretStore(folder);
    await store.write('sign-in:a', password);
    // The folders above are the test's; open them so that only the store's own modes decide.
    for (const dir of [root, join(root, 'state')]) chmodSync(dir, 0o755);
    const file = join(folder, secretsFileName);
    // Clearing the supplementary groups matters: root's groups kept by the child could still grant
    // access.
    const attempt = (path: string) => spawnSync('/usr/bin/setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/usr/bin/cat', path], { encoding: 'utf8' });
    const direct = attempt(file);
    expect(direct.status).not.toBe(0);
    expect(direct.stderr).toMatch(/Permission denied/);
    expect(direct.stdout).not.toContain('pa"ss');
    // The folder alone keeps it out too: a file made readable by mistake stays out of reach.
    chmodSync(file, 0o644);
    // Mode 0644 would let anyone read the file, but the 0700 folder denies the other account the
    // path to it.
    expect(attempt(file).status).not.toBe(0);
  });
});
