// The demo's PKI and address block, kept in the engine service's state folder, so that a demo profile the
// app remembered ("lastConfig") still connects after a restart. Only what the servers and
// the profiles need is kept (no CA key): six 0600 files and the block, in a 0700 folder. Anything
// unreadable, mismatched or about to expire counts as nothing kept, and the demo makes it anew.
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ancestorProblem } from '../folder_ancestors.js';
import type { Pki } from '../netns/pki.js';

/** `1` wipes the kept demo before the service first brings it up, so that it makes a new PKI and block. */
export const demoResetSetting = 'BRINOVPN_DEMO_RESET';

/** How long a kept PKI is valid; it is made anew once less than `renewWithinMs` is left. */
export const keptPkiDays = 365;
const renewWithinMs = 24 * 3600 * 1000;
const maxFileBytes = 64 * 1024;

export class DemoStateError extends Error {
  override readonly name = 'DemoStateError';
}

export function demoResetWanted(env: NodeJS.ProcessEnv): boolean {
  const setting = env[demoResetSetting];
  if (setting === undefined || setting === '' || setting === '0') return false;
  if (setting === '1') return true;
  throw new Error(`${demoResetSetting} must be 0 or 1 (wipe the kept demo PKI and addresses)`);
}

/** The texts the servers and the client profiles are made of. */
export interface PkiTexts {
  readonly caCert: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
  readonly tlsCrypt: string;
}

const fileOf: { readonly [K in keyof PkiTexts]: string } = {
  caCert: 'ca.crt',
  serverCert: 'server.crt',
  serverKey: 'server.key',
  clientCert: 'client.crt',
  clientKey: 'client.key',
  tlsCrypt: 'tc.key',
};
const blockFile = 'block.json';

export interface KeptDemo {
  readonly texts: PkiTexts;
  /** The demo's /27, e.g. "10.217.117.0/27". */
  readonly block: string;
}

const ownUid = (): number => process.getuid?.() ?? -1;

/** The demo's state may sit only where no other account can swap a folder on the way. */
async function checkAncestors(path: string): Promise<void> {
  const problem = await ancestorProblem(path);
  if (problem !== null) throw new DemoStateError(problem);
}

/** Makes (or checks) one folder level: a plain folder of ours that only we may enter. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new DemoStateError(`${folder} is not a plain folder`);
  if (info.uid !== ownUid()) throw new DemoStateError(`${folder} belongs to another user`);
  if ((info.mode & 0o777) !== 0o700) await chmod(folder, 0o700);
}

/**
 * Makes the state folder `dir` (…/brinovpn/demo) ready, and wipes it first when `reset` is set.
 * Throws DemoStateError when the folder or a folder above it could be changed by someone else.
 */
export async function openDemoState(dir: string, reset: boolean): Promise<void> {
  const appFolder = dirname(dir);
  const base = dirname(appFolder);
  await checkAncestors(base);
  await mkdir(base, { recursive: true, mode: 0o700 });
  await checkAncestors(base);
  await privateFolder(appFolder);
  await privateFolder(dir);
  if (reset) {
    await rm(dir, { recursive: true, force: true });
    await privateFolder(dir);
  }
}

/** One kept file: never through a link, only a plain file of ours that only we may read. */
async function readKept(path: string): Promise<string> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new DemoStateError(`${path} is missing`);
    if (code === 'ELOOP') throw new DemoStateError(`${path} is a symbolic link`);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new DemoStateError(`${path} is not a plain file`);
    if (info.uid !== ownUid()) throw new DemoStateError(`${path} belongs to another user`);
    if ((info.mode & 0o077) !== 0) throw new DemoStateError(`${path} may be read by others`);
    if (info.size > maxFileBytes) throw new DemoStateError(`${path} is too large`);
    return await handle.readFile({ encoding: 'utf8' });
  } finally {
    await handle.close();
  }
}

