// What a demo of an earlier host left behind when that host was killed outright (SIGKILL, power
// loss): its namespace, the link joining it to this namespace, and its private directory, the
// namespace and directory named after the host's PID. They go only when that PID is gone and, for
// a namespace, no process is left in it.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pidAlive, run, runOk } from '../netns/index.js';

export const demoNamePrefix = 'brinovpn-demo-';

const namespacePattern = /^brinovpn-demo-([1-9][0-9]{0,9})-([A-Za-z0-9]{6})$/;
const hostLinkPattern = /^bvdemo([0-9a-f]{6})h$/;

/** The PID of the host that made a demo namespace or directory of this name, or null. */
export function ownerOf(name: string): number | null {
  const match = namespacePattern.exec(name);
  return match ? Number(match[1]) : null;
}

/** The name of the link in the host's namespace that joins the demo namespace with this tag. */
export function hostLinkOf(tag: string): string {
  return `bvdemo${tag}h`;
}

const abandoned = (name: string): boolean => {
  const owner = ownerOf(name);
  return owner !== null && owner !== process.pid && !pidAlive(owner);
};

/** The servers of a killed host end on its death, but not at once: give them a moment. */
async function emptied(namespace: string, waitMs: number): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const pids = await run(['ip', 'netns', 'pids', namespace]);
    if (pids.code !== 0) return false;
    if (pids.stdout.trim() === '') return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Removes the leftovers of dead hosts; returns what it removed. The link goes before the
 * namespace, and on its own: the kernel frees a deleted namespace (and the link's end in it)
 * later, and until then the link would keep the dead demo's addresses taken, so that a demo
 * started now could not have its kept block again.
 */
export async function sweepStaleDemos(tempRoot: string): Promise<string[]> {
  const removed: string[] = [];
  // The links first: a demo makes its namespace before its link, so every link of a live demo
  // seen here has its namespace in the list read after it.
  const links = JSON.parse(await runOk(['ip', '-json', 'link', 'show'])) as { ifname?: string }[];
  const listed = (await runOk(['ip', 'netns', 'list'])).split('\n').map((line) => line.split(' ')[0] ?? '');
  const tags = new Set<string>();
  for (const namespace of listed) {
    const tag = namespacePattern.exec(namespace)?.[2];
    if (tag === undefined) continue;
    if (!abandoned(namespace) || !(await emptied(namespace, 3000))) {
      tags.add(tag);
      continue;
    }
    await run(['ip', 'link', 'del', hostLinkOf(tag)]);
    if ((await run(['ip', 'netns', 'del', namespace])).code === 0) removed.push(`namespace ${namespace}`);
    else tags.add(tag);
  }
  // A link whose namespace is no longer listed: another host's sweep (in another namespace that
  // shares the list) deleted it, or a stop was cut short between the two.
  for (const name of links.map((link) => link.ifname ?? '')) {
    const tag = hostLinkPattern.exec(name)?.[1];
    if (tag === undefined || tags.has(tag)) continue;
    if ((await run(['ip', 'link', 'del', name])).code === 0) removed.push(`link ${name}`);
  }
  for (const name of await readdir(tempRoot).catch(() => [] as string[])) {
    if (!abandoned(name)) continue;
    const path = join(tempRoot, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isDirectory() || info.uid !== process.getuid?.()) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(`directory ${path}`);
  }
  return removed;
}
