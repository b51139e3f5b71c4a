// The host's settings, all from the environment, each with a default that works on a fresh
// machine. Nothing secret is read here.
import { resolve } from 'node:path';
import { stateFolder } from './host_secret';

export interface HostSettings {
  /** Port of the page and channel socket on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** Where the built app goes and is served from. */
  readonly distDir: string;
  /** Serve what is in distDir as it is, without building. */
  readonly skipBuild: boolean;
  /** Port of the local database on 127.0.0.1 when no Firebase project is configured. */
  readonly localDatabasePort: number;
  /** The folder (.ovpn files plus catalogue.json) that seeds the local database. */
  readonly catalogueDir: string;
  /** The host's private folder (the channel secret lives there). */
  readonly stateDir: string;
  /** Draw a new channel secret at this start, so every earlier link and cookie stops working. */
  readonly rotateSecret: boolean;
}

export const defaultHostPort = 8787;
export const defaultLocalDatabasePort = 9000;

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`${name} must be a port number (0 to 65535)`);
  return Number(text);
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 0 or 1`);
}

export function readHostSettings(env: NodeJS.ProcessEnv, projectRoot: string): HostSettings {
  return {
    port: portSetting(env, 'BRINOVPN_HOST_PORT', defaultHostPort),
    distDir: resolve(projectRoot, env.BRINOVPN_DIST_DIR || 'dist'),
    skipBuild: env.BRINOVPN_SKIP_BUILD === '1',
    localDatabasePort: portSetting(env, 'BRINOVPN_LOCAL_DB_PORT', defaultLocalDatabasePort),
    catalogueDir: resolve(projectRoot, env.BRINOVPN_CATALOGUE_DIR || 'host/sample-catalogue'),
    stateDir: stateFolder(env),
    rotateSecret: flagSetting(env, 'BRINOVPN_ROTATE_SECRET'),
  };
}

/** The namespace the app's database client names when it talks to the local database. */
export const localDatabaseNamespace = 'brinovpn-local';
