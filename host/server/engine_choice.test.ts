// How the host finds its engine service: one that answers, one it starts as root, or none yet.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

async function choose(root: boolean, argv: readonly string[] = serviceArgv): Promise<HostEngine> {
  const engine = await chooseEngine({
    env: { ...process.env, BRINOVPN_ENGINE_SOCKET: socketPath, BRINOVPN_ENGINE_GROUP: String(process.getgid?.() ?? 0), BRINOVPN_ENGINE_STATE_DIR: join(dir, 'state') },
    asRoot: root,
    serviceArgv: argv,
    log: (line) => logged.push(line),
  });
  chosen.push(engine);
  return engine;
}

/**
 * A host in a process of its own that starts the service at `entry` as its child and is killed
 * outright; resolves with the service's PID once the host's output streams have closed.
 */
async function leftByKilledHost(entry: string): Promise<number> {
  const host = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures/service_child_then_die.ts'), entry], {
    env: { ...process.env, BRINOVPN_ENGINE_SOCKET: socketPath, BRINOVPN_ENGINE_GROUP: String(process.getgid?.() ?? 0), BRINOVPN_ENGINE_STATE_DIR: join(dir, 'state') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  host.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise<void>((resolve) => host.once('close', () => resolve()));
  return Number(/pid: (\d+)/.exec(out)?.[1]);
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

  it.skipIf(!asRoot)('as root, a child service that dies is started again, said in the log; a start meanwhile asks for no install', async () => {
    const host = await choose(true);
    const first = host.child!.pid!;
    process.kill(first, 'SIGKILL');
    // A start while it is down is refused with advice that fits: nothing to install.
    await expect.poll(() => host.engine.connected).toBe(false);
    const refusal = await host.engine.start({ config: 'client\n', country: null, username: '', password: '' }).then(
      () => 'started',
      (error: Error) => error.message,
    );
    if (refusal !== 'started') {
      expect(refusal).not.toMatch(/install/);
      expect(refusal).toMatch(/starting it again/);
    }
    await expect.poll(() => host.child!.pid !== undefined && host.child!.pid !== first, { timeout: 10_000 }).toBe(true);
    expect(pidAlive(host.child!.pid!)).toBe(true);
    expect(host.child!.restarts).toBe(1);
    expect(logged.some((line) => line.startsWith(`the engine service (PID ${first}) ended (signal SIGKILL); starting it again in `))).toBe(true);
    await expect.poll(() => logged.some((line) => /^started the engine service again on .* \(PID \d+\)$/.test(line)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => host.engine.connected, { timeout: 10_000 }).toBe(true);
    // Killed again and again, it waits longer each time.
    const pauses: number[] = [];
    for (let round = 0; round < 2; round++) {
      // Killed once it serves again.
      await expect.poll(() => host.engine.connected, { timeout: 15_000 }).toBe(true);
      const pid = host.child!.pid!;
      process.kill(pid, 'SIGKILL');
      await expect.poll(() => logged.some((line) => line.startsWith(`the engine service (PID ${pid}) ended`)), { timeout: 10_000 }).toBe(true);
      pauses.push(Number(/again in (\d+) ms/.exec(logged.find((line) => line.startsWith(`the engine service (PID ${pid}) ended`))!)![1]));
      await expect.poll(() => host.child!.pid !== undefined && host.child!.pid !== pid, { timeout: 15_000 }).toBe(true);
    }
    expect(pauses[1]).toBeGreaterThan(pauses[0]!);
    const last = host.child!.pid!;
    await host.close();
    chosen.splice(chosen.indexOf(host), 1);
    expect(pidAlive(last)).toBe(false);
  }, 60_000);

  it.skipIf(!asRoot)('a service an earlier host left running is used when it is of this build, and replaced when it is not', async () => {
    // An entry of its own, so that the test can make "another build" of it.
    const entry = join(dir, 'service_entry.ts');
    writeFileSync(entry, `import ${JSON.stringify(join(import.meta.dirname, '../engine/service.ts'))};\n`);
    const argv = [process.execPath, '--import', 'tsx', entry];
    // The earlier host: it starts the service and is killed outright.
    const pid = await leftByKilledHost(entry);
    expect(pidAlive(pid)).toBe(true);

    const same = await choose(true, argv);
    expect(same.child).toBeNull();
    expect(logged.at(-1)).toBe(`using the engine service on ${socketPath}`);
    expect(pidAlive(pid)).toBe(true);
    same.engine.close();
    chosen.splice(chosen.indexOf(same), 1);

    appendFileSync(entry, '// another build\n');
    const next = await choose(true, argv);
    expect(logged).toContain(
      `the engine service on ${socketPath} (PID ${pid}) was started by an earlier host from another build; it is replaced once its tunnel is down`,
    );
    await expect.poll(() => pidAlive(pid), { timeout: 10_000 }).toBe(false);
    expect(next.child?.pid).toBeGreaterThan(0);
    expect(next.child?.pid).not.toBe(pid);
    expect(next.engine.connected).toBe(true);
  }, 60_000);

  it.skipIf(!asRoot)('a host killed outright leaves its child service running, but not holding the host\'s output streams', async () => {
    // Whoever reads the host's streams sees them end when the host dies, service or no service.
    const pid = await leftByKilledHost(join(import.meta.dirname, '../engine/service.ts'));
    expect(pid).toBeGreaterThan(0);
    try {
      expect(pidAlive(pid)).toBe(true);
    } finally {
      process.kill(pid, 'SIGTERM');
      await expect.poll(() => pidAlive(pid), { timeout: 10_000 }).toBe(false);
    }
  }, 60_000);
});
