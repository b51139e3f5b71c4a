// The host's side of one probe helper process (probe_helper.mjs): starts it, hands it run
// requests and matches its results to them. It tells its owner (probe_helpers.ts) when the
// helper is ready, when its runs start or end, and when it has ended; a helper that ends fails
// what it had, and nothing else.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { PingFailed } from './ping_errors';
import { helperArguments, helperEnvironment, parseHelperMessage, probeLine, type HelperSettings } from './probe_wire.mjs';

export const probeHelperScript = fileURLToPath(new URL('./probe_helper.mjs', import.meta.url));

export interface PingOutput {
  readonly stdout: Buffer;
  /** True when the time limit ended the command. */
  readonly timedOut: boolean;
}

interface Waiting {
  resolve: (output: PingOutput) => void;
  reject: (error: Error) => void;
}

type Child = ChildProcessByStdio<Writable, Readable, null>;

export interface ProbeHelperEvents {
  /** The helper reads its input; its runs may start. */
  ready(helper: ProbeHelperProcess): void;
  /** A run's ping was forked, or a run was answered: the helper may take another, or be idle. */
  progressed(helper: ProbeHelperProcess): void;
  /** The helper is gone; what it had has failed already. */
  ended(helper: ProbeHelperProcess, why: string): void;
}

export class ProbeHelperProcess {
  private readonly child: Child;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();
  private readonly notStarted = new Set<number>();
  private wasReady = false;
  private gone = false;

  constructor(settings: HelperSettings, private readonly events: ProbeHelperEvents) {
    const child = spawn(process.execPath, [probeHelperScript, ...helperArguments(settings)], {
      shell: false,
      env: helperEnvironment(process.env),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.child = child;
    child.on('error', (error) => this.end(`the probe helper cannot be started: ${error.message}`));
    child.on('exit', (code, signal) => this.end(`the probe helper ended (${signal ?? `code ${code}`})`));
    // A write to a helper that has just ended; its exit fails what was pending.
    child.stdin.on('error', () => undefined);
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => this.receive(line));
    this.hold(false);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Reads its input and has not ended. */
  get ready(): boolean {
    return this.wasReady && !this.gone;
  }

  /** Has read its input once, ended since or not: a helper that never did could not start. */
  get everReady(): boolean {
    return this.wasReady;
  }

  /** Runs handed over and not answered yet. */
  get runs(): number {
    return this.pending.size;
  }

  /** Runs handed over whose ping has not been forked yet. */
  get starting(): number {
    return this.notStarted.size;
  }

  /** Runs ping with `address` and `count`, both already checked. */
  run(address: string, count: number): Promise<PingOutput> {
    if (this.gone) return Promise.reject(new PingFailed('the probe helper has ended'));
    const id = this.nextId++;
    const result = new Promise<PingOutput>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.notStarted.add(id);
    this.child.stdin.write(probeLine({ type: 'run', id, address, count }));
    return result;
  }

  /**
   * Whether the helper keeps the host's event loop alive: its owner holds it while probes are
   * out, and lets go when idle.
   */
  hold(on: boolean): void {
    for (const handle of [this.child, this.child.stdout as Socket, this.child.stdin as Socket]) {
      if (on) handle.ref();
      else handle.unref();
    }
  }

  /** Ends the helper, which ends its running pings; what was pending fails. */
  close(why = 'the probe helper was closed'): void {
    this.child.stdin.end();
    this.child.kill('SIGKILL');
    this.end(why);
  }

  private receive(line: string): void {
    const message = parseHelperMessage(line);
    if (!message) return;
    if (message.type === 'ready') {
      this.wasReady = true;
      if (!this.gone) this.events.ready(this);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.notStarted.delete(message.id);
    if (message.type === 'output') {
      this.pending.delete(message.id);
      waiting.resolve({ stdout: Buffer.from(message.stdout, 'base64'), timedOut: message.timedOut });
    } else if (message.type === 'failed') {
      this.pending.delete(message.id);
      waiting.reject(new PingFailed(message.message));
    }
    this.events.progressed(this);
  }

  private end(why: string): void {
    if (this.gone) return;
    this.gone = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.notStarted.clear();
    for (const w of waiting) w.reject(new PingFailed(why));
    this.events.ended(this, why);
  }
}
