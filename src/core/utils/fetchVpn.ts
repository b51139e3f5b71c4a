// The catalogue: one read of the database node "countries" per run, cached in the store, and the
// rule that turns a stored variant text into the configuration text the engine runs.
import { KeyValueStore } from '../store/key_value_store';
import { talksToLocalDatabase } from '../../platform/firebase_settings';
import { platform } from '../../platform/services';
import { decodeBase64, decodeUtf8Strict } from './base64';
import { firstFrameDrawn } from './first_frame';
import { normaliseBase64 } from './base64_config';
import { reportUnhandled } from './report_unhandled';
import { withRetries } from './retries';

export const countriesKey = 'countries';

/**
 * Reads "countries" once and hands the value to the store, without waiting for the file. The
 * SDK is loaded here, not at start-up, so that it never delays the first frame. No time limit:
 * an unreachable database leaves this pending and the cached catalogue in use.
 */
export async function initVPN(): Promise<void> {
  const store = new KeyValueStore();
  const settings = platform().firebase;
  if (!settings) throw new Error('this build names no Firebase database, so the catalogue is not fetched');
  await firstFrameDrawn();
  // One module graph at a time, and each step of the client's set-up, in a task of its own, so
  // that no single task holds the page for long (together they are one long task at 4x).
  const { initializeApp } = await withRetries(() => import('firebase/app'));
  await nextTask();
  const { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } = await withRetries(() => import('firebase/database'));
  await nextTask();
  // After one lost socket the client would start with long-polling, which the local database
  // does not answer: the catalogue would never load again in that browser. Before first use.
  if (talksToLocalDatabase(settings)) forceWebSockets();
  const app = initializeApp({ ...settings.options });
  await nextTask();
  const database = getDatabase(app);
  if (settings.databaseEmulator) {
    connectDatabaseEmulator(database, settings.databaseEmulator.host, settings.databaseEmulator.port);
  }
  await nextTask();
  // The first reference sets up the client's link to the database; the read starts it.
  const node = ref(database, countriesKey);
  await nextTask();
  const value = await new Promise<unknown>((resolve, reject) => {
    onValue(node, (snapshot) => resolve(snapshot.val()), reject, { onlyOnce: true });
  });
  store.writeValue(countriesKey, value).catch(reportUnhandled);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A variant text (Base64 of UTF-8, either alphabet) as configuration text; throws when invalid. */
export function decodeConfigText(text: string): string {
  return decodeUtf8Strict(decodeBase64(normaliseBase64(text)));
}
