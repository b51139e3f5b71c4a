// The Firebase catalogue source against the embedded database on loopback: it takes the SDK's
// code through the loader it is handed, and reads the node it is asked for.
import { deleteApp, getApps } from 'firebase/app';
import { afterEach, expect, it } from 'vitest';
import { startLocalDatabase, type LocalDatabase } from '../../../host/local_db/local_database';
import type { CodeLoader } from '../catalogue_source';
import { firebaseCatalogue } from './firebase_catalogue';

/**
 * Databases started by the current test, kept here so that they are stopped even when an assertion
 * fails.
 */
const running: LocalDatabase[] = [];

afterEach(async () => {
  // Clients go before their databases, so none is left trying to reconnect. It also clears the
  // SDK's global list of apps, which the last test expects to be empty.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  // splice(0) empties the list as it hands it over, so no database is stopped twice.
  await Promise.all(running.splice(0).map((db) => db.stop()));
});

async function database(data: unknown): Promise<LocalDatabase> {
  const db = await startLocalDatabase({ data });
  running.push(db);
  return db;
}

it('loads its reading code and both of the SDK\'s modules through the loader, one after the other, then reads the node', async () => {
  const db = await database({ countries: { Austria: { flag: 'at', vpn: { Vienna: { ip4: '10.0.0.21' } } } }, other: 'x' });
  const loaded: string[] = [];
  const loader: CodeLoader = async (load) => {
    const module = await load();
    // Each module is recognised by one of its exports, and noted only once its load has finished.
    loaded.push('readOnce' in (module as object) ? 'reader' : 'initializeApp' in (module as object) ? 'app' : 'database');
    return module;
  };
  const source = firebaseCatalogue({ options: { projectId: 'demo', databaseURL: db.databaseUrl } });
  // The sibling node "other" must not appear in the result.
  await expect(source.readOnce('countries', loader)).resolves.toEqual({ Austria: { flag: 'at', vpn: { Vienna: { ip4: '10.0.0.21' } } } });
  expect(loaded).toEqual(['reader', 'app', 'database']);
});

it('fails with the loader\'s failure, starting no client, when the SDK\'s code cannot be had', async () => {
  const db = await database({ countries: {} });
  const source = firebaseCatalogue({ options: { projectId: 'demo', databaseURL: db.databaseUrl } });
  let calls = 0;
  // Never calls the load it is given. The first request is for the reading code, which holds the
  // SDK imports, so one refusal ends the read before any app is created.
  const dropped: CodeLoader = () => {
    calls++;
    return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  };
  await expect(source.readOnce('countries', dropped)).rejects.toThrow('dynamically imported');
  expect(calls).toBe(1);
  expect(getApps()).toEqual([]);
});
