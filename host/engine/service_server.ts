// The engine service's side of its socket: one engine, any number of app hosts. Every host gets
// every stage word and status; a start from any of them replaces the tunnel; a host that leaves
// leaves the tunnel as it is. A host that breaks the protocol loses its connection, nothing more.
import { createServer, type Server, type Socket } from 'node:net';
import type { EngineLike } from './engine_like.js';
import { LogLimiter } from '../server/log_limiter.js';
import { listenForGroup } from './service_socket.js';
import { encodeLine, LineReader, parseServiceRequest, serviceLineLimit, type ServiceMessage, type ServiceRequest } from './service_wire.js';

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

export async function startEngineService(options: ServiceOptions): Promise<RunningService> {
  const { engine, log } = options;
  const maxClients = options.maxClients ?? 32;
  const clients = new Set<Socket>();
  const limiter = new LogLimiter(log, { perMinute: logLinesPerMinute });

  const send = (socket: Socket, message: ServiceMessage): void => {
    if (socket.destroyed) return;
    if (socket.writableLength > maxQueuedBytes) {
      limiter.line('closed a connection that reads nothing');
      socket.destroy();
      return;
    }
    socket.write(encodeLine(message));
  };
  const broadcast = (message: ServiceMessage): void => {
    for (const socket of clients) send(socket, message);
  };
  const unsubscribe = [
    engine.onStage((word) => broadcast({ type: 'stage', word })),
    engine.onStatus((json) => broadcast({ type: 'status', json })),
  ];

  const answer = async (socket: Socket, request: ServiceRequest): Promise<void> => {
    try {
      switch (request.type) {
        case 'start': {
          const { config, country, username, password } = request;
          await engine.start({ config, country, username, password });
          send(socket, { type: 'reply', id: request.id, ok: true, value: null });
          return;
        }
        case 'stop':
          await engine.stop();
          send(socket, { type: 'reply', id: request.id, ok: true, value: null });
          return;
        case 'stage':
          send(socket, { type: 'reply', id: request.id, ok: true, value: engine.stage() });
          return;
        case 'demo': {
          if (!options.demo) throw new Error('this engine service offers no demo');
          send(socket, { type: 'reply', id: request.id, ok: true, value: await options.demo() });
          return;
        }
      }
    } catch (error) {
      send(socket, { type: 'reply', id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  };

  // Connections that have sent no request yet, oldest first (a Set keeps insertion order). A
  // full service makes room by dropping the oldest of them: silent connections that a member of
  // the group holds cannot keep a host out. Hosts say something as soon as they connect.
  const silent = new Set<Socket>();
  const server: Server = createServer((socket) => {
    if (clients.size >= maxClients) {
      const oldest = silent.values().next().value;
      if (!oldest) {
        limiter.line(`turned a connection away: ${maxClients} hosts are connected already, all of which have sent requests`);
        socket.destroy();
        return;
      }
      limiter.line(`dropped a connection that had sent no request, to make room: ${maxClients} are connected`);
      silent.delete(oldest);
      clients.delete(oldest);
      oldest.destroy();
    }
    clients.add(socket);
    silent.add(socket);
    socket.on('close', () => {
      clients.delete(socket);
      silent.delete(socket);
    });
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
        silent.delete(socket);
        void answer(socket, request);
      },
      () => drop(`it sent a line longer than ${options.lineLimit ?? serviceLineLimit} bytes`),
      options.lineLimit ?? serviceLineLimit,
    );
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    // Where the tunnel stands, before anything else.
    send(socket, { type: 'stage', word: engine.stage() });
  });

  await listenForGroup(server, options.socketPath, options.gid, options.keptBeside);
  return {
    socketPath: options.socketPath,
    clientCount: () => clients.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const stop of unsubscribe) stop();
        limiter.flushAll();
        for (const socket of clients) socket.destroy();
        // Closing also removes the socket file.
        server.close(() => resolve());
      }),
  };
}
