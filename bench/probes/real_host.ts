// The host as `npm start` runs it, for the probe benches: the built build/host/main.mjs on node
// with the node flags tools/start.sh gives it, no demo, free ports, an engine service on a socket
// in the bench's own state folder (never the machine's), and the given ping program.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { serviceSocketSetting } from '../../host/engine/service_wire';
import { pingProgramSetting } from '../../host/ping/ping_facility';
import { firebaseVariableNames } from '../../host/server/database_choice';

const projectRoot = resolve(import.meta.dirname, '../..');

export interface RunningHost {
  readonly name: string;
  readonly port: number;
  readonly secret: string;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

export function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line));
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before printing its address`)));
  });
}

export function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  };
}

export interface RealHostOptions {
  /** The catalogue the local database is seeded from; the sample catalogue when not given. */
  readonly catalogueDir?: string;
  /** Where the built app is; dist/ when not given. */
  readonly distDir?: string;
  /** Build the app for this host's database first, as a start without BRINOVPN_SKIP_BUILD does. */
  readonly build?: boolean;
  /** The local database's port; the build holds it, so hosts that share a build share it. 0 picks one. */
  readonly databasePort?: number;
}

export async function startRealHost(program: string, state: string, options: RealHostOptions = {}): Promise<RunningHost> {
  const child = spawn(process.execPath, ['--max-semi-space-size=1', join(projectRoot, 'build/host/main.mjs')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      ...Object.fromEntries(firebaseVariableNames.map((name) => [name, ''])),
      BRINOVPN_HOST_PORT: '0',
      BRINOVPN_LOCAL_DB_PORT: String(options.databasePort ?? 0),
      BRINOVPN_SKIP_BUILD: options.build ? '0' : '1',
      BRINOVPN_DEMO: '0',
      ...(options.catalogueDir ? { BRINOVPN_CATALOGUE_DIR: options.catalogueDir } : {}),
      ...(options.distDir ? { BRINOVPN_DIST_DIR: options.distDir } : {}),
      XDG_STATE_HOME: state,
      [serviceSocketSetting]: join(state, 'engine', 'engine.sock'),
      [pingProgramSetting]: program,
    },
    stdio: ['ignore', 'pipe', options.build ? 'inherit' : 'ignore'],
  });
  const url = new URL(await firstLine(child));
  return { name: 'host (npm start), probe helpers', port: Number(url.port), secret: url.searchParams.get('secret') ?? '', process: child, stop: stopper(child) };
}
