// Secrets in the user's keyring through the Secret Service (libsecret's `secret-tool`, as a
// desktop's other programs keep passwords). The program runs from its fixed path without a shell;
// a secret goes to it on standard input and comes back on standard output, never in argv.
import { spawn } from 'node:child_process';
import type { SecretStore } from './secret_store';

/** The attributes every item of ours carries, beside its key. */
const service = 'org.brinovpn.sign-in';
/** A keyring that waits for a prompt nobody answers must not hold a request for ever. */
const commandTimeoutMs = 10_000;

interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export class KeyringUnavailable extends Error {
  override readonly name = 'KeyringUnavailable';
}

function runTool(tool: string, args: readonly string[], env: NodeJS.ProcessEnv, input: string): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), commandTimeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** secret-tool's word for a failure; its output never holds the secret on failure. */
function failure(what: string, result: ToolResult): KeyringUnavailable {
  const said = result.stderr.trim().split('\n')[0] ?? '';
  return new KeyringUnavailable(`the keyring could not ${what}: ${said || `exit ${String(result.code)}`}`);
}

/**
 * The store over `tool` (the checked path of secret-tool) in the session that `env` names
 * (`DBUS_SESSION_BUS_ADDRESS`). secret-tool says "not found" only by its exit code 1 with
 * nothing on standard error; anything on standard error is a failure of the keyring.
 */
export function keyringSecretStore(tool: string, env: NodeJS.ProcessEnv): SecretStore {
  const attributes = (key: string) => ['service', service, 'key', key];
  return {
    where: "the user's keyring (Secret Service)",
    async read(key) {
      const result = await runTool(tool, ['lookup', ...attributes(key)], env, '');
      if (result.code === 0) return result.stdout;
      if (result.code === 1 && result.stderr.trim() === '') return null;
      throw failure('be read', result);
    },
    async write(key, value) {
      const result = await runTool(tool, ['store', `--label=BrinoVpn sign-in for ${key}`, ...attributes(key)], env, value);
      if (result.code !== 0) throw failure('keep the secret', result);
    },
    async forget(key) {
      const result = await runTool(tool, ['clear', ...attributes(key)], env, '');
      // Exit 1 without a word: there was nothing to clear.
      if (result.code !== 0 && !(result.code === 1 && result.stderr.trim() === '')) throw failure('forget the secret', result);
    },
  };
}

/** Null when the keyring answers in this session; else why not. */
export async function keyringProblem(tool: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return 'no D-Bus session';
  try {
    await keyringSecretStore(tool, env).read('availability-check');
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
