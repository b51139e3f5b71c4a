// The catalogue's database through the Firebase SDK. The reading code and the SDK are loaded on
// the first read, not at start-up, so that they never delay the first frame.
import type { CatalogueSource } from '../catalogue_source';
import type { FirebaseSettings } from '../firebase_settings';

export function firebaseCatalogue(settings: FirebaseSettings): CatalogueSource {
  return {
    readOnce: async (node, loader) => {
      const { readOnce } = await loader(() => import('./firebase_read'));
      return readOnce(settings, node, loader);
    },
  };
}
