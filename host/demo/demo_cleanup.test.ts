// A host that dies without a stop: its demo still goes. A crash or process.exit ends the servers
// and removes namespace, link and directory at once; after a SIGKILL the servers end with their
// parent, and the next start sweeps the namespace and directory.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandExists } from '../netns/run.js';
import { labUnavailableReason, namespaceExists, pidAlive, runOk } from '../netns/index.js';
import { overlaps, parsePrefix } from './address_block';
import { ownerOf, sweepStaleDemos } from './stale_demo';
import { usedPrefixes } from './used_prefixes';

const unavailable = labUnavailableReason();
const script = join(import.meta.dirname, 'fixtures/demo_then_die.ts');

interface Made {
  namespace: string;
  hostLink: string;
  block: string;
  dir: string;
  pids: number[];
}

function runDemoThenDie(how: 'throw' | 'exit' | 'wait'): Promise<{ made: Made; exited: Promise<number | null>; kill: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, how], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ made: JSON.parse(line) as Made, exited, kill: () => child.kill('SIGKILL') });
    });
    void exited.then(() => reject(new Error(`the fixture ended before the demo came up:\n${err}`)));
  });
}

async function linkExists(name: string): Promise<boolean> {
  return (await runOk(['ip', '-o', 'link', 'show'])).includes(` ${name}:`);
}

async function gone(pids: readonly number[]): Promise<boolean> {
  const deadline = Date.now() + 5000;
  while (pids.some(pidAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return !pids.some(pidAlive);
}

describe.skipIf(unavailable !== null)('demo clean-up when the host dies', () => {
  it.each(['throw', 'exit'] as const)('after an exit by %s, nothing of the demo is left', async (how) => {
    const { made, exited } = await runDemoThenDie(how);
    expect(made.pids.every(pidAlive)).toBe(true);
    expect(namespaceExists(made.namespace)).toBe(true);
    expect(await exited).not.toBe(0);
    expect(await gone(made.pids)).toBe(true);
    expect(namespaceExists(made.namespace)).toBe(false);
    expect(await linkExists(made.hostLink)).toBe(false);
    expect(existsSync(made.dir)).toBe(false);
  }, 30_000);

  it.skipIf(!commandExists('setpriv'))('after a SIGKILL the servers end with it, and the next start sweeps the rest', async () => {
    const { made, exited, kill } = await runDemoThenDie('wait');
    try {
      // While its host lives, a sweep leaves the demo alone.
      await sweepStaleDemos(tmpdir());
      expect(namespaceExists(made.namespace)).toBe(true);
      expect(existsSync(made.dir)).toBe(true);
      expect(made.pids.every(pidAlive)).toBe(true);
      kill();
      await exited;
      expect(await gone(made.pids)).toBe(true);
      expect(ownerOf(made.namespace)).not.toBeNull();
      // A demo that another test file starts meanwhile may sweep them first; either way the
      // sweep of a start is what removes them.
      const swept = await sweepStaleDemos(tmpdir());
      if (swept.length > 0) expect(swept.every((what) => /^(namespace|directory) /.test(what))).toBe(true);
      expect(namespaceExists(made.namespace)).toBe(false);
      expect(await linkExists(made.hostLink)).toBe(false);
      // Its block is free the moment the sweep returns, for the next demo to keep it.
      const block = parsePrefix(made.block)!;
      expect((await usedPrefixes()).filter((prefix) => prefix.length > 0 && overlaps(prefix, block))).toEqual([]);
      expect(existsSync(made.dir)).toBe(false);
    } finally {
      if (namespaceExists(made.namespace)) await runOk(['ip', 'netns', 'del', made.namespace]);
    }
  }, 30_000);
});

describe('ownerOf', () => {
  it.each([
    ['brinovpn-demo-1234-a1b2c3', 1234],
    ['brinovpn-demo-1234-AbC9xZ', 1234],
    ['brinovpn-demo-0-a1b2c3', null],
    ['brinovpn-demo-1234-a1b2c', null],
    ['brinovpn-demo-x-a1b2c3', null],
    ['brino-1234-s', null],
    ['brinovpn-demo-1234-a1b2c3/..', null],
  ])('%s → %s', (name, owner) => {
    expect(ownerOf(name)).toBe(owner);
  });
});
