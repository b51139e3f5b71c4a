// Secrets in one private file of the user's state folder (0600, folder 0700), for sessions
// without a Secret Service. The file is checked as the host's own secret is: never a link,
// never another user's, never readable by others; every change is a new file moved into place.
import { join } from 'node:path';
import { privateFolder, readPrivateFile, SecretFileError, writePrivateFile } from '../server/host_secret';
import type { SecretStore } from './secret_store';

export const secretsFileName = 'sign-ins.json';

type Kept = Record<string, string>;

function parseKept(path: string, text: string): Kept {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SecretFileError(`${path} is not a file of remembered sign-ins; remove it`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Object.values(parsed).every((v) => typeof v === 'string')) {
    throw new SecretFileError(`${path} is not a file of remembered sign-ins; remove it`);
  }
  return Object.assign(Object.create(null) as Kept, parsed);
}

export function fileSecretStore(folder: string): SecretStore {
  const path = join(folder, secretsFileName);
  // One change at a time, so that two writes cannot each drop the other's entry.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const load = async (): Promise<Kept> => {
    await privateFolder(folder);
    const text = await readPrivateFile(path);
    return text === null ? (Object.create(null) as Kept) : parseKept(path, text);
  };
  const change = (edit: (kept: Kept) => boolean) =>
    inTurn(async () => {
      const kept = await load();
      if (edit(kept)) await writePrivateFile(path, `${JSON.stringify(kept)}\n`);
    });
  return {
    where: `${path} (a file only you may read)`,
    read: (key) => inTurn(async () => (await load())[key] ?? null),
    write: (key, value) =>
      change((kept) => {
        kept[key] = value;
        return true;
      }),
    forget: (key) =>
      change((kept) => {
        if (!(key in kept)) return false;
        delete kept[key];
        return true;
      }),
  };
}
