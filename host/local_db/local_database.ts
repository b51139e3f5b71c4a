// A Realtime Database on loopback for development and tests: the wire protocol of the official
// client, served by firebase-server from seed data. Nothing here is meant to face a network.
// Browsers reach it only from the origins it is told; writes need the operator's signed token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type FirebaseServer from 'firebase-server';
import { newSecret } from '../server/host_secret';
import { LogLimiter } from '../server/log_limiter';
import { cookieHoldsSecret } from '../server/secret_cookie';
import { catalogueRules, isOperatorToken } from './database_access';
import { databaseKeyProblem } from './database_key';
import { GuardedFirebaseServer } from './guarded_server';

export interface LocalDatabaseOptions {
  /** The whole database content at start, e.g. `{ countries: {...} }`. */
  readonly data: unknown;
  /** A loopback port; omitted or 0 picks a free one. */
  readonly port?: number;
  /** The database namespace clients name; any will do for the server. */
  readonly namespace?: string;
  /** Security rules, as under "rules" in database.rules.json; by default `catalogueRules`. */
  readonly rules?: object;
  /**
   * The browser origins whose pages may connect, asked at every request; a request with any
   * other `Origin` is refused. Clients that send none (not browsers) are let in. None by default.
   */
  readonly allowedOrigins?: () => readonly string[];
  /** The secret that signs writers' tokens; drawn anew when not given. */
  readonly authSecret?: string;
  /** Lines for the operator's log: a client dropped for what it sent. */
  readonly log?: (line: string) => void;
  /**
   * When given, reading needs the host page's cookie (which the browser sends here too: cookies
   * of 127.0.0.1 go to all its ports) or, on the socket, the operator's token: another local
   * account gets nothing. Browsers without the cookie are refused at once.
   */
  readonly readCookie?: ReadCookie;
}

export interface ReadCookie {
  /** The host's port, which names its cookie; null while it has none. */
  readonly hostPort: () => number | null;
  readonly secret: string;
}

export interface LocalDatabase {
  readonly port: number;
  /** A `databaseURL` for the client that reaches this server directly. */
  readonly databaseUrl: string;
  /** "host:port", for the client's emulator connection. */
  readonly emulatorHost: string;
  readonly namespace: string;
  /** Signs the tokens that may write; for the operator command's file only, never to be shown. */
  readonly authSecret: string;
  /** The whole current content. */
  value(): Promise<unknown>;
  /**
   * The current value of the node these keys name, one child per key, read alone; null where
   * nothing is, and for a key the database could not hold (it never names another node).
   */
  valueAt(keys: readonly string[]): Promise<unknown>;
  /** Closes every client connection and the port. */
  stop(): Promise<void>;
}

export const localDatabaseHost = '127.0.0.1';
const logLinesPerMinute = 20;
const defaultNamespace = 'brinovpn-local';

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen({ port, host: localDatabaseHost, exclusive: true }, () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The part of the v8 client's Reference read here. */
interface ChildReference {
  child(path: string): ChildReference;
}

/** The node the keys name, read alone: the rest of the data is neither copied nor walked. */
function readNode(server: FirebaseServer, keys: readonly string[]): Promise<unknown> {
  if (keys.some((key) => databaseKeyProblem(key) !== null)) return Promise.resolve(null);
  // Each key is checked to be one child's name, so the joined path has exactly these steps.
  const base = (server as unknown as { baseRef: ChildReference }).baseRef;
  const node = keys.length === 0 ? base : base.child(keys.join('/'));
  return server.getValue(node as unknown as Parameters<FirebaseServer['getValue']>[0]).then((value: unknown) => value ?? null);
}

/** Who may reach the database at all: this port's own host names, and only the allowed browser origins. */
function holdsCookie(request: IncomingMessage, readCookie: ReadCookie | undefined): boolean {
  const hostPort = readCookie?.hostPort() ?? null;
  return readCookie !== undefined && hostPort !== null && cookieHoldsSecret(request.headers.cookie, hostPort, readCookie.secret);
}

function admission(port: () => number, allowedOrigins: () => readonly string[], readCookie: ReadCookie | undefined) {
  return (request: IncomingMessage, kind: 'socket' | 'rest'): string | null => {
    const hostNames = [`${localDatabaseHost}:${port()}`, `localhost:${port()}`];
    // A page that rebinds its own name to this address reaches us under that name.
    if (!request.headers.host || !hostNames.includes(request.headers.host)) return 'host';
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins().includes(origin)) return 'origin';
    if (readCookie && (origin !== undefined || kind === 'rest') && !holdsCookie(request, readCookie)) return 'cookie';
    return null;
  };
}

