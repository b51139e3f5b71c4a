import { spawn } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; `argv[0]` is a full path (or the launcher that runs it). */
export type CommandRunner = (argv: readonly string[], input?: string) => Promise<CommandResult>;

export const runCommand: CommandRunner = (argv, input) =>
  new Promise((resolve, reject) => {
    const [cmd, ...args] = argv;
    if (!cmd) {
      reject(new Error('empty command'));
      return;
    }
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    // A program that never reads its input must not fail the run with EPIPE.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });

/** Like the runner, but a non-zero exit is an error carrying the program's own message. */
export async function runChecked(runner: CommandRunner, argv: readonly string[], input?: string): Promise<string> {
  const result = await runner(argv, input);
  if (result.code !== 0) {
    const name = argv.find((a) => a.startsWith('/')) ?? argv[0] ?? '';
    throw new Error(`${name} ${argv.slice(argv.indexOf(name) + 1).join(' ')} failed (exit ${String(result.code)}): ${result.stderr.trim() || result.stdout.trim()}`);
  }
  return result.stdout;
}
