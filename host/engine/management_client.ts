import { watch, type FSWatcher } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { dirname } from 'node:path';

/**
 * A client of openvpn's management interface on a unix socket. Lines that
 * start with ">" are notifications; every other line answers the oldest
 * command still waiting ("SUCCESS: …" or "ERROR: …"). Only single-line
 * commands are sent.
 */
export class ManagementClient {
  private buffer = '';
  private readonly pending: { resolve: (text: string) => void; reject: (error: Error) => void; command: string }[] = [];
  private readonly notificationListeners: ((kind: string, payload: string) => void)[] = [];
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', () => this.shutdown());
    socket.on('close', () => this.shutdown());
  }

  /**
   * Connects once the socket accepts: tries whenever something changes in
   * the socket's directory, and every `pollMs` besides; gives up when
   * `abandon()` returns a reason or after `timeoutMs`.
   */
  static async connect(path: string, options: { timeoutMs: number; pollMs: number; abandon: () => string | null }): Promise<ManagementClient> {
    const deadline = Date.now() + options.timeoutMs;
    let wake: (() => void) | null = null;
    let watcher: FSWatcher | null = null;
    try {
      watcher = watch(dirname(path), () => wake?.());
    } catch {
      // No directory events here: the timer alone will do.
    }
    try {
      for (;;) {
        const reason = options.abandon();
        if (reason) throw new Error(reason);
        const socket = await tryConnect(path);
        if (socket) {
          // openvpn may have died while we connected.
          const late = options.abandon();
          if (late) {
            socket.destroy();
            throw new Error(late);
          }
          return new ManagementClient(socket);
        }
        if (Date.now() >= deadline) throw new Error(`the management interface did not open within ${options.timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, options.pollMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
    } finally {
      watcher?.close();
    }
  }

  onNotification(listener: (kind: string, payload: string) => void): void {
    this.notificationListeners.push(listener);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends one command line; resolves with the text after "SUCCESS:". */
  command(line: string): Promise<string> {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('a management command must be one line'));
    if (this.closed) return Promise.reject(new Error(`management connection closed before "${commandName(line)}"`));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject, command: commandName(line) });
      this.socket.write(`${line}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
    this.shutdown();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline).replace(/\r$/, '');
      this.buffer = this.buffer.slice(newline + 1);
      this.handleLine(line);
      newline = this.buffer.indexOf('\n');
    }
  }

  private handleLine(line: string): void {
    if (line.startsWith('>')) {
      const colon = line.indexOf(':');
      const kind = colon > 0 ? line.slice(1, colon) : line.slice(1);
      const payload = colon > 0 ? line.slice(colon + 1) : '';
      for (const listener of this.notificationListeners) listener(kind, payload);
      return;
    }
    const waiter = this.pending.shift();
    if (!waiter) return;
    if (line.startsWith('SUCCESS:')) waiter.resolve(line.slice('SUCCESS:'.length).trim());
    else waiter.reject(new Error(`openvpn refused "${waiter.command}": ${line.replace(/^ERROR:\s*/, '')}`));
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.splice(0)) {
      waiter.reject(new Error(`management connection closed before "${waiter.command}" was answered`));
    }
  }
}

function commandName(line: string): string {
  // Never echo credentials into an error text.
  const [first = '', second = ''] = line.split(' ');
  return first === 'username' || first === 'password' ? `${first} ${second}` : line;
}

function tryConnect(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const fail = () => {
      socket.destroy();
      resolve(null);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.off('error', fail);
      resolve(socket);
    });
  });
}

/** Quotes a value for a management command the way openvpn's line parser reads it back. */
export function quoteManagementValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
