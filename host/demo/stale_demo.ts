// What a demo of an earlier host left behind when that host was killed outright (SIGKILL, power
// loss): its namespace and its private directory, both named after the host's PID. They go only
// when that PID is gone and, for a namespace, no process is left in it.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pidAlive, run, runOk } from '../netns/index.js';

export const demoNamePrefix = 'brinovpn-demo-';

/** The PID of the host that made a demo namespace or directory of this name, or null. */
export function ownerOf(name: string): number | null {
  const match = /^brinovpn-demo-([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$/.exec(name);
  return match ? Number(match[1]) : null;
}

const abandoned = (name: string): boolean => {
  const owner = ownerOf(name);
  return owner !== null && owner !== process.pid && !pidAlive(owner);
};

/** Removes the leftovers of dead hosts; returns what it removed. */
export async function sweepStaleDemos(tempRoot: string): Promise<string[]> {
  const removed: string[] = [];
  const listed = await runOk(['ip', 'netns', 'list']);
  for (const namespace of listed.split('\n').map((line) => line.split(' ')[0] ?? '')) {
    if (!abandoned(namespace)) continue;
    const pids = await run(['ip', 'netns', 'pids', namespace]);
    if (pids.code !== 0 || pids.stdout.trim() !== '') continue;
    if ((await run(['ip', 'netns', 'del', namespace])).code === 0) removed.push(`namespace ${namespace}`);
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
