// Where the host's local database listens, from the same setting the host reads, and the
// secret that lets the operator write there, from the host's state folder.
import { readDatabaseSecret } from '../../host/local_db/database_access';
import { stateFolder } from '../../host/server/host_secret';
import { defaultLocalDatabasePort, localDatabaseNamespace } from '../../host/server/settings';
import type { LocalDatabaseTarget } from './local_writer';

export function localDatabaseUrl(env: NodeJS.ProcessEnv): string {
  const text = env.BRINOVPN_LOCAL_DB_PORT;
  if (text && (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535)) throw new Error('BRINOVPN_LOCAL_DB_PORT must be a port number');
  const port = text ? Number(text) : defaultLocalDatabasePort;
  return `http://127.0.0.1:${port}?ns=${localDatabaseNamespace}`;
}

/** The running host's local database, or an error that says why it cannot be written. */
export async function localDatabaseTarget(env: NodeJS.ProcessEnv): Promise<LocalDatabaseTarget> {
  const databaseUrl = localDatabaseUrl(env);
  const folder = stateFolder(env);
  const secret = await readDatabaseSecret(folder);
  if (secret === null) throw new Error(`no running host's local database secret in ${folder}: start the host first, as this same user`);
  return { databaseUrl, secret };
}
