// One road from a catalogue folder to a catalogue fit for a database, taken by the operator's
// command and by the host's own seeding alike: the rows, the files, and every check.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { buildCatalogue } from './catalogue_builder';
import { checkCatalogue, type Catalogue } from './catalogue_check';

/** The flag codes the app carries a picture for. */
export async function flagCodesWithPictures(projectRoot: string): Promise<Set<string>> {
  const files = await readdir(join(projectRoot, 'public/assets/flag'));
  return new Set(files.filter((f) => f.endsWith('.png')).map((f) => f.slice(0, -'.png'.length)));
}

export interface CheckedCatalogue {
  readonly catalogue: Catalogue;
  /** Every problem of the rows, the files and the catalogue; empty when it may be written. */
  readonly problems: readonly string[];
}

/**
 * Builds the catalogue of `dir` and checks it whole. `first` holds countries that go in front
 * of the folder's (the demo's); they pass the same checks.
 */
export async function readCheckedCatalogue(
  dir: string,
  options: { readonly knownFlags: ReadonlySet<string>; readonly first?: Catalogue },
): Promise<CheckedCatalogue> {
  const built = await buildCatalogue(dir);
  const catalogue = { ...options.first, ...built.catalogue };
  return { catalogue, problems: [...built.problems, ...checkCatalogue(catalogue, { knownFlags: options.knownFlags })] };
}
