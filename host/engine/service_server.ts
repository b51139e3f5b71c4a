// The engine service's side of its socket: one engine, any number of app hosts. Every host gets
// every stage word and status; a start from any of them replaces the tunnel; a host that leaves
// leaves the tunnel as it is. A host that breaks the protocol loses its connection, nothing more.
import { createServer, type Server, type Socket } from 'node:net';
import type { EngineLike } from './engine_like.js';
import { LogLimiter } from '../server/log_limiter.js';
import { listenForGroup } from './service_socket.js';
import { encodeLine, LineReader, parseServiceRequest, serviceLineLimit, tunnelText, type ServiceMessage, type ServiceRequest } from './service_wire.js';

export interface ServiceOptions {
  readonly socketPath: string;
  /** The group whose members may connect. */
  readonly gid: number;
  readonly engine: EngineLike;
  readonly log: (line: string) => void;
  /** The most hosts connected at once; more are turned away. Default 32. */
  readonly maxClients?: number;
  /** The longest line taken from a host, in bytes. */
  readonly lineLimit?: number;
  /** What else the service keeps in the socket's folder (its tunnels' run folder). */
  readonly keptBeside?: readonly string[];
  /** The demo server's catalogue entry (JSON text), brought up on request; none when absent. */
  readonly demo?: () => Promise<string>;
}

export interface RunningService {
  readonly socketPath: string;
  /** How many hosts are connected now. */
  clientCount(): number;
  /** Stops listening and drops every host; the tunnel is the caller's. */
  close(): Promise<void>;
}

/** Any member of the group can provoke these lines: a few a minute per cause say so. */
const logLinesPerMinute = 10;
/** A host that reads nothing gets no more than this much queued for it. */
const maxQueuedBytes = 4 * 1024 * 1024;

/** The hosts connected now: who hears what, and whom a full service drops to make room. */
class ConnectedHosts {
  private readonly all = new Set<Socket>();
  /**
   * Connections that have sent no request yet, oldest first (a Set keeps insertion order). A
   * full service makes room by dropping the oldest of them: silent connections that a member of
   * the group holds cannot keep a host out. Hosts say something as soon as they connect.
   */
  private readonly silent = new Set<Socket>();

  constructor(
    private readonly maxClients: number,
    private readonly limiter: LogLimiter,
  ) {}

  get size(): number {
    return this.all.size;
  }

  /** Takes `socket` in, making room when the service is full; false when it was turned away. */
  admit(socket: Socket): boolean {
    if (this.all.size >= this.maxClients) {
      const oldest = this.silent.values().next().value;
      if (!oldest) {
        this.limiter.line(`turned a connection away: ${this.maxClients} hosts are connected already, all of which have sent requests`);
        socket.destroy();
        return false;
      }
      this.limiter.line(`dropped a connection that had sent no request, to make room: ${this.maxClients} are connected`);
      this.forget(oldest);
      oldest.destroy();
    }
    this.all.add(socket);
    this.silent.add(socket);
    socket.on('close', () => this.forget(socket));
    return true;
  }

  /** `socket` sent a request: it is a host, not a silent connection. */
  spoke(socket: Socket): void {
    this.silent.delete(socket);
  }

  send(socket: Socket, message: ServiceMessage): void {
    if (socket.destroyed) return;
    if (socket.writableLength > maxQueuedBytes) {
      this.limiter.line('closed a connection that reads nothing');
      socket.destroy();
      return;
    }
    socket.write(encodeLine(message));
  }

  broadcast(message: ServiceMessage): void {
    for (const socket of this.all) this.send(socket, message);
  }

  dropAll(): void {
    for (const socket of this.all) socket.destroy();
  }

  private forget(socket: Socket): void {
    this.all.delete(socket);
    this.silent.delete(socket);
  }
}

/** Carries out one request and sends its one reply. */
async function answer(options: ServiceOptions, hosts: ConnectedHosts, socket: Socket, request: ServiceRequest): Promise<void> {
  const { engine } = options;
  const done = (value: string | null): void => hosts.send(socket, { type: 'reply', id: request.id, ok: true, value });
  try {
    switch (request.type) {
      case 'start': {
        const { config, country, username, password } = request;
        await engine.start({ config, country, username, password });
        return done(null);
      }
      case 'stop':
        await engine.stop();
        return done(null);
      case 'stage':
        return done(engine.stage());
      case 'tunnel': {
        // Every member of the group may ask, as each may start and stop: the group is trusted with the tunnel.
        const tunnel = await engine.tunnel();
        return done(tunnel && tunnelText(tunnel));
      }
      case 'demo':
        if (!options.demo) throw new Error('this engine service offers no demo');
        return done(await options.demo());
    }
  } catch (error) {
    hosts.send(socket, { type: 'reply', id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
}

/** Reads one admitted connection's requests; a connection that breaks the protocol is closed. */
function serveConnection(options: ServiceOptions, hosts: ConnectedHosts, limiter: LogLimiter, socket: Socket): void {
  const lineLimit = options.lineLimit ?? serviceLineLimit;
  socket.on('error', () => socket.destroy());
  const drop = (why: string): void => {
    if (socket.destroyed) return;
    limiter.line(`closed a connection: ${why}`);
    socket.destroy();
  };
  const reader = new LineReader(
    (line) => {
      if (socket.destroyed) return;
      const request = parseServiceRequest(line);
      if (!request) return drop('it sent a line that is not a request');
      hosts.spoke(socket);
      void answer(options, hosts, socket, request);
    },
    () => drop(`it sent a line longer than ${lineLimit} bytes`),
    lineLimit,
  );
  socket.on('data', (chunk: Buffer) => reader.push(chunk));
  // Where the tunnel stands, before anything else.
  hosts.send(socket, { type: 'stage', word: options.engine.stage() });
}

export async function startEngineService(options: ServiceOptions): Promise<RunningService> {
  const { engine, log } = options;
  const limiter = new LogLimiter(log, { perMinute: logLinesPerMinute });
  const hosts = new ConnectedHosts(options.maxClients ?? 32, limiter);
  const unsubscribe = [
    engine.onStage((word) => hosts.broadcast({ type: 'stage', word })),
    engine.onStatus((json) => hosts.broadcast({ type: 'status', json })),
  ];
  const server: Server = createServer((socket) => {
    if (hosts.admit(socket)) serveConnection(options, hosts, limiter, socket);
  });

  await listenForGroup(server, options.socketPath, options.gid, options.keptBeside);
  return {
    socketPath: options.socketPath,
    clientCount: () => hosts.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const stop of unsubscribe) stop();
        limiter.flushAll();
        hosts.dropAll();
        // Closing also removes the socket file.
        server.close(() => resolve());
      }),
  };
}
