// Writes the catalogue into the host's local database over the client wire protocol (that
// server answers REST reads only), signed in as the operator with a token made from the
// database's secret, then waits for the value to come back the same.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set } from 'firebase/database';
import { operatorToken } from '../../host/local_db/database_access';
import type { Catalogue } from '../../host/catalogue/catalogue_check';

export interface LocalDatabaseTarget {
  /** e.g. http://127.0.0.1:9000?ns=brinovpn-local */
  readonly databaseUrl: string;
  /** The database's secret; only a token signed with it may write. */
  readonly secret: string;
}

export async function writeLocalCatalogue(target: LocalDatabaseTarget, catalogue: Catalogue, timeoutMs = 15_000): Promise<void> {
  const { databaseUrl } = target;
  const address = new URL(databaseUrl);
  const app = initializeApp({ databaseURL: databaseUrl }, `catalogue-writer-${process.pid}-${Date.now()}`);
  const database = getDatabase(app);
  connectDatabaseEmulator(database, address.hostname, Number(address.port), { mockUserToken: operatorToken(target.secret) });
  try {
    const node = ref(database, 'countries');
    const deadline = new Promise<never>((_, reject) => {
      setTimeout(() => reject(new Error(`the local database at ${new URL(databaseUrl).origin} did not answer (or refused the token)`)), timeoutMs).unref();
    });
    await Promise.race([set(node, catalogue), deadline]);
    const stored = await Promise.race([
      new Promise<unknown>((resolve, reject) => {
        const stop = onValue(
          node,
          (snapshot) => {
            stop();
            resolve(snapshot.val());
          },
          reject,
        );
      }),
      deadline,
    ]);
    if (JSON.stringify(sortKeys(stored)) !== JSON.stringify(sortKeys(catalogue))) {
      throw new Error('the local database holds something else than was written');
    }
  } finally {
    goOffline(database);
    await deleteApp(app);
  }
}

function sortKeys(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((k) => [k, sortKeys((value as Record<string, unknown>)[k])]),
  );
}
