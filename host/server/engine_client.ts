// The app host's engine: the engine service behind its Unix socket. While no service answers it
// says "disconnected" and tries again, ever more slowly; a start meanwhile fails at once with the
// stage word that names why ("engine_missing", or "no_permission" when the socket refuses us).
import { createConnection, type Socket } from 'node:net';
import type { EndedStageWord } from '../../src/platform/messenger/wire';
import {
  encodeLine,
  LineReader,
  parseServiceMessage,
  readServiceReply,
  readTunnelText,
  serviceLineLimit,
  serviceRequest,
  type ServiceFieldsOf,
  type ServiceMethod,
  type ServiceReplyOf,
} from '../engine/service_wire';
import type { EngineLike, EngineStartRequest, EngineTunnel, Unsubscribe } from '../engine/engine_like';

export interface EngineClientOptions {
  readonly socketPath: string;
  readonly log?: (line: string) => void;
  /** The first wait before trying again, doubled up to `retryMaxMs`. Defaults 100 ms and 2 s. */
  readonly retryFirstMs?: number;
  readonly retryMaxMs?: number;
  /** How long a connection may take to say where the tunnel stands. Default 2 s. */
  readonly helloTimeoutMs?: number;
}

/** Why no service could be reached, with the stage word a start then reports. */
export interface Unreachable {
  readonly word: Extract<EndedStageWord, 'engine_missing' | 'no_permission'>;
  readonly message: string;
}

type Link =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly attempt: Promise<Socket | Unreachable> }
  | { readonly kind: 'connected'; readonly socket: Socket }
  | { readonly kind: 'waiting'; readonly timer: NodeJS.Timeout }
  | { readonly kind: 'closed' };

interface Pending {
  resolve(value: string | null): void;
  reject(error: Error): void;
}

export class EngineClient implements EngineLike {
  private link: Link = { kind: 'idle' };
  private word = 'disconnected';
  private retryMs: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly stageListeners = new Set<(word: string) => void>();
  private readonly statusListeners = new Set<(json: string) => void>();
  private lastUnreachable: Unreachable | null = null;
  /** What a start that finds no service tells the user to do. */
  private missingAdvice = 'install it with sudo bash tools/install-engine.sh';

  constructor(private readonly options: EngineClientOptions) {
    this.retryMs = options.retryFirstMs ?? 100;
  }

  /** Connects now; true once the service has said where the tunnel stands. Keeps trying after a false. */
  async connect(): Promise<boolean> {
    const outcome = await this.attempt();
    return !('word' in outcome);
  }

  /** True while a service is connected. */
  get connected(): boolean {
    return this.link.kind === 'connected';
  }

  /**
   * Says what to do when no service answers, for a host whose case differs from the usual: one
   * that started the service itself has nothing to install, only to wait for its restart.
   */
  adviseWhenMissing(advice: string): void {
    this.missingAdvice = advice;
  }

  /** Why the last attempt found no service, or null. */
  unreachable(): Unreachable | null {
    return this.lastUnreachable;
  }

  async start(request: EngineStartRequest): Promise<void> {
    const socket = await this.attempt();
    if ('word' in socket) {
      this.setStage(socket.word);
      throw new Error(socket.message);
    }
    const { config, country, username, password } = request;
    await this.request(socket, 'start', { config, country, username, password });
  }

  async stop(): Promise<void> {
    const socket = await this.attempt();
    // No service, no tunnel of ours.
    if ('word' in socket) return;
    await this.request(socket, 'stop', {});
  }

  stage(): string {
    return this.word;
  }

  async tunnel(): Promise<EngineTunnel | null> {
    const socket = await this.attempt();
    // No service, no tunnel.
    if ('word' in socket) return null;
    return readTunnelText(await this.request(socket, 'tunnel', {}));
  }

