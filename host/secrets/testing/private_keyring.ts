// A Secret Service of a test's own: a D-Bus session bus and a gnome-keyring daemon, with their
// files in a folder of the test's, ended by their PIDs. Never the machine user's keyring.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keyringProblem } from '../keyring_secrets';

export const secretToolPath = '/usr/bin/secret-tool';
const daemonPath = '/usr/bin/gnome-keyring-daemon';
const busPath = '/usr/bin/dbus-daemon';

/** Why no private keyring can be started here, or null when one can. */
export function privateKeyringUnavailable(): string | null {
  const missing = [secretToolPath, daemonPath, busPath].filter((path) => !existsSync(path));
  return missing.length === 0 ? null : `missing ${missing.join(', ')} (tools/setup.sh installs them)`;
}

export interface PrivateKeyring {
  /** The folder the bus and the keyring keep their files in. */
  readonly dir: string;
  /** The environment of a session with this keyring: the bus address and the folders. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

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

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const dir = mkdtempSync(join(tmpdir(), 'keyring-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const base = { PATH: '/usr/bin:/bin', HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: runtime };
  const bus = spawn(busPath, ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(runtime, 'bus')}`], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
  const started: ChildProcess[] = [bus];
  const stop = async () => {
    for (const child of started.reverse()) await end(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus, /^unix:/) };
    const keyring = spawn(daemonPath, ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    started.push(keyring);
    keyring.stdin!.end('test keyring password');
    for (let i = 0; ; i += 1) {
      const problem = await keyringProblem(secretToolPath, env);
      if (problem === null) break;
      if (i >= 200) throw new Error(`the test's keyring did not answer: ${problem}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return { dir, env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
