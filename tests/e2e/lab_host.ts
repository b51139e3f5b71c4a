// Runs the desktop host and Chromium inside the client namespace of a test lab, so that the
// host's openvpn, its pings and the page all see the lab's network and nothing else.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Lab, VpnServer } from '../../host/netns';
import { TrackedProcess } from '../../host/netns';
import { noFirebaseAssignments } from '../../host/server/database_choice';
import { launchUrlPattern } from '../../host/server/secret_cookie';
import { findChromium } from '../support/chromium';
import { hostFromSources } from '../support/started_host';

export const projectRoot = resolve(import.meta.dirname, '../..');

/** The namespace has its own ports, so the host's defaults cannot meet anything else. */
export const hostPort = 8787;

export interface CatalogueRow {
  readonly country: string;
  readonly flag: string;
  readonly server: string;
  readonly address: string;
  readonly variant: string;
  readonly profile: string;
}

/** Writes a catalogue folder (profiles plus catalogue.json) in the operator command's format. */
export async function writeCatalogueFolder(dir: string, rows: readonly CatalogueRow[]): Promise<string> {
  await mkdir(dir, { recursive: true });
  const description = [];
  for (const [index, row] of rows.entries()) {
    const file = `profile-${index + 1}.ovpn`;
    await writeFile(join(dir, file), row.profile);
    description.push({ country: row.country, flag: row.flag, server: row.server, address: row.address, variant: row.variant, file });
  }
  await writeFile(join(dir, 'catalogue.json'), JSON.stringify(description, null, 2));
  return dir;
}

export interface HostRun {
  readonly process: TrackedProcess;
  /** The link the host printed (with its secret): the page's first address. */
  readonly url: string;
  stop(): Promise<void>;
}

/** The host's state folder of a lab: a restarted host there keeps its secret. */
export function labStateDir(lab: Lab): string {
  return join(lab.dir, 'host-state');
}

/** Starts `host/main.ts` in the client namespace and waits for the URL it prints. */
export async function startHostInLab(
  lab: Lab,
  // Without a catalogue folder the host runs its demo tunnel in front of the sample catalogue.
  settings: { catalogueDir?: string; distDir: string; build: boolean; env?: readonly string[] },
): Promise<HostRun> {
  const argv = lab.inClient([
    'env',
    `XDG_STATE_HOME=${labStateDir(lab)}`,
    `BRINOVPN_HOST_PORT=${hostPort}`,
    ...(settings.catalogueDir === undefined ? [] : [`BRINOVPN_CATALOGUE_DIR=${settings.catalogueDir}`]),
    ...(settings.env ?? []),
    `BRINOVPN_DIST_DIR=${settings.distDir}`,
    // A service of its own, in this namespace, rather than one another host runs outside it.
    `BRINOVPN_ENGINE_SOCKET=${settings.distDir}.engine/engine.sock`,
    `BRINOVPN_ENGINE_STATE_DIR=${settings.distDir}.engine-state`,
    `BRINOVPN_SKIP_BUILD=${settings.build ? '0' : '1'}`,
    ...noFirebaseAssignments,
    ...hostFromSources,
  ]);
  const process = new TrackedProcess(argv);
  const url = await process.waitForLine(launchUrlPattern, 60_000);
  return { process, url, stop: () => process.stop(10_000) };
}

/** A Chromium launcher that runs the browser inside the lab's client namespace. */
export async function chromiumInLab(lab: Lab): Promise<string> {
  const script = join(lab.dir, 'chromium-in-lab');
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  await writeFile(script, `#!/bin/sh\nexec ${lab.inClient([findChromium()]).map(quote).join(' ')} "$@"\n`);
  await chmod(script, 0o700);
  return script;
}

/** Tun devices in the client namespace: one per running openvpn client. */
export async function tunDevices(lab: Lab): Promise<string[]> {
  const result = await lab.runInClient(['ip', '-o', 'link', 'show', 'type', 'tun']);
  return result.stdout
    .split('\n')
    .map((line) => /^\d+:\s+([^:@]+)/.exec(line)?.[1])
    .filter((name): name is string => Boolean(name));
}

export type { VpnServer };

/** Resident memory in kB of a process and all its descendants. */
export async function residentKb(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const own = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => ''))
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  let total = own;
  for (const child of children) total += await residentKb(child);
  return total;
}
