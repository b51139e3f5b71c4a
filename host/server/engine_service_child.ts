// The engine service as a child of a host that runs as root and found no service answering.
// It runs in a process group of its own, so that a terminal's Ctrl-C reaches only the host,
// which then ends it by its PID; a host killed outright leaves it (and its tunnel) running.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { forEachLine } from '../output_lines';
import { readyLine } from '../engine/service_wire';

export interface ServiceChild {
  readonly pid: number | undefined;
  /** Ends the service (which ends its tunnel) and waits for it. */
  stop(): Promise<void>;
}

/** Starts `argv` with `env` and resolves once it listens on `socketPath`. */
export function startServiceChild(argv: readonly string[], env: NodeJS.ProcessEnv, socketPath: string, timeoutMs = 15_000): Promise<ServiceChild> {
  const [command, ...args] = argv;
  if (!command) throw new Error('empty command');
  const child: ChildProcessByStdio<null, Readable, null> = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the engine service did not listen on ${socketPath} within ${timeoutMs} ms`));
    }, timeoutMs);
    forEachLine(child.stdout, (line) => {
      if (line !== readyLine(socketPath)) return;
      clearTimeout(timer);
      resolve({ pid: child.pid, stop });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the engine service ended (code ${String(child.exitCode ?? child.signalCode)}) before it listened`));
    });
  });
}
