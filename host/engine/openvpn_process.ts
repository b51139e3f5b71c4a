import { spawn, type ChildProcess } from 'node:child_process';
import { forEachLine } from '../output_lines';

/**
 * One openvpn child: its output lines (kept as a short tail for error
 * messages) and its end. Signals go only to this child's own PID.
 */
export class OpenVpnProcess {
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly tail: string[] = [];
  private readonly lineListeners: ((line: string) => void)[] = [];
  private done = false;
  private spawnError: Error | null = null;

  constructor(argv: readonly string[]) {
    const [cmd, ...args] = argv;
    if (!cmd) throw new Error('empty command');
    this.child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let open = 2;
    let resolveExit: () => void = () => undefined;
    this.exited = new Promise((resolve) => {
      resolveExit = resolve;
    });
    let processGone = false;
    const settle = () => {
      // Wait for both the exit and the last output, so that a diagnosis sees every line.
      if (processGone && open === 0 && !this.done) {
        this.done = true;
        resolveExit();
      }
    };
    for (const stream of [this.child.stdout, this.child.stderr]) {
      forEachLine(
        stream,
        (line) => this.addLine(line),
        () => {
          open -= 1;
          settle();
        },
      );
    }
    this.child.once('error', (error) => {
      this.spawnError = error;
      processGone = true;
      open = 0;
      settle();
    });
    this.child.once('exit', () => {
      processGone = true;
      settle();
      // A grandchild that kept the pipes open must not hold up the end.
      setTimeout(() => {
        open = 0;
        settle();
      }, 500).unref();
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.done && this.child.exitCode === null && this.child.signalCode === null && this.spawnError === null;
  }

  get failedToSpawn(): Error | null {
    return this.spawnError;
  }

  output(): readonly string[] {
    return this.tail;
  }

  onLine(listener: (line: string) => void): void {
    this.lineListeners.push(listener);
  }

  signal(name: 'SIGTERM' | 'SIGKILL'): void {
    if (this.child.exitCode === null && this.child.signalCode === null && this.child.pid !== undefined) {
      this.child.kill(name);
    }
  }

  /** Resolves true when the process ended within `ms`. */
  async waitExit(ms: number): Promise<boolean> {
    if (this.done) return true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    const result = await Promise.race([this.exited.then(() => true), timeout]);
    clearTimeout(timer);
    return result;
  }

  private addLine(line: string): void {
    this.tail.push(line);
    if (this.tail.length > 60) this.tail.shift();
    for (const listener of this.lineListeners) listener(line);
  }
}
