// The engine service as a child of a host that runs as root and found no service answering.
// It runs in a process group of its own, so that a terminal's Ctrl-C reaches only the host,
// which then ends it by its PID; a host killed outright leaves it (and its tunnel) running.
// Its output comes to the host through pipes, never the host's own streams: a service that
// outlives a killed host must not hold the terminal open (the service ignores a closed pipe).
// When it dies while the host runs, the host starts it again, after a pause that grows while
// it keeps dying, and says so in its log.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { forEachLine } from '../output_lines';
import { readyLine } from '../engine/service_wire';
import { isEndedStageWord } from '../../src/platform/messenger/wire';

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
  /** Told each time a restarted service listens, so that what the host asked of the dead one can be asked again. */
  readonly onRestarted?: () => void;
}

type Running = ChildProcessByStdio<null, Readable, Readable>;

/**
 * What a host notes of the service it started, beside the service's socket folder: a host
 * killed outright leaves the service running, and the next host must tell whether the service
 * it finds there runs the code it would start itself.
 */
export interface ChildNote {
  readonly pid: number;
  /** The service's build: a digest of its entry file (the bundle that `npm start` runs). */
  readonly build: string;
}

export function childNotePath(socketPath: string): string {
  return `${dirname(socketPath)}.host-child.json`;
}

/** The build of the service that `argv` runs: a digest of its entry, the last argument. */
export function serviceBuild(argv: readonly string[]): string {
  const entry = argv.at(-1);
  if (!entry) throw new Error('empty command');
  return createHash('sha256').update(readFileSync(entry)).digest('hex');
}

function writeChildNote(path: string, note: ChildNote): void {
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, JSON.stringify(note), { mode: 0o600 });
  renameSync(partial, path);
}

/** The note an earlier host of this account left, or null: none, unreadable, or not this account's own plain file. */
export function readChildNote(path: string): ChildNote | null {
  try {
    const file = lstatSync(path);
    if (!file.isFile() || file.uid !== process.getuid?.()) return null;
    const note: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof note !== 'object' || note === null) return null;
    const { pid, build } = note as Record<string, unknown>;
    return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 1 && typeof build === 'string' ? { pid, build } : null;
  } catch {
    return null;
  }
}

/** True when `pid` runs the service entry of `argv` (a PID alone may have been reused). */
function runsEntry(pid: number, argv: readonly string[]): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(argv.at(-1) ?? '');
  } catch {
    return false;
  }
}

/** One service child and its restarts: each run, the pause before the next, and the end. */
class SupervisedService implements ServiceChild {
  private current: Running | null = null;
  private stopped = false;
  private restartCount = 0;
  private pause: number;
  private restartTimer: NodeJS.Timeout | null = null;
  private readonly log: (line: string) => void;
  private readonly output: (line: string) => void;
  private readonly firstPause: number;
  private readonly maxPause: number;
  private readonly steadyMs: number;
  private readonly timeoutMs: number;
  private readonly notePath: string;
  private readonly build: string;

  constructor(
    private readonly command: string,
    private readonly args: readonly string[],
    argv: readonly string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly socketPath: string,
    private readonly options: ServiceChildOptions,
  ) {
    this.log = options.log ?? (() => undefined);
    this.output = options.output ?? ((line: string) => process.stderr.write(`${line}\n`));
    this.firstPause = options.restartFirstMs ?? 250;
    this.maxPause = options.restartMaxMs ?? 10_000;
    this.steadyMs = options.steadyMs ?? 30_000;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.pause = this.firstPause;
    this.notePath = childNotePath(socketPath);
    this.build = serviceBuild(argv);
  }

  get pid(): number | undefined {
    return this.current?.pid;
  }

  get restarts(): number {
    return this.restartCount;
  }

