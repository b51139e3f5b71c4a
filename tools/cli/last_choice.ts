// The location this user's command line started last, for a `connect` that names none. The page
// keeps its own ("lastConfig") in the browser's store, which no other program can read; this one
// is the command line's, a private file of the user's state folder beside the host's secret,
// read with the same checks (no links, this user's, nobody else may read it). It keeps the names
// only: a later connect looks them up in the catalogue the host serves then.
import { join } from 'node:path';
import { privateFolder, readPrivateFile, SecretFileError, writePrivateFile } from '../../host/server/host_secret';
import { CliFailure, exitCodes } from './exit_codes';
import type { Choice } from './catalogue_tree';

export const lastChoiceFileName = 'cli-last-choice';

export type Location = Pick<Choice, 'country' | 'server' | 'variant'>;

/** Far more than three catalogue keys take: anything longer is not this command's file. */
const maxBytes = 8192;

function unusable(path: string, why: string): CliFailure {
  return new CliFailure(exitCodes.failed, `${path} ${why}; remove it, or name a location`);
}

/** The kept location, or null when none was kept yet. */
export async function readLastChoice(folder: string): Promise<Location | null> {
  const path = join(folder, lastChoiceFileName);
  let text: string | null;
  try {
    text = await readPrivateFile(path);
  } catch (error) {
    if (error instanceof SecretFileError) throw new CliFailure(exitCodes.failed, `${error.message}; remove it, or name a location`);
    throw error;
  }
  if (text === null) return null;
  if (Buffer.byteLength(text) > maxBytes) throw unusable(path, 'is too long for a location');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unusable(path, 'is not JSON');
  }
  const { country, server, variant } = (value ?? {}) as Record<string, unknown>;
  if (typeof country !== 'string' || typeof server !== 'string' || typeof variant !== 'string') throw unusable(path, 'holds no location');
  return { country, server, variant };
}

export async function writeLastChoice(folder: string, location: Location): Promise<void> {
  await privateFolder(folder);
  const { country, server, variant } = location;
  await writePrivateFile(join(folder, lastChoiceFileName), `${JSON.stringify({ country, server, variant })}\n`);
}
