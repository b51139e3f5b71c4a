// The host's engine client against a real service socket (with a scripted engine behind it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEngineService, type RunningService } from '../engine/service_server';
import { EngineClient } from './engine_client';
import { FakeEngine } from './fake_engine';

let dir: string;
let socketPath: string;
let services: RunningService[];
let clients: EngineClient[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinovpn-client-'));
  socketPath = join(dir, 'run', 'engine.sock');
  services = [];
  clients = [];
});
afterEach(async () => {
  for (const c of clients) c.close();
  for (const s of services) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

async function serve(engine: FakeEngine): Promise<RunningService> {
  const service = await startEngineService({ socketPath, gid: process.getgid?.() ?? 0, engine, log: () => undefined });
  services.push(service);
  return service;
}

function client(): { client: EngineClient; stages: string[]; statuses: string[] } {
  const c = new EngineClient({ socketPath, retryFirstMs: 20, retryMaxMs: 100 });
  clients.push(c);
  const stages: string[] = [];
  const statuses: string[] = [];
  c.onStage((w) => stages.push(w));
  c.onStatus((j) => statuses.push(j));
  return { client: c, stages, statuses };
}

describe('the engine client', () => {
  it('hands start, stop and stage to the service and passes its feeds on', async () => {
    const engine = new FakeEngine();
    engine.word = 'connected';
    await serve(engine);
    const { client: c, stages, statuses } = client();
    expect(await c.connect()).toBe(true);
    expect(c.stage()).toBe('connected');
    await c.start({ config: 'client\n', country: 'Testland', username: 'alice', password: 'secret' });
    expect(engine.starts).toEqual([{ config: 'client\n', country: 'Testland', username: 'alice', password: 'secret' }]);
    engine.setStage('reconnecting');
    engine.pushStatus('{"duration":"00:00:01"}');
    await expect.poll(() => statuses).toEqual(['{"duration":"00:00:01"}']);
    expect(stages).toEqual(['connected', 'reconnecting']);
    await c.stop();
    expect(engine.stops).toBe(1);
    engine.startFailure = 'profile refused: line 1: "up" runs a program';
    await expect(c.start({ config: 'up x', country: null, username: '', password: '' })).rejects.toThrow('profile refused: line 1');
  });

  it('says "engine_missing" for a start while no service answers, and finds the service once it comes', async () => {
    const { client: c, stages } = client();
    expect(await c.connect()).toBe(false);
    expect(c.stage()).toBe('disconnected');
    await expect(c.start({ config: 'client\n', country: null, username: '', password: '' })).rejects.toThrow(/no engine service answers .*install-engine\.sh/);
    expect(stages).toEqual(['engine_missing']);
    const engine = new FakeEngine();
    engine.word = 'connected';
    await serve(engine);
    // Nobody asked again: the client's own retries find it.
    await expect.poll(() => c.connected, { timeout: 5000 }).toBe(true);
    expect(c.stage()).toBe('connected');
  });

  it('reports "disconnected" while the service restarts, fails what was pending, and follows the new one', async () => {
    const engine = new FakeEngine();
    engine.word = 'connected';
    const first = await serve(engine);
    const { client: c, stages } = client();
    await c.connect();
    // A start the service never answers is pending when the service goes.
    let received = 0;
    engine.start = () => {
      received += 1;
      return new Promise(() => undefined);
    };
    const pending = c.start({ config: 'client\n', country: null, username: '', password: '' });
    await expect.poll(() => received).toBe(1);
    await first.close();
    services.splice(services.indexOf(first), 1);
    await expect(pending).rejects.toThrow(/went away/);
    expect(stages.at(-1)).toBe('disconnected');
    expect(c.stage()).toBe('disconnected');
    const again = new FakeEngine();
    again.word = 'connected';
    await serve(again);
    await expect.poll(() => c.stage(), { timeout: 5000 }).toBe('connected');
    expect(stages).toEqual(['connected', 'disconnected', 'connected']);
  });
});