/** The database path a REST request names (`/<path>.json`), null when it names none, 'bad' when it cannot be read. */
export function restPathOf(target: string | undefined): string | null | 'bad' {
  let url: URL;
  try {
    // A target that is not a path ("//", "http://…", "*") is no request of a client of ours.
    if (!target?.startsWith('/') || target.startsWith('//')) return 'bad';
    url = new URL(target, `http://${localDatabaseHost}`);
  } catch {
    return 'bad';
  }
  if (!url.pathname.endsWith('.json')) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
  } catch {
    return 'bad';
  }
  // No name in the database holds a control character.
  return /[\u0000-\u001f\u007f]/.test(path) ? 'bad' : path;
}

/** Read-only REST: `GET /<path>.json` answers the value there, as the real service does. */
function restHandler(database: () => FirebaseServer | undefined, refused: (request: IncomingMessage, kind: 'rest') => string | null) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    if (refused(request, 'rest') !== null) {
      response.writeHead(403).end();
      return;
    }
    const path = restPathOf(request.url);
    if (path === 'bad') {
      response.writeHead(400).end();
      return;
    }
    const server = database();
    if (!server || path === null) {
      response.writeHead(404).end();
      return;
    }
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    readNode(server, path.split('/').filter(Boolean)).then(
      (value: unknown) => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      },
      () => response.writeHead(500).end(),
    );
  };
}

export async function startLocalDatabase(options: LocalDatabaseOptions): Promise<LocalDatabase> {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new RangeError(`not a port: ${port}`);
  const namespace = options.namespace ?? defaultNamespace;
  if (!/^[a-z0-9-]+$/.test(namespace)) throw new RangeError(`not a database namespace: ${JSON.stringify(namespace)}`);

  const served: { database?: FirebaseServer; port: number } = { port: 0 };
  // Anyone on this machine can make it drop a client: at most a few lines a minute say so.
  const limiter = options.log ? new LogLimiter(options.log, { perMinute: logLinesPerMinute }) : null;
  const sweeper = limiter ? setInterval(() => limiter.sweep(), 10_000) : null;
  sweeper?.unref();
  const refused = admission(() => served.port, options.allowedOrigins ?? (() => []), options.readCookie);
  // Sockets whose upgrade carried the page's cookie: they may read.
  const withCookie = new WeakSet<object>();
  const authSecret = options.authSecret ?? newSecret();
  const http = createServer(restHandler(() => served.database, refused));
  // firebase-server reads its port from the server it is given, which must already listen: with
  // port 0 of its own it has none yet. Listening first also turns a port in use into a rejection
  // here rather than an 'error' event nobody catches.
  const boundPort = await listen(http, port);
  served.port = boundPort;
  // Options beyond `server` go to its WebSocket server: the upgrade is refused there, before
  // any frame is read.
  const database = new GuardedFirebaseServer(
    {
      server: http,
      verifyClient: ({ req }: { req: IncomingMessage }) => {
        if (refused(req, 'socket') !== null) return false;
        if (holdsCookie(req, options.readCookie)) withCookie.add(req.socket);
        return true;
      },
    },
    namespace,
    options.data ?? null,
    (why) => limiter?.line(`local database: dropped a client for ${why}`),
    options.readCookie ? { mayRead: (socket) => withCookie.has(socket), signsIn: (credential) => isOperatorToken(authSecret, credential) } : null,
  );
  served.database = database;
  database.setRules({ rules: options.rules ?? catalogueRules });
  // Without a secret it would take any token unchecked.
  database.setAuthSecret(authSecret);

  let stopping: Promise<void> | undefined;
  return {
    port: boundPort,
    databaseUrl: `http://${localDatabaseHost}:${boundPort}?ns=${namespace}`,
    emulatorHost: `${localDatabaseHost}:${boundPort}`,
    namespace,
    authSecret,
    value: () => database.getValue(),
    valueAt: (keys) => readNode(database, keys),
    stop() {
      stopping ??= (async () => {
        if (sweeper) clearInterval(sweeper);
        limiter?.flushAll();
        await database.close(); // ends every client's WebSocket
        http.closeAllConnections();
        await new Promise<void>((resolve, reject) => http.close((error) => (error ? reject(error) : resolve())));
      })();
      return stopping;
    },
  };
}
