/**
 * A Realtime Database of its own for the app runner, as a Firebase project's would be: the
 * host is built against it and reads it over REST, the page over its WebSocket. It serves the
 * catalogue folder's catalogue to the pages of the given origins, and anyone without an origin.
 *
 *   node --import tsx bench/connect/remote_database.ts FOLDER PORT NAMESPACE ORIGIN...
 */
import { readCheckedCatalogue } from '../../host/catalogue/catalogue_folder.js';
import { startLocalDatabase } from '../../host/local_db/local_database.js';

const [dir = '', portText = '', namespace = '', ...origins] = process.argv.slice(2);
const checked = await readCheckedCatalogue(dir, { knownFlags: new Set(['de']) });
if (checked.problems.length > 0) {
  console.error(`the catalogue in ${dir} is refused:\n  ${checked.problems.slice(0, 5).join('\n  ')}`);
  process.exit(1);
}
const database = await startLocalDatabase({ data: { countries: checked.catalogue }, port: Number(portText), namespace, allowedOrigins: () => origins });
process.once('SIGTERM', () => void database.stop().then(() => process.exit(0)));
console.log(`database ready on ${database.emulatorHost}`);
