// The desktop host's server: the built app and the channel socket, on loopback only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { hostChannelPath as channelPath, type HostMessage } from '../../src/platform/messenger/wire';
import type { PingRunner } from '../ping/ping_facility';
import { ChannelSession } from './channel_session';
import type { EngineLike } from '../engine/engine_like';
import { checkUpgrade, hostNames, isLoopbackAddress } from './peer_check';
import { guardConnections } from './connection_guard';
import { LogLimiter } from './log_limiter';
import { inlineScriptHashes, pageHeaders, type ConnectSource } from './page_policy';
import { launchUrl, secretCookie, secretParameter, secretsMatch } from './secret_cookie';
import { defaultSocketCaps, SocketCaps, type SocketCapsOptions } from './socket_caps';
import { StaticFiles } from './static_files';

/** The loopback address the host binds to; never any other. */
export const bindAddress = '127.0.0.1';
/** A "start" carries a whole profile with inline keys; nothing legitimate comes near this. */
const maxFrameBytes = 4 * 1024 * 1024;

export interface HostServerOptions {
  /** The built app. */
  readonly distDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly engine: EngineLike;
  readonly ping: PingRunner;
  /**
   * Told when a page may soon probe a screen full of servers: its channel socket has been let
   * in, or it says "prepare" on the ping channel (the host starts its probe helpers then).
   */
  readonly probesLikely?: () => void;
  /** Lines for the operator's log; never given the secret. */
  readonly log?: (line: string) => void;
  /** The secret of the printed link and of the cookie the channel socket asks for. */
  readonly secret: string;
  /** Where the page may connect besides this host: the catalogue's database. */
  readonly connectSources?: readonly ConnectSource[];
  /** Bounds of open channel sockets; the defaults suit a desktop. */
  readonly caps?: SocketCapsOptions;
  /** Bound of open connections of any kind, well below the process's file descriptors; the longest silent one goes first. */
  readonly maxConnections?: number;
  /** Log lines per cause and minute. */
  readonly logLinesPerMinute?: number;
}

const defaultMaxConnections = 4096;
const defaultLogLinesPerMinute = 20;

export interface RunningHost {
  readonly port: number;
  /** The page's address without the secret, e.g. http://127.0.0.1:8787/ */
  readonly url: string;
  /** The one address to open first: the page's address with the secret, e.g. http://127.0.0.1:8787/?secret=… */
  readonly launchUrl: string;
  /** Connected app sockets right now. */
  connections(): number;
  close(): Promise<void>;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function refuseUpgrade(socket: Duplex, status: 403 | 503): void {
  const text = status === 403 ? 'Forbidden' : 'Service Unavailable';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHost> {
  const limiter = new LogLimiter(options.log ?? ((line: string) => console.error(line)), {
    perMinute: options.logLinesPerMinute ?? defaultLogLinesPerMinute,
  });
  const log = (line: string): void => limiter.line(line);
  const sweeper = setInterval(() => limiter.sweep(), 10_000);
  sweeper.unref();
  const caps = new SocketCaps(options.caps ?? defaultSocketCaps);
  const secret = options.secret;
  const sockets = new Set<WebSocket>();
  let port = 0;
  const files = new StaticFiles(options.distDir);

  // The built page's own inline scripts may run; no other inline script does.
  const headers = pageHeaders(options.connectSources ?? [], inlineScriptHashes(await files.indexText()));
  // A connection that sends no complete request in time is dropped, so idle held sockets go.
  const server = createServer({ headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 2_000 }, (request, response) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    void serveFile(request, response);
  });
  guardConnections(server, options.maxConnections ?? defaultMaxConnections);

  async function serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const plain = (status: number, text: string): void => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(text);
    };
    if (!isLoopbackAddress(request.socket.remoteAddress) || !request.headers.host || !hostNames(port).includes(request.headers.host)) {
      plain(403, 'forbidden\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(405, 'method not allowed\n');
      return;
    }
    try {
      const target = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (target.searchParams.has(secretParameter)) {
        admit(target, response);
        return;
      }
      const pathname = target.pathname;
      const answer = await files.answer(pathname);
      response.writeHead(answer.status, {
        'Content-Type': answer.contentType,
        'Content-Length': answer.body.length,
        'Cache-Control': answer.isIndex ? 'no-store' : 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : answer.body);
    } catch (error) {
      log(`could not serve a file: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) plain(500, 'internal error\n');
      else response.destroy();
    }
  }

  /**
   * The first visit through the printed link: the secret moves into a cookie that scripts
   * cannot read, and the browser goes on to the same address without it, so that the secret
   * stays out of the history, the address bar and any Referer.
   */
  function admit(target: URL, response: ServerResponse): void {
    const given = target.searchParams.getAll(secretParameter);
    target.searchParams.delete(secretParameter);
    const clean = `${target.pathname}${target.search}`;
    if (given.length !== 1 || !secretsMatch(given[0], secret)) {
      log('refused a link with a wrong secret');
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end('This link does not hold the secret of this host. Open the address the start command printed.\n');
      return;
    }
    response.writeHead(303, {
      Location: clean,
      'Set-Cookie': secretCookie(port, secret),
      'Cache-Control': 'no-store',
      'Content-Length': 0,
    });
    response.end();
  }

  const channels = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict = checkUpgrade(
      {
        remoteAddress: request.socket.remoteAddress,
        host: request.headers.host,
        origin: request.headers.origin,
        url: request.url,
        cookie: request.headers.cookie,
      },
      port,
      channelPath,
      secret,
    );
    if (!verdict.ok) {
      log(`refused a channel connection: ${verdict.reason}`);
      refuseUpgrade(socket, 403);
      return;
    }
    const place = caps.admit(request.socket.remoteAddress ?? '');
    if (!place.ok) {
      log(`refused a channel connection: ${place.reason}`);
      refuseUpgrade(socket, 503);
      return;
    }
    // The place is given back however the socket ends, also when the upgrade itself fails.
    socket.once('close', place.release);
    channels.handleUpgrade(request, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    sockets.add(ws);
    const send = (message: HostMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const session = new ChannelSession(options.engine, options.ping, send, log, options.probesLikely);
    options.probesLikely?.();
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        log('ignored a binary frame');
        return;
      }
      session.receive(textOf(data));
    });
    ws.on('close', () => {
      sockets.delete(ws);
      session.close();
    });
    ws.on('error', (error) => log(`channel socket error: ${error.message}`));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: bindAddress, port: options.port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://${bindAddress}:${port}/`,
    launchUrl: launchUrl(`http://${bindAddress}:${port}/`, secret),
    connections: () => sockets.size,
    close: async () => {
      clearInterval(sweeper);
      limiter.flushAll();
      for (const ws of sockets) ws.terminate();
      channels.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
