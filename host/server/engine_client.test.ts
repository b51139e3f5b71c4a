// The host's engine client against a real service socket (with a scripted engine behind it).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEngineService, type RunningService } from '../engine/service_server';
import { EngineClient } from './engine_client';
import { FakeEngine } from './testing/fake_engine';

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

  it.each([
    ['a tunnel', { country: 'Testland', config: 'client\nremote 10.0.0.1 "x" ü\n' }],
    ['a tunnel withheld', { country: 'Testland', config: null }],
    ['no tunnel', null],
  ])('asks the service what runs: %s', async (_what, running) => {
    const engine = new FakeEngine();
    engine.running = running;
    await serve(engine);
    const { client: c } = client();
    await expect(c.tunnel()).resolves.toEqual(running);
  });

  it('knows of no tunnel while no service answers', async () => {
    const { client: c } = client();
    await expect(c.tunnel()).resolves.toBeNull();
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

  it('says the cause of every refused start, the same cause again too, however often it comes', async () => {
    const { client: c, stages } = client();
    expect(await c.connect()).toBe(false);
    for (let i = 0; i < 3; i++) {
      await expect(c.start({ config: 'client\n', country: null, username: '', password: '' })).rejects.toThrow(/no engine service answers/);
    }
    expect(stages).toEqual(['engine_missing', 'engine_missing', 'engine_missing']);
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

  it.each([
    ['a start answered with a stage word', 'start', '"connected"'],
    ['a stop answered with a text', 'stop', '"stopped"'],
  ] as const)('fails %s, which the service never returns', async (_label, method, value) => {
    // A service of the wrong version: it says where the tunnel stands, then answers every request with `value`.
    mkdirSync(join(dir, 'run'));
    const server: Server = createServer((socket) => {
      socket.write('{"type":"stage","word":"disconnected"}\n');
      socket.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
          const { id } = JSON.parse(line) as { id: number };
          socket.write(`{"type":"reply","id":${id},"ok":true,"value":${value}}\n`);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const { client: c } = client();
      expect(await c.connect()).toBe(true);
      const request = method === 'start' ? c.start({ config: 'client\n', country: null, username: '', password: '' }) : c.stop();
      await expect(request).rejects.toThrow(`answered "${method}" with a text`);
    } finally {
      for (const c of clients.splice(0)) c.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