  onStage(listener: (word: string) => void): Unsubscribe {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onStatus(listener: (json: string) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Drops the connection and tries no more; the service keeps the tunnel. */
  close(): void {
    const link = this.link;
    this.link = { kind: 'closed' };
    if (link.kind === 'waiting') clearTimeout(link.timer);
    if (link.kind === 'connected') link.socket.destroy();
    this.failPending('the host is closing');
  }

  /** The connected socket, or one attempt now (cutting any wait short). */
  private attempt(): Promise<Socket | Unreachable> {
    const link = this.link;
    switch (link.kind) {
      case 'connected':
        return Promise.resolve(link.socket);
      case 'connecting':
        return link.attempt;
      case 'closed':
        return Promise.resolve({ word: 'engine_missing', message: 'the host is closing' });
      case 'waiting':
        clearTimeout(link.timer);
        break;
      case 'idle':
        break;
    }
    const attempt = this.open().then((opened) => {
      let outcome = opened;
      if (this.link.kind === 'closed') {
        if (!('word' in outcome)) outcome.destroy();
        return { word: 'engine_missing', message: 'the host is closing' } as Unreachable;
      }
      if (!('word' in outcome) && outcome.destroyed) outcome = { word: 'engine_missing', message: 'the engine service closed the connection' };
      if ('word' in outcome) {
        this.lastUnreachable = outcome;
        this.retryLater();
      } else {
        this.lastUnreachable = null;
        this.retryMs = this.options.retryFirstMs ?? 100;
        this.link = { kind: 'connected', socket: outcome };
      }
      return outcome;
    });
    this.link = { kind: 'connecting', attempt };
    return attempt;
  }

  private retryLater(): void {
    const timer = setTimeout(() => void this.attempt(), this.retryMs);
    timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, this.options.retryMaxMs ?? 2000);
    this.link = { kind: 'waiting', timer };
  }

  /** One connection, resolved once its first line (the stage) has arrived. */
  private open(): Promise<Socket | Unreachable> {
    const { socketPath } = this.options;
    return new Promise((resolve) => {
      const socket = createConnection(socketPath);
      let hello = false;
      const timer = setTimeout(() => fail({ word: 'engine_missing', message: `the engine service at ${socketPath} did not answer` }), this.options.helloTimeoutMs ?? 2000);
      const fail = (why: Unreachable): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve(why);
      };
      const reader = new LineReader(
        (line) => {
          const message = parseServiceMessage(line);
          if (!message) {
            this.options.log?.('the engine service sent a line that is not a message; reconnecting');
            socket.destroy();
            return;
          }
          switch (message.type) {
            case 'stage':
              this.setStage(message.word);
              if (!hello) {
                hello = true;
                clearTimeout(timer);
                resolve(socket);
                // A host speaks at once: a full service makes room by dropping silent connections, not this one.
                void this.request(socket, 'stage', {}).catch(() => undefined);
              }
              return;
            case 'status':
              for (const listener of [...this.statusListeners]) listener(message.json);
              return;
            case 'reply': {
              const waiting = this.pending.get(message.id);
              this.pending.delete(message.id);
              if (message.ok) waiting?.resolve(message.value);
              else waiting?.reject(new Error(message.message));
              return;
            }
          }
        },
        () => {
          this.options.log?.('the engine service sent an over-long line; reconnecting');
          socket.destroy();
        },
        serviceLineLimit,
      );
      socket.on('data', (chunk: Buffer) => reader.push(chunk));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (hello) return;
        fail(
          error.code === 'EACCES' || error.code === 'EPERM'
            ? { word: 'no_permission', message: `no right to use the engine service at ${socketPath}: join its group (sudo bash tools/install-engine.sh adds you) and log in again` }
            : { word: 'engine_missing', message: `no engine service answers at ${socketPath} (${error.code ?? error.message}); ${this.missingAdvice}` },
        );
      });
      socket.once('close', () => {
        if (!hello) return fail({ word: 'engine_missing', message: `the engine service at ${socketPath} closed the connection` });
        this.onLost(socket);
      });
    });
  }

  /** The service went away: pending requests fail, the stage is "disconnected" until it is back. */
  private onLost(socket: Socket): void {
    if (this.link.kind !== 'connected' || this.link.socket !== socket) return;
    this.failPending('the engine service went away');
    this.setStage('disconnected');
    this.options.log?.('the engine service went away; trying again');
    this.retryLater();
  }

  private failPending(why: string): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error(why));
    this.pending.clear();
  }

  private async request<M extends ServiceMethod>(socket: Socket, method: M, fields: ServiceFieldsOf<M>): Promise<ServiceReplyOf<M>> {
    const request = serviceRequest(method, this.nextId++, fields);
    const value = await new Promise<string | null>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      socket.write(encodeLine(request));
    });
    return readServiceReply(method, value);
  }

  /** Every word goes on, a repeated one too: each start that fails the same way must end on the page. */
  private setStage(word: string): void {
    this.word = word;
    for (const listener of [...this.stageListeners]) listener(word);
  }
}