  /** The first run: the service listens, or it is stopped and the failure thrown. */
  async first(): Promise<void> {
    try {
      this.note(await this.run());
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    rmSync(this.notePath, { force: true });
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const child = this.current;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  /** One run: resolves when it listens, rejects when it ends or fails before that. */
  private run(): Promise<Running> {
    const child: Running = spawn(this.command, this.args, { env: this.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    this.current = child;
    forEachLine(child.stderr, this.output);
    const startedAt = Date.now();
    return new Promise((resolve, reject) => {
      let listening = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the engine service did not listen on ${this.socketPath} within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      forEachLine(child.stdout, (line) => {
        if (listening || line !== readyLine(this.socketPath)) return;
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
        if (this.current === child) this.current = null;
        const how = signal === null ? `code ${String(code)}` : `signal ${signal}`;
        if (!listening) {
          reject(new Error(`the engine service ended (${how}) before it listened`));
          return;
        }
        if (this.stopped) return;
        if (Date.now() - startedAt >= this.steadyMs) this.pause = this.firstPause;
        this.log(`the engine service (PID ${String(child.pid)}) ended (${how}); starting it again in ${this.pause} ms`);
        this.scheduleRestart();
      });
    });
  }

  private scheduleRestart(): void {
    const wait = this.pause;
    this.pause = Math.min(this.pause * 2, this.maxPause);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.stopped) return;
      this.restartCount += 1;
      this.run().then(
        (child) => {
          this.note(child);
          this.log(`started the engine service again on ${this.socketPath} (PID ${String(child.pid)})`);
          this.options.onRestarted?.();
        },
        (error: unknown) => {
          if (this.stopped) return;
          this.log(`${error instanceof Error ? error.message : String(error)}; trying again in ${this.pause} ms`);
          this.scheduleRestart();
        },
      );
    }, wait);
  }

  private note(child: Running): void {
    if (child.pid === undefined) return;
    try {
      writeChildNote(this.notePath, { pid: child.pid, build: this.build });
    } catch (error) {
      this.log(`could not note the engine service's build in ${this.notePath}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Starts `argv` with `env`, resolves once it listens on `socketPath`, and keeps it running. */
export async function startServiceChild(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  socketPath: string,
  options: ServiceChildOptions = {},
): Promise<ServiceChild> {
  const [command, ...args] = argv;
  if (!command) throw new Error('empty command');
  const service = new SupervisedService(command, args, argv, env, socketPath, options);
  await service.first();
  return service;
}

export interface LeftServiceOptions {
  /** How this host would run the service. */
  readonly argv: readonly string[];
  readonly socketPath: string;
  /** The stage of the service that answers now, and its later words. */
  readonly stage: () => string;
  readonly onStage: (listener: (word: string) => void) => () => void;
  readonly log: (line: string) => void;
}

/**
 * Ends the service an earlier host of this account started and left running, when it runs
 * another build than this host would start, once its tunnel is down (a tunnel that is up or on
 * its way stays until it ends). True when it was ended, so that this host starts its own; false
 * for a service of this build, or one no host of this account started (an installed service).
 */
export async function replaceIfOtherBuild(options: LeftServiceOptions): Promise<boolean> {
  const { argv, socketPath, log } = options;
  const left = readChildNote(childNotePath(socketPath));
  if (!left || !runsEntry(left.pid, argv) || left.build === serviceBuild(argv)) return false;
  log(`the engine service on ${socketPath} (PID ${left.pid}) was started by an earlier host from another build; it is replaced once its tunnel is down`);
  // Down: the tunnel ended, as asked or not; a kill switch that still blocks waits for its stop.
  const down = (word: string): boolean => isEndedStageWord(word);
  if (!down(options.stage())) {
    await new Promise<void>((resolve) => {
      const unsubscribe = options.onStage((word) => {
        if (!down(word)) return;
        unsubscribe();
        resolve();
      });
    });
  }
  process.kill(left.pid, 'SIGTERM');
  const deadline = Date.now() + 10_000;
  while (runsEntry(left.pid, argv)) {
    if (Date.now() > deadline) process.kill(left.pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  rmSync(childNotePath(socketPath), { force: true });
  return true;
}
