// The region screen travels in its own chunk, so the first frame does not wait for the lazy
// list. It is fetched once the home screen is up; a push before that waits for it.
import type { NavigationStack } from '../shell/navigation';
import { KeyValueStore } from '../../core/store/key_value_store';
import { countriesKey } from '../../core/utils/fetchVpn';
import { reportUnhandled } from '../../core/utils/report_unhandled';
import { withRetries } from '../../core/utils/retries';
import { atQuietTime } from '../../core/utils/quiet_time';
import { probesAhead } from '../../core/models/probes_ahead';
import { rowsFillingScreen } from './region_rows';

type RegionScreenModule = typeof import('./select_countries');

let loaded: RegionScreenModule | undefined;
let loading: Promise<RegionScreenModule> | undefined;

export function preloadRegionSelection(): Promise<RegionScreenModule> {
  // A chunk dropped on its way is asked for again: a tap would otherwise open nothing.
  loading ??= withRetries(() => import('./select_countries')).then(
    (module) => {
      atQuietTime(decodeRowBadge);
      return (loaded = module);
    },
    (error: unknown) => {
      loading = undefined; // let the next opening try again
      throw error;
    },
  );
  return loading;
}

/** The badge every country row shows (`.country-badge` in select_countries.css draws it). */
const rowBadgePath = '/assets/premium.svg';
/** Held, so that the decoded picture stays for the rows that draw it. */
let rowBadge: HTMLImageElement | undefined;

/**
 * Decodes the rows' badge ahead of the first opening: a picture in SVG is a document of its own,
 * parsed on the page's main thread the first time it is drawn.
 */
function decodeRowBadge(): void {
  rowBadge = new Image();
  rowBadge.src = rowBadgePath;
  rowBadge.decode().catch(() => undefined); // drawn as it can be when the screen opens
}

/**
 * Pushes a new region screen, which reads the catalogue as stored at this moment: at once when
 * its code and the whole store are in memory, else once its code is and the catalogue's first
 * screenful has been read (while the store file is still being read; the rest follows).
 */
export function openRegionSelection(navigation: NavigationStack): void {
  // Its entries probe every server they show as soon as they are built: the facility gets ready
  // while the screen is being built.
  probesAhead();
  const store = new KeyValueStore();
  if (loaded && store.wholeInMemory()) {
    navigation.push(new loaded.SelectCountries(navigation));
    return;
  }
  // A store file that cannot be read leaves the screen without its cached catalogue (its
  // default; the members' reading code stays out of the entry chunk).
  const first = store.firstMembers(countriesKey, rowsFillingScreen(window.innerHeight)).catch((error: unknown) => {
    reportUnhandled(error);
    return undefined;
  });
  Promise.all([preloadRegionSelection(), first]).then(([module, shown]) => navigation.push(new module.SelectCountries(navigation, shown)), reportUnhandled);
}
