// The engine service as a child of a host that runs as root and found no service answering.
// It runs in a process group of its own, so that a terminal's Ctrl-C reaches only the host,
// which then ends it by its PID; a host killed outright leaves it (and its tunnel) running.
// Its output comes to the host through pipes, never the host's own streams: a service that
// outlives a killed host must not hold the terminal open (the service ignores a closed pipe).
// When it dies while the host runs, the host starts it again, after a pause that grows while
// it keeps dying, and says so in its log.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { forEachLine } from '../output_lines';
import { readyLine } from '../engine/service_wire';

export interface ServiceChild {
  /** The running service's PID (a new one after each restart), or undefined between runs. */
  readonly pid: number | undefined;
  /** How often it was started again after it died. */
  readonly restarts: number;
  /** Ends the service (which ends its tunnel), waits for it, and starts it no more. */
  stop(): Promise<void>;
}

export interface ServiceChildOptions {
  /** The host's log: the restarts go there. */
  readonly log?: (line: string) => void;
  /** Where the service's own lines go; the host's standard error by default. */
  readonly output?: (line: string) => void;
  /** How long the first start may take to listen. Default 15 s. */
  readonly timeoutMs?: number;
  /** The pause before a restart, doubled while the service keeps dying, up to the cap. Defaults 0.25 s and 10 s. */
  readonly restartFirstMs?: number;
  readonly restartMaxMs?: number;
  /** A run this long counts as good: the next restart waits the first pause again. Default 30 s. */
  readonly steadyMs?: number;
}

type Running = ChildProcessByStdio<null, Readable, Readable>;

/** Starts `argv` with `env`, resolves once it listens on `socketPath`, and keeps it running. */
export function startServiceChild(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  socketPath: string,
  options: ServiceChildOptions = {},
): Promise<ServiceChild> {
  const [command, ...args] = argv;
  if (!command) throw new Error('empty command');
  const log = options.log ?? (() => undefined);
  const output = options.output ?? ((line: string) => process.stderr.write(`${line}\n`));
  const firstPause = options.restartFirstMs ?? 250;
  const maxPause = options.restartMaxMs ?? 10_000;
  const steadyMs = options.steadyMs ?? 30_000;
  let current: Running | null = null;
  let stopped = false;
  let restarts = 0;
  let pause = firstPause;
  let restartTimer: NodeJS.Timeout | null = null;

  /** One run: resolves when it listens, rejects when it ends or fails before that. */
  const run = (timeoutMs: number): Promise<Running> => {
    const child: Running = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    current = child;
    forEachLine(child.stderr, output);
    const startedAt = Date.now();
    return new Promise((resolve, reject) => {
      let listening = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the engine service did not listen on ${socketPath} within ${timeoutMs} ms`));
      }, timeoutMs);
      forEachLine(child.stdout, (line) => {
        if (listening || line !== readyLine(socketPath)) return;
        listening = true;
        clearTimeout(timer);
        resolve(child);
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (current === child) current = null;
        const how = signal === null ? `code ${String(code)}` : `signal ${signal}`;
        if (!listening) {
          reject(new Error(`the engine service ended (${how}) before it listened`));
          return;
        }
        if (stopped) return;
        if (Date.now() - startedAt >= steadyMs) pause = firstPause;
        log(`the engine service (PID ${String(child.pid)}) ended (${how}); starting it again in ${pause} ms`);
        scheduleRestart();
      });
    });
  };

  const scheduleRestart = (): void => {
    const wait = pause;
    pause = Math.min(pause * 2, maxPause);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (stopped) return;
      restarts += 1;
      run(options.timeoutMs ?? 15_000).then(
        (child) => log(`started the engine service again on ${socketPath} (PID ${String(child.pid)})`),
        (error: unknown) => {
          if (stopped) return;
          log(`${error instanceof Error ? error.message : String(error)}; trying again in ${pause} ms`);
          scheduleRestart();
        },
      );
    }, wait);
  };

  const stop = async (): Promise<void> => {
    stopped = true;
    if (restartTimer) clearTimeout(restartTimer);
    const child = current;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  return run(options.timeoutMs ?? 15_000).then(
    () => ({
      get pid() {
        return current?.pid;
      },
      get restarts() {
        return restarts;
      },
      stop,
    }),
    async (error: unknown) => {
      await stop();
      throw error;
    },
  );
}
