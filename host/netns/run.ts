import { execFile, spawnSync } from 'node:child_process';
import { systemArgv } from '../system_binary.js';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command without a shell and collects its output; never throws on a non-zero exit. */
export function run(argv: readonly string[], timeoutMs = 10_000): Promise<RunResult> {
  if (!argv[0]) return Promise.reject(new Error('empty command'));
  const [cmd = '', ...args] = systemArgv(argv);
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error && typeof error.code === 'string') {
        reject(new Error(`${cmd}: ${error.message}`));
        return;
      }
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Like `run`, but a non-zero exit is an error that carries the output. */
export async function runOk(argv: readonly string[], timeoutMs = 10_000): Promise<string> {
  const result = await run(argv, timeoutMs);
  if (result.code !== 0) {
    throw new Error(`${argv.join(' ')} exited ${String(result.code)}: ${result.stderr.trim() || result.stdout.trim()}`);
  }
  return result.stdout;
}

export function commandExists(cmd: string): boolean {
  const [path = cmd] = systemArgv([cmd]);
  const probe = spawnSync(path, ['--version'], { stdio: 'ignore' });
  return !probe.error;
}
