// The keyring path against a real Secret Service: a D-Bus session bus and a gnome-keyring
// daemon that this test starts in folders of its own, and ends by their PIDs.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseSecretStore } from './choose_secrets';
import { secretsFileName } from './file_secrets';
import { keyringProblem, keyringSecretStore } from './keyring_secrets';

const tool = '/usr/bin/secret-tool';
const daemon = '/usr/bin/gnome-keyring-daemon';
const bus = '/usr/bin/dbus-daemon';
const missing = [tool, daemon, bus].filter((path) => !existsSync(path));

/** Resolves with the first line `child` prints that matches, or rejects when it ends first. */
function firstLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      seen += chunk;
      const line = seen.split('\n').find((l) => pattern.test(l));
      if (line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`ended (${String(code)}) before printing ${String(pattern)}: ${seen}`)));
  });
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not happen`);
}

function end(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

describe.skipIf(missing.length > 0)('the keyring through the Secret Service', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  let busProcess: ChildProcess | undefined;
  let keyring: ChildProcess | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'keyring-'));
    const runtime = join(root, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    // The keyring's files go to this test's folders, never the machine user's.
    const base = { PATH: '/usr/bin:/bin', HOME: root, XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config'), XDG_RUNTIME_DIR: runtime };
    busProcess = spawn(bus, ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(runtime, 'bus')}`], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await firstLine(busProcess, /^unix:/);
    env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    keyring = spawn(daemon, ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    keyring.stdin!.end('test keyring password');
    await until(async () => (await keyringProblem(tool, env)) === null, 'the keyring answering');
  }, 30_000);

  afterAll(async () => {
    await end(keyring);
    await end(busProcess);
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps, reads back, replaces and forgets a secret per key', async () => {
    const store = keyringSecretStore(tool, env);
    const value = '{"username":"ann","password":"p\\"a ss wörd 🔑"}';
    expect(await store.read('sign-in:10.0.0.1:1194')).toBeNull();
    await store.write('sign-in:10.0.0.1:1194', value);
    await store.write('sign-in:10.0.0.2:1194', 'other');
    expect(await store.read('sign-in:10.0.0.1:1194')).toBe(value);
    await store.write('sign-in:10.0.0.1:1194', 'replaced');
    expect(await store.read('sign-in:10.0.0.1:1194')).toBe('replaced');
    await store.forget('sign-in:10.0.0.1:1194');
    await store.forget('sign-in:never-kept');
    expect(await store.read('sign-in:10.0.0.1:1194')).toBeNull();
    expect(await store.read('sign-in:10.0.0.2:1194')).toBe('other');
  });

  it('is chosen where the session has it, says so, and writes no file of its own', async () => {
    const stateDir = join(root, 'state');
    const lines: string[] = [];
    const store = await chooseSecretStore({ env, stateDir, log: (line) => lines.push(line) });
    await store.write('sign-in:chosen', 'through the keyring');
    expect(lines).toEqual(["remembered sign-ins are kept in the user's keyring (Secret Service)"]);
    expect(existsSync(join(stateDir, secretsFileName))).toBe(false);
    expect(await keyringSecretStore(tool, env).read('sign-in:chosen')).toBe('through the keyring');
    // What the daemon wrote to disk is its own (encrypted) keyring, not the text.
    const files = readdirSync(join(root, 'data', 'keyrings'));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(join(root, 'data', 'keyrings', file)).includes('through the keyring')).toBe(false);
  });

  it.each<[string, (e: NodeJS.ProcessEnv) => NodeJS.ProcessEnv, RegExp]>([
    ['no D-Bus session', (e) => ({ ...e, DBUS_SESSION_BUS_ADDRESS: '' }), /no D-Bus session/],
    ['a bus address where nothing listens', (e) => ({ ...e, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'nothing-here')}` }), /could not be read/],
  ])('falls back to the private file with %s, and says why', async (_label, change, why) => {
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
      writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.argv'\ncat > '${record}.stdin'\n`);
      chmodSync(fake, 0o700);
      await keyringSecretStore(fake, { PATH: '/usr/bin:/bin' }).write('sign-in:x', 'the-password-itself');
      expect(readFileSync(`${record}.argv`, 'utf8')).not.toContain('the-password-itself');
      expect(readFileSync(`${record}.argv`, 'utf8').split('\n')).toEqual(['store', '--label=BrinoVpn sign-in for sign-in:x', 'service', 'org.brinovpn.sign-in', 'key', 'sign-in:x', '']);
      expect(readFileSync(`${record}.stdin`, 'utf8')).toBe('the-password-itself');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
