import { spawn, type ChildProcess } from 'node:child_process';
import { forEachLine } from '../output_lines';
import { systemArgv } from '../system_binary';

/**
 * Processes a lab started, ended by their own PIDs only. Each line of output
 * goes to `onLine`; the tail is kept for error messages.
 */
export class TrackedProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  private readonly tail: string[] = [];
  private readonly waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  private exitCode: number | null | undefined;

  /**
   * `cwd`: where whatever the process writes by relative path lands, never the work tree.
   * `input`: written to its standard input, which then ends (none: no standard input).
   */
  constructor(argv: readonly string[], cwd?: string, input?: string) {
    const [cmd = '', ...args] = systemArgv(argv);
    this.child = spawn(cmd, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], cwd });
    // A process that ends before it read all of it closes the pipe; that is its own business.
    this.child.stdin?.on('error', () => undefined);
    this.child.stdin?.end(input);
    for (const stream of [this.child.stdout, this.child.stderr]) forEachLine(stream, (line) => this.onLine(line));
    this.exited = new Promise((resolve) => {
      this.child.once('error', () => {
        this.exitCode = null;
        resolve(null);
      });
      this.child.once('exit', (code) => {
        this.exitCode = code;
        resolve(code);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  output(): string {
    return this.tail.join('\n');
  }

  /** Resolves with the first line matching `pattern`; rejects on exit or timeout. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<string> {
    const seen = this.tail.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line matching ${String(pattern)} within ${timeoutMs} ms:\n${this.output()}`)), timeoutMs);
      this.waiters.push({
        pattern,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
      void this.exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`exited with ${String(code)} before a line matching ${String(pattern)}:\n${this.output()}`));
      });
    });
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process is gone. */
  async stop(graceMs = 3000): Promise<void> {
    if (!this.running || this.pid === undefined) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  private onLine(line: string): void {
    this.tail.push(line);
    if (this.tail.length > 200) this.tail.shift();
    for (const waiter of [...this.waiters]) {
      if (waiter.pattern.test(line)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  }
}

/** True when a process with this PID exists (zombies included). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
