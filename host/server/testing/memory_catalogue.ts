// A catalogue held in memory, read as the host reads a database's: one country at a time.
import type { CatalogueReader } from '../catalogue_profiles';

/** The catalogue `countries()` gives now (a function, so that a test can change it between starts). */
export function memoryCatalogue(countries: unknown | (() => unknown)): CatalogueReader {
  const now = (): unknown => (typeof countries === 'function' ? (countries as () => unknown)() : countries);
  return {
    countries: async () => now(),
    country: async (name) => {
      const all = now();
      if (typeof all !== 'object' || all === null || !Object.hasOwn(all, name)) return null;
      return (all as Record<string, unknown>)[name] ?? null;
    },
  };
}
