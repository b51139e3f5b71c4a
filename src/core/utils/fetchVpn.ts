// The catalogue: one read of the database node "countries" per run, cached in the store, and the
// rule that turns a stored variant text into the configuration text the engine runs (config_text).
import { KeyValueStore } from '../store/key_value_store';
import { platform } from '../../platform/services';
import { firstFrameDrawn } from './first_frame';
import { reportUnhandled } from './report_unhandled';
import { withRetries } from './retries';
import { catalogueFetchBegan, catalogueFetchEnded } from './catalogue_fetch_state';

export const countriesKey = 'countries';
/** The catalogue is megabytes: the store keeps it as its JSON text until a screen reads it. */
export const catalogueInStore = { keptAsText: countriesKey } as const;

/**
 * Reads "countries" once and hands the value to the store, without waiting for the file. The
 * source's code is loaded only after the first frame, so that it never delays it. No time limit:
 * an unreachable database leaves this pending and the cached catalogue in use.
 */
export async function initVPN(): Promise<void> {
  const again = (): void => void initVPN().catch(reportUnhandled);
  catalogueFetchBegan(again);
  try {
    const store = new KeyValueStore();
    const source = platform().catalogue;
    if (!source) throw new Error('this build names no Firebase database, so the catalogue is not fetched');
    await firstFrameDrawn();
    // The store's code and the channel's, asked for at the same moment, come first (a tap needs
    // them); the database client's is many times larger, and waits for the store to open.
    await store.whenOpen().catch(() => undefined);
    const value = await source.readOnce(countriesKey, withRetries);
    // The store's memory holds it at once; the file follows.
    store.writeValue(countriesKey, value).catch(reportUnhandled);
    catalogueFetchEnded('stored');
  } catch (error) {
    catalogueFetchEnded('failed');
    throw error;
  }
}

export { decodeConfigText } from './config_text';
