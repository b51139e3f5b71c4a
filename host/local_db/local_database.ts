// A Realtime Database on loopback for development and tests: the wire protocol of the official
// client, served by firebase-server from seed data. Nothing here is meant to face a network.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import FirebaseServer from 'firebase-server';

export interface LocalDatabaseOptions {
  /** The whole database content at start, e.g. `{ countries: {...} }`. */
  readonly data: unknown;
  /** A loopback port; omitted or 0 picks a free one. */
  readonly port?: number;
  /** The database namespace clients name; any will do for the server. */
  readonly namespace?: string;
  /** Security rules, as under "rules" in database.rules.json; by default all may read and write. */
  readonly rules?: object;
}

export interface LocalDatabase {
  readonly port: number;
  /** A `databaseURL` for the client that reaches this server directly. */
  readonly databaseUrl: string;
  /** "host:port", for the client's emulator connection. */
  readonly emulatorHost: string;
  readonly namespace: string;
  /** The whole current content. */
  value(): Promise<unknown>;
  /** Closes every client connection and the port. */
  stop(): Promise<void>;
}

export const localDatabaseHost = '127.0.0.1';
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

/** The value at a slash-separated path of `root`, or null where nothing is. */
function valueAt(root: unknown, path: string): unknown {
  let node = root;
  for (const segment of path.split('/').filter(Boolean)) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, segment)) return null;
    node = (node as Record<string, unknown>)[segment];
  }
  return node ?? null;
}

/** Read-only REST: `GET /<path>.json` answers the value there, as the real service does. */
function restHandler(database: () => FirebaseServer | undefined) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', `http://${localDatabaseHost}`);
    const server = database();
    if (!server || !url.pathname.endsWith('.json')) {
      response.writeHead(404).end();
      return;
    }
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    const path = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
    server.getValue().then(
      (root: unknown) => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(valueAt(root, path)));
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

  const served: { database?: FirebaseServer } = {};
  const http = createServer(restHandler(() => served.database));
  // firebase-server reads its port from the server it is given, which must already listen: with
  // port 0 of its own it has none yet. Listening first also turns a port in use into a rejection
  // here rather than an 'error' event nobody catches.
  const boundPort = await listen(http, port);
  const database = new FirebaseServer({ server: http }, namespace, (options.data ?? null) as null);
  served.database = database;
  if (options.rules) database.setRules({ rules: options.rules });

  let stopping: Promise<void> | undefined;
  return {
    port: boundPort,
    databaseUrl: `http://${localDatabaseHost}:${boundPort}?ns=${namespace}`,
    emulatorHost: `${localDatabaseHost}:${boundPort}`,
    namespace,
    value: () => database.getValue(),
    stop() {
      stopping ??= (async () => {
        await database.close(); // ends every client's WebSocket
        http.closeAllConnections();
        await new Promise<void>((resolve, reject) => http.close((error) => (error ? reject(error) : resolve())));
      })();
      return stopping;
    },
  };
}
