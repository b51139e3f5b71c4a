// One read of the catalogue's database through the Firebase SDK, loaded with the SDK on the first
// read: none of it is code of the first frame.
import type { CodeLoader } from '../catalogue_source';
import { talksToLocalDatabase, type FirebaseSettings } from '../firebase_settings';

/** No time limit: an unreachable database leaves this pending. */
export async function readOnce(settings: FirebaseSettings, node: string, loader: CodeLoader): Promise<unknown> {
  // One module graph at a time, and each step of the client's set-up, in a task of its own, so
  // that no single task holds the page for long (together they are one long task at 4x).
  const { initializeApp } = await loader(() => import('firebase/app'));
  await nextTask();
  const { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } = await loader(() => import('firebase/database'));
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
  const reference = ref(database, node);
  await nextTask();
  return new Promise<unknown>((resolve, reject) => {
    onValue(reference, (snapshot) => resolve(snapshot.val()), reject, { onlyOnce: true });
  });
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
