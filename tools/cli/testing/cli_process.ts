// Runs the installed command (its bin launcher) as a child process, the way a user's shell does.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export const launcher = join(import.meta.dirname, '../../../bin/brinovpn.mjs');

export interface CliRun {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  stdout(): string;
  stderr(): string;
  /** The exit code once the process has ended and its output closed. */
  readonly exited: Promise<number | null>;
  /** Polls until a line of standard output passes `test`; rejects when the command ends first. */
  waitForLine(test: (line: string) => boolean): Promise<string>;
}

export interface CliResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `env`: the whole environment the command gets (a test's own state folder, say). */
export function startCli(args: readonly string[], env: Record<string, string>, argv0: readonly string[] = [process.execPath, launcher]): CliRun {
  const [command, ...rest] = argv0;
  const child = spawn(command!, [...rest, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      ended = true;
      resolve(code);
    }),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    async waitForLine(test) {
      for (;;) {
        const line = out.split('\n').find(test);
        if (line !== undefined) return line;
        if (ended) throw new Error(`the command ended without such a line; it said:\n${out}\n${err}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

export async function runCli(args: readonly string[], env: Record<string, string>): Promise<CliResult> {
  const run = startCli(args, env);
  const code = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}