const serverAuth = '1.3.6.1.5.5.7.3.1';
const clientAuth = '1.3.6.1.5.5.7.3.2';
const tlsCryptPattern = /^(#[^\n]*\n)*-----BEGIN OpenVPN Static key V1-----\n([0-9a-f]{32}\n){16}-----END OpenVPN Static key V1-----\n?$/;

/** Why these texts cannot serve as the demo's PKI at `now` (ms), or null when they can. */
export function pkiFault(texts: PkiTexts, now: number): string | null {
  let ca: X509Certificate, server: X509Certificate, client: X509Certificate;
  try {
    [ca, server, client] = [texts.caCert, texts.serverCert, texts.clientCert].map((pem) => new X509Certificate(pem)) as [
      X509Certificate,
      X509Certificate,
      X509Certificate,
    ];
  } catch {
    return 'a certificate does not parse';
  }
  if (!ca.ca) return 'ca.crt is not a CA certificate';
  const leaves: [string, X509Certificate, string, string][] = [
    ['server', server, texts.serverKey, serverAuth],
    ['client', client, texts.clientKey, clientAuth],
  ];
  for (const [name, cert, key, usage] of leaves) {
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return `${name}.crt is not signed by ca.crt`;
    if (!(cert.keyUsage ?? []).includes(usage)) return `${name}.crt is not made for a ${name}`;
    try {
      if (!cert.checkPrivateKey(createPrivateKey(key))) return `${name}.key does not belong to ${name}.crt`;
    } catch {
      return `${name}.key does not parse`;
    }
  }
  for (const [name, cert] of [['ca', ca], ['server', server], ['client', client]] as const) {
    if (Date.parse(cert.validFrom) > now) return `${name}.crt is not valid yet`;
    if (Date.parse(cert.validTo) - now < renewWithinMs) return `${name}.crt has expired or expires within a day`;
  }
  if (!tlsCryptPattern.test(texts.tlsCrypt)) return 'tc.key is not a tls-crypt key';
  return null;
}

/** The kept demo in `dir`, or why there is none to use. */
export async function loadKeptDemo(dir: string, now = Date.now()): Promise<KeptDemo | { readonly fault: string }> {
  try {
    const texts = {} as Record<keyof PkiTexts, string>;
    for (const key of Object.keys(fileOf) as (keyof PkiTexts)[]) texts[key] = await readKept(join(dir, fileOf[key]));
    const fault = pkiFault(texts, now);
    if (fault) return { fault };
    const parsed: unknown = JSON.parse(await readKept(join(dir, blockFile)));
    const block = typeof parsed === 'object' && parsed !== null ? (parsed as { block?: unknown }).block : undefined;
    if (typeof block !== 'string') return { fault: `${blockFile} names no block` };
    return { texts, block };
  } catch (error) {
    if (error instanceof DemoStateError) return { fault: error.message.includes('is missing') ? 'nothing kept yet' : error.message };
    if (error instanceof SyntaxError) return { fault: `${blockFile} is not JSON` };
    throw error;
  }
}

/** Writes a new 0600 file beside `path` and moves it over `path` in one step. */
async function replaceFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path).catch(async (error: unknown) => {
    await rm(temporary, { force: true });
    throw error;
  });
}

/** Keeps `demo` in `dir`; the block goes last, so a cut-short write reads as damaged, never as whole. */
export async function keepDemo(dir: string, demo: KeptDemo): Promise<void> {
  for (const key of Object.keys(fileOf) as (keyof PkiTexts)[]) await replaceFile(join(dir, fileOf[key]), demo.texts[key]);
  await replaceFile(join(dir, blockFile), `${JSON.stringify({ block: demo.block })}\n`);
}

/** The texts of a PKI just made, to keep. */
export async function textsOf(pki: Pki): Promise<PkiTexts> {
  return {
    caCert: pki.caCert,
    serverCert: await readFile(pki.serverCertFile, 'utf8'),
    serverKey: await readFile(pki.serverKeyFile, 'utf8'),
    clientCert: pki.clientCert,
    clientKey: pki.clientKey,
    tlsCrypt: pki.tlsCrypt,
  };
}

/** The PKI as the servers need it: files in the run's own folder (0600), written from `texts`. */
export async function pkiInRunDir(runDir: string, texts: PkiTexts): Promise<Pki> {
  const path = (key: keyof PkiTexts): string => join(runDir, fileOf[key]);
  for (const key of Object.keys(fileOf) as (keyof PkiTexts)[]) await writeFile(path(key), texts[key], { mode: 0o600, flag: 'wx' });
  return {
    dir: runDir,
    caCertFile: path('caCert'),
    serverCertFile: path('serverCert'),
    serverKeyFile: path('serverKey'),
    tlsCryptFile: path('tlsCrypt'),
    caCert: texts.caCert,
    clientCert: texts.clientCert,
    clientKey: texts.clientKey,
    tlsCrypt: texts.tlsCrypt,
  };
}
