// How the host finds its engine service: one that answers, one it starts as root, or none yet.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pidAlive } from '../netns/index.js';
import { startEngineService, type RunningService } from '../engine/service_server';
import { chooseEngine, type HostEngine } from './engine_choice';
import { FakeEngine } from './testing/fake_engine';

const asRoot = process.getuid?.() === 0;
const serviceArgv = [process.execPath, '--import', 'tsx', join(import.meta.dirname, '../engine/service.ts')];

let dir: string;
let socketPath: string;
let logged: string[];
let chosen: HostEngine[];
let services: RunningService[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinovpn-choice-'));
  socketPath = join(dir, 'run', 'engine.sock');
  logged = [];
  chosen = [];
  services = [];
});
afterEach(async () => {
  for (const c of chosen) await c.close();
  for (const s of services) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

async function choose(root: boolean): Promise<HostEngine> {
  const engine = await chooseEngine({
    env: { ...process.env, BRINOVPN_ENGINE_SOCKET: socketPath, BRINOVPN_ENGINE_GROUP: String(process.getgid?.() ?? 0) },
    asRoot: root,
    serviceArgv,
    log: (line) => logged.push(line),
  });
  chosen.push(engine);
  return engine;
}

async function serve(): Promise<FakeEngine> {
  const engine = new FakeEngine();
  engine.word = 'connected';
  services.push(await startEngineService({ socketPath, gid: process.getgid?.() ?? 0, engine, log: () => undefined }));
  return engine;
}

describe('choosing the engine service', () => {
  it('uses a service that answers, and starts none of its own', async () => {
    await serve();
    const { engine, child } = await choose(true);
    expect(child).toBeNull();
    expect(engine.stage()).toBe('connected');
    expect(logged).toEqual([`using the engine service on ${socketPath}`]);
  });

  it('not as root and with no service: says once how to install it, starts anyway, and finds the service once it runs', async () => {
    const { engine, child } = await choose(false);
    expect(child).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/no engine service answers on .*"engine_missing".*sudo bash tools\/install-engine\.sh/);
    await expect(engine.start({ config: 'client\n', country: null, username: '', password: '' })).rejects.toThrow(/install-engine\.sh/);
    expect(engine.stage()).toBe('engine_missing');
    const service = await serve();
    await expect.poll(() => engine.stage(), { timeout: 10_000 }).toBe('connected');
    await engine.start({ config: 'client\n', country: null, username: '', password: '' });
    expect(service.starts).toHaveLength(1);
    // Said once: the retries meanwhile logged nothing of it.
    expect(logged.filter((line) => line.includes('install-engine'))).toHaveLength(1);
  });

  it.skipIf(!asRoot)('as root with no service: starts one as its child, and ends it on close', async () => {
    const host = await choose(true);
    const pid = host.child?.pid ?? -1;
    expect(pidAlive(pid)).toBe(true);
    expect(host.engine.connected).toBe(true);
    expect(host.engine.stage()).toBe('disconnected');
    expect(logged.at(-1)).toMatch(/started the engine service on .* it ends with this host/);
    await host.close();
    chosen.splice(chosen.indexOf(host), 1);
    expect(pidAlive(pid)).toBe(false);
    expect(existsSync(socketPath)).toBe(false);
    // Its socket folder and run folder went with it.
    expect(existsSync(dirname(socketPath))).toBe(false);
  }, 30_000);
});
