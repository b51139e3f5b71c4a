// The host's side of the probe helper (probe_helper.mjs): starts it once, hands it run requests
// and matches its results to them. A helper that ends fails what it had; the next run starts a
// new one.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { PingFailed } from './ping_errors';
import { helperArguments, parseProbeResult, probeLine, type HelperSettings } from './probe_wire.mjs';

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

type Helper = ChildProcessByStdio<Writable, Readable, null>;

export class ProbeHelper {
  private child: Helper | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();

  constructor(private readonly settings: HelperSettings) {}

  /** The helper's process id, starting it when none runs. */
  start(): number | undefined {
    return this.helper().pid;
  }

  /** Runs ping with `address` and `count`, both already checked. */
  run(address: string, count: number): Promise<PingOutput> {
    const child = this.helper();
    const id = this.nextId++;
    const result = new Promise<PingOutput>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.holdOpen();
    child.stdin.write(probeLine({ type: 'run', id, address, count }));
    return result;
  }

  /** Ends the helper, which ends its running pings; what was pending fails. */
  close(): void {
    const child = this.child;
    this.child = null;
    if (child) {
      child.stdin.end();
      child.kill('SIGKILL');
    }
    this.failAll('the probe helper was closed');
  }

  private helper(): Helper {
    if (this.child) return this.child;
    const child = spawn(process.execPath, [probeHelperScript, ...helperArguments(this.settings)], {
      shell: false,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.child = child;
    const ended = (why: string) => {
      if (this.child !== child) return;
      this.child = null;
      this.failAll(why);
    };
    child.on('error', (error) => ended(`the probe helper cannot be started: ${error.message}`));
    child.on('exit', (code, signal) => ended(`the probe helper ended (${signal ?? `code ${code}`})`));
    // A write to a helper that has just ended; its exit fails what was pending.
    child.stdin.on('error', () => undefined);
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => this.receive(line));
    this.letGo(child);
    return child;
  }

  private receive(line: string): void {
    const result = parseProbeResult(line);
    const waiting = result ? this.pending.get(result.id) : undefined;
    if (!result || !waiting) return;
    this.pending.delete(result.id);
    if (result.type === 'output') waiting.resolve({ stdout: Buffer.from(result.stdout, 'base64'), timedOut: result.timedOut });
    else waiting.reject(new PingFailed(result.message));
    if (this.pending.size === 0 && this.child) this.letGo(this.child);
  }

  private failAll(why: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new PingFailed(why));
  }

  /** While probes are out, the helper keeps the host's event loop alive; idle, it does not. */
  private holdOpen(): void {
    if (!this.child) return;
    this.child.ref();
    (this.child.stdout as Socket).ref();
  }

  private letGo(child: Helper): void {
    child.unref();
    (child.stdout as Socket).unref();
    (child.stdin as Socket).unref();
  }
}
