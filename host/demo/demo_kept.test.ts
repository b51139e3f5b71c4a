// The demo across restarts, for real: a second start with the same state folder offers the same
// profiles and its server takes the first start's profile; a damaged folder is made anew, and a
// reset wipes it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OpenVpnEngine } from '../engine/openvpn_engine';
import { labUnavailableReason } from '../netns/index.js';
import { isEndedStageWord } from '../../src/platform/messenger/wire';
import { overlaps, parsePrefix } from './address_block.js';
import { loadKeptDemo } from './demo_state';
import { usedPrefixes } from './used_prefixes.js';
import { demoCountry, startDemoTunnel, type DemoTunnel } from './demo_tunnel';

const unavailable = labUnavailableReason();
const stateHome = mkdtempSync(join(tmpdir(), 'demo-kept-test-'));
afterAll(() => rmSync(stateHome, { recursive: true, force: true }));
const dir = join(stateHome, 'brinovpn', 'demo');
const engineNotes = join(stateHome, 'engine');
mkdirSync(engineNotes);

/**
 * The demo runs in this machine's own namespace, so the engine here keeps its notes in a folder
 * of the test's own and sets no kill switch: the demo's profiles send only the demo's addresses
 * through the tunnel, and its table would go into this machine's own firewall (the kill switch
 * is tested in the lab's namespaces).
 */
function demoEngine(): OpenVpnEngine {
  return new OpenVpnEngine({ killSwitch: false, leakGuard: { stateDir: mkdtempSync(join(engineNotes, 'run-')) } });
}

const running: DemoTunnel[] = [];
afterAll(async () => {
  for (const demo of running) await demo.stop();
});

async function start(reset = false): Promise<DemoTunnel> {
  const demo = await startDemoTunnel({ state: { dir, reset } });
  running.push(demo);
  return demo;
}

/** The engine's stage words for `profile` until it connects or ends. */
async function connectWith(profile: string): Promise<string[]> {
  const engine = demoEngine();
  const words: string[] = [];
  const done = new Promise<void>((resolve) => {
    engine.onStage((word) => {
      words.push(word);
      if (word === 'connected' || isEndedStageWord(word)) resolve();
    });
  });
  try {
    await engine.start({ config: profile, country: demoCountry, username: '', password: '' });
    await Promise.race([done, new Promise((r) => setTimeout(r, 30_000))]);
  } finally {
    await engine.stop();
  }
  return words;
}

/** Whether a network other than `demo`'s own holds `block` now. */
async function heldByOther(block: string, demo: DemoTunnel): Promise<boolean> {
  const prefix = parsePrefix(block);
  return !!prefix && (await usedPrefixes(demo.hostLink)).some((p) => p.length > 0 && overlaps(p, prefix));
}

/**
 * A first start on a fresh folder, stopped, and a second start on the same folder; the second
 * is left running. `takenByOther` says that its kept block was held by another network by then.
 */
async function restartKept(reset = false): Promise<{ first: DemoTunnel; second: DemoTunnel; takenByOther: boolean }> {
  const first = await start(reset);
  expect(first.kept).toMatch(/^a new PKI \(nothing kept yet\)$/);
  await first.stop();
  const second = await start();
  const moved = second.addresses.block !== first.addresses.block;
  const takenByOther = moved && (await heldByOther(first.addresses.block, second));
  if (takenByOther) await second.stop();
  return { first, second, takenByOther };
}

describe.skipIf(unavailable !== null)('the demo kept across restarts', () => {
  it('a second start offers the same profiles, and its server takes the first start\'s profile', async () => {
    // Other demos (other test files) go for the home block first; one held here keeps them
    // off the block this folder keeps, between the two starts.
    const holder = await startDemoTunnel();
    running.push(holder);
    let outcome = await restartKept();
    // The holder keeps other demos off the home block only when it got that block itself. When
    // another test's network took the freed block between the two starts, the second start did
    // right to take new addresses; the scenario is then run once more, afresh.
    if (outcome.takenByOther) outcome = await restartKept(true);
    const { first, second } = outcome;
    expect(second.kept).toBe('the kept PKI and addresses');
    expect(second.dir).not.toBe(first.dir);
    expect(second.addresses).toEqual(first.addresses);
    expect(second.profiles).toEqual(first.profiles);
    for (const profile of [first.profiles.normal, first.profiles.tcp]) {
      const words = await connectWith(profile);
      expect(words).toContain('connected');
    }
    await second.stop();
  }, 150_000);

  it('a damaged folder is made anew: new profiles that connect, and kept again whole', async () => {
    const before = await loadKeptDemo(dir);
    expect(before).toHaveProperty('block');
    writeFileSync(join(dir, 'server.crt'), '-----BEGIN CERTIFICATE-----\ncut off\n');
    const demo = await start();
    expect(demo.kept).toMatch(/^a new PKI \(a certificate does not parse\)$/);
    const after = await loadKeptDemo(dir);
    expect(after).toHaveProperty('block', demo.addresses.block);
    expect(after).not.toEqual(before);
    expect(await connectWith(demo.profiles.normal)).toContain('connected');
    const profiles = demo.profiles;
    await demo.stop();

    const wiped = await start(true);
    expect(wiped.kept).toBe('a new PKI (nothing kept yet)');
    expect(wiped.profiles.normal).not.toBe(profiles.normal);
    await wiped.stop();
  }, 90_000);
});
