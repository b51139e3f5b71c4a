// The desktop host's server: the built app and the channel socket, on loopback only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { hostChannelPath as channelPath, type HostMessage } from '../../src/platform/messenger/wire';
import type { PingRunner } from '../ping/ping_facility';
import { ChannelSession } from './channel_session';
import type { EngineLike } from '../engine/engine_like';
import type { SecretStore } from '../secrets/secret_store';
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
  /** The catalogue's "countries" node as served, which a "countries" request reads. */
  readonly catalogue?: () => Promise<unknown>;
  /** Where the page's remembered sign-ins are kept; without it, nowhere. */
  readonly secrets?: SecretStore;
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
/** How long a connection is kept open for the page's next request; short, so held ones go soon. */
const keepAliveMs = 2_000;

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

function answerText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

/** The request's target as a URL, or null when it is no path of this host ("//x", "*", "http://…"). */
export function requestTarget(url: string | undefined): URL | null {
  if (!url?.startsWith('/') || url.startsWith('//')) return null;
  try {
    return new URL(url, 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** What the page's requests need of the running host. */
interface PageContext {
  readonly files: StaticFiles;
  readonly headers: Readonly<Record<string, string>>;
  readonly secret: string;
  readonly port: () => number;
  readonly log: (line: string) => void;
}

/** The built app's files, and the printed link's first visit. */
async function servePage(context: PageContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
  for (const [name, value] of Object.entries(context.headers)) response.setHeader(name, value);
  if (!isLoopbackAddress(request.socket.remoteAddress) || !request.headers.host || !hostNames(context.port()).includes(request.headers.host)) {
    answerText(response, 403, 'forbidden\n');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    answerText(response, 405, 'method not allowed\n');
    return;
  }
  const target = requestTarget(request.url);
  if (!target) {
    answerText(response, 400, 'bad request\n');
    return;
  }
  if (target.searchParams.has(secretParameter)) {
    admit(context, target, response);
    return;
  }
  try {
    const answer = await context.files.answer(target.pathname);
    response.writeHead(answer.status, {
      'Content-Type': answer.contentType,
      'Content-Length': answer.body.length,
      'Cache-Control': answer.isIndex ? 'no-store' : 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : answer.body);
  } catch (error) {
    context.log(`could not serve a file: ${error instanceof Error ? error.message : String(error)}`);
    if (!response.headersSent) answerText(response, 500, 'internal error\n');
    else response.destroy();
  }
}

/**
 * The first visit through the printed link: the secret moves into a cookie that scripts
 * cannot read, and the browser goes on to the same address without it, so that the secret
 * stays out of the history, the address bar and any Referer.
 */
function admit(context: PageContext, target: URL, response: ServerResponse): void {
  const given = target.searchParams.getAll(secretParameter);
  target.searchParams.delete(secretParameter);
  const clean = `${target.pathname}${target.search}`;
  if (given.length !== 1 || !secretsMatch(given[0], context.secret)) {
    context.log('refused a link with a wrong secret');
    answerText(response, 403, 'This link does not hold the secret of this host. Open the address the start command printed.\n');
    return;
  }
  response.writeHead(303, {
    Location: clean,
    'Set-Cookie': secretCookie(context.port(), context.secret),
    'Cache-Control': 'no-store',
    'Content-Length': 0,
  });
  response.end();
}

/** The page's channel sockets: who is let in, and a session for each. */
class ChannelSockets {
  readonly open = new Set<WebSocket>();
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private readonly caps: SocketCaps;

  constructor(
    private readonly options: HostServerOptions,
    private readonly port: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.caps = new SocketCaps(options.caps ?? defaultSocketCaps);
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const verdict = checkUpgrade(
      { remoteAddress: request.socket.remoteAddress, host: request.headers.host, origin: request.headers.origin, url: request.url, cookie: request.headers.cookie },
      this.port(),
      channelPath,
      this.options.secret,
    );
    if (!verdict.ok) {
      this.log(`refused a channel connection: ${verdict.reason}`);
      refuseUpgrade(socket, 403);
      return;
    }
    const place = this.caps.admit(request.socket.remoteAddress ?? '');
    if (!place.ok) {
      this.log(`refused a channel connection: ${place.reason}`);
      refuseUpgrade(socket, 503);
      return;
    }
    // The place is given back however the socket ends, also when the upgrade itself fails.
    socket.once('close', place.release);
    this.server.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    this.open.add(ws);
    const send = (message: HostMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const { engine, ping, probesLikely, catalogue, secrets } = this.options;
    const session = new ChannelSession(engine, ping, send, this.log, probesLikely, catalogue, secrets);
    probesLikely?.();
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.log('ignored a binary frame');
        return;
      }
      session.receive(textOf(data));
    });
    ws.on('close', () => {
      this.open.delete(ws);
      session.close();
    });
    ws.on('error', (error) => this.log(`channel socket error: ${error.message}`));
  }

  close(): void {
    for (const ws of this.open) ws.terminate();
    this.server.close();
  }
}

/** The host's log, at most so many lines per cause and minute. */
function limitedLog(options: HostServerOptions): { readonly line: (line: string) => void; stop(): void } {
  const limiter = new LogLimiter(options.log ?? ((line: string) => console.error(line)), {
    perMinute: options.logLinesPerMinute ?? defaultLogLinesPerMinute,
  });
  const sweeper = setInterval(() => limiter.sweep(), 10_000);
  sweeper.unref();
  return {
    line: (line) => limiter.line(line),
    stop: () => {
      clearInterval(sweeper);
      limiter.flushAll();
    },
  };
}

function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: bindAddress, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHost> {
  const log = limitedLog(options);
  let port = 0;
  const files = new StaticFiles(options.distDir);
  // The built page's own inline scripts may run; no other inline script does.
  const headers = pageHeaders(options.connectSources ?? [], inlineScriptHashes(await files.indexText()));
  const page: PageContext = { files, headers, secret: options.secret, port: () => port, log: log.line };
  // A connection that sends no complete request in time is dropped, so idle held sockets go;
  // one kept alive between the page's loads is let go soon.
  const server = createServer(
    { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 2_000, keepAliveTimeout: keepAliveMs },
    (request, response) => void servePage(page, request, response),
  );
  guardConnections(server, options.maxConnections ?? defaultMaxConnections);
  const channels = new ChannelSockets(options, () => port, log.line);
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => channels.upgrade(request, socket, head));
  port = await listenOnLoopback(server, options.port);

  return {
    port,
    url: `http://${bindAddress}:${port}/`,
    launchUrl: launchUrl(`http://${bindAddress}:${port}/`, options.secret),
    connections: () => channels.open.size,
    close: async () => {
      log.stop();
      channels.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
