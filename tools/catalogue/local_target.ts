// Where the host's local database listens, from the same setting the host reads.
import { defaultLocalDatabasePort, localDatabaseNamespace } from '../../host/server/settings';

export function localDatabaseUrl(env: NodeJS.ProcessEnv): string {
  const text = env.BRINOVPN_LOCAL_DB_PORT;
  if (text && (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535)) throw new Error('BRINOVPN_LOCAL_DB_PORT must be a port number');
  const port = text ? Number(text) : defaultLocalDatabasePort;
  return `http://127.0.0.1:${port}?ns=${localDatabaseNamespace}`;
}
