// The keyring path against a real Secret Service: a D-Bus session bus and a gnome-keyring
// daemon that this test starts in folders of its own (`testing/private_keyring.ts`).
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseSecretStore } from './choose_secrets';
import { secretsFileName } from './file_secrets';
import { keyringSecretStore } from './keyring_secrets';
import { privateKeyringUnavailable, secretToolPath, startPrivateKeyring, type PrivateKeyring } from './testing/private_keyring';

const tool = secretToolPath;

// Null means a private keyring can be started here. The check runs while tests are collected,
// before `beforeAll`. The last group needs no such guard, as it runs a shell script in place of
// the tool.
describe.skipIf(privateKeyringUnavailable() !== null)('the keyring through the Secret Service', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  // Stays undefined if the start fails, hence the `?.` in the teardown.
  let keyring: PrivateKeyring | undefined;

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    root = keyring.dir;
    env = keyring.env;
  }, 30_000);

  afterAll(() => keyring?.stop());

  it('keeps, reads back, replaces and forgets a secret per key', async () => {
    const store = keyringSecretStore(tool, env);
    // JSON text with an escaped quote, spaces and non-ASCII characters. `read` hands back the
    // tool's output untouched, so the exact match below also rules out an added newline.
    const value = '{"username":"ann","password":"p\\"a ss wörd 🔑"}';
    expect(await store.read('sign-in:10.0.0.1:1194')).toBeNull();
    await store.write('sign-in:10.0.0.1:1194', value);
    await store.write('sign-in:10.0.0.2:1194', 'other');
    expect(await store.read('sign-in:10.0.0.1:1194')).toBe(value);
    // The same attributes name the same item, so a second store replaces the value rather than
    // adding a rival entry.
    await store.write('sign-in:10.0.0.1:1194', 'replaced');
    expect(await store.read('sign-in:10.0.0.1:1194')).toBe('replaced');
    await store.forget('sign-in:10.0.0.1:1194');
    // Clearing an unknown key ends with exit code 1 and nothing on standard error, which `forget`
    // takes as success.
    await store.forget('sign-in:never-kept');
    expect(await store.read('sign-in:10.0.0.1:1194')).toBeNull();
    expect(await store.read('sign-in:10.0.0.2:1194')).toBe('other');
  });

  it('is chosen where the session has it, says so, and writes no file of its own', async () => {
    const stateDir = join(root, 'state');
    const lines: string[] = [];
    const store = await chooseSecretStore({ env, stateDir, log: (line) => lines.push(line) });
    await store.write('sign-in:chosen', 'through the keyring');
    // Comparing the whole array also proves that only one line was logged.
    expect(lines).toEqual(["remembered sign-ins are kept in the user's keyring (Secret Service)"]);
    expect(existsSync(join(stateDir, secretsFileName))).toBe(false);
    // A separate store finds the value, so it went through the keyring and not the chosen store's
    // memory.
    expect(await keyringSecretStore(tool, env).read('sign-in:chosen')).toBe('through the keyring');
    // What the daemon wrote to disk is its own (encrypted) keyring, not the text.
    const files = readdirSync(join(root, 'data', 'keyrings'));
    expect(files.length).toBeGreaterThan(0);
    // Read without an encoding, the file is a Buffer, and `includes` looks for the UTF-8 bytes of
    // the text, whatever the format around them.
    for (const file of files) expect(readFileSync(join(root, 'data', 'keyrings', file)).includes('through the keyring')).toBe(false);
  });

  // The first row is turned down by `keyringProblem` before any program starts. The second reaches
  // secret-tool, whose failed lookup becomes "the keyring could not be read: ...".
  it.each<[string, (e: NodeJS.ProcessEnv) => NodeJS.ProcessEnv, RegExp]>([
    ['no D-Bus session', (e) => ({ ...e, DBUS_SESSION_BUS_ADDRESS: '' }), /no D-Bus session/],
    ['a bus address where nothing listens', (e) => ({ ...e, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'nothing-here')}` }), /could not be read/],
  ])('falls back to the private file with %s, and says why', async (_label, change, why) => {
    // The label's length keeps the rows apart: 16 characters give `state-16`, 35 give `state-35`.
    // A new row with a label of equal length would share a folder, and the file check could then
    // pass on the earlier row's file.
    const stateDir = join(root, `state-${_label.length}`);
    const lines: string[] = [];
    const store = await chooseSecretStore({ env: change(env), stateDir, log: (line) => lines.push(line) });
    await store.write('k', 'v');
    expect(existsSync(join(stateDir, secretsFileName))).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${join(stateDir, secretsFileName)} (a file only you may read), since the keyring is not there`);
    expect(lines[0]).toMatch(why);
  });
});

describe('what secret-tool is given', () => {
  it('gets the secret on its standard input, never among its arguments', async () => {
    const root = mkdtempSync(join(tmpdir(), 'keyring-argv-'));
    try {
      // A stand-in that records what it was run with, as the real one would be.
      const record = join(root, 'record');
      const fake = join(root, 'secret-tool');
      // Writes one argument per line to one file and copies standard input to another, so the two
      // channels can be checked separately.
      writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.argv'\ncat > '${record}.stdin'\n`);
      chmodSync(fake, 0o700);
      await keyringSecretStore(fake, { PATH: '/usr/bin:/bin' }).write('sign-in:x', 'the-password-itself');
      expect(readFileSync(`${record}.argv`, 'utf8')).not.toContain('the-password-itself');
      // The label has spaces yet stays one entry, because no shell splits it. The last empty entry
      // comes from the newline after the final argument.
      expect(readFileSync(`${record}.argv`, 'utf8').split('\n')).toEqual(['store', '--label=BrinoVpn sign-in for sign-in:x', 'service', 'org.brinovpn.sign-in', 'key', 'sign-in:x', '']);
      // Exact equality matters: a newline added on the way in would become part of the kept
      // secret.
      expect(readFileSync(`${record}.stdin`, 'utf8')).toBe('the-password-itself');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
