// The service on a real Unix socket, with a scripted engine: what any host may do to it, and
// what a host that breaks the protocol may not do to the others.
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine } from '../server/testing/fake_engine';
import { startEngineService, type RunningService } from './service_server';
import { groupId } from './service_socket';
import { encodeLine, parseServiceMessage, type ServiceMessage } from './service_wire';

const asRoot = process.getuid?.() === 0;
const ownGid = process.getgid?.() ?? 0;

interface Peer {
  readonly socket: Socket;
  readonly messages: ServiceMessage[];
  readonly closed: Promise<void>;
  send(line: string): void;
  waitFor(test: (m: ServiceMessage) => boolean): Promise<ServiceMessage>;
}

function connect(path: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const messages: ServiceMessage[] = [];
    const waiters: { test: (m: ServiceMessage) => boolean; resolve: (m: ServiceMessage) => void }[] = [];
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let end;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const message = parseServiceMessage(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (!message) throw new Error('the service sent a malformed line');
        messages.push(message);
        for (const w of waiters.filter((x) => x.test(message))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(message);
        }
      }
    });
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.once('error', reject);
    const peer: Peer = {
      socket,
      messages,
      closed,
      send: (line) => socket.write(line),
      waitFor: (test) => {
        const seen = messages.find(test);
        return seen ? Promise.resolve(seen) : new Promise((r) => waiters.push({ test, resolve: r }));
      },
    };
    // The first line says where the tunnel stands.
    void peer.waitFor((m) => m.type === 'stage').then(() => resolve(peer));
  });
}

let dir: string;
let socketPath: string;
let engine: FakeEngine;
let service: RunningService | null;
let logged: string[];
const peers: Peer[] = [];

async function start(overrides: { maxClients?: number; lineLimit?: number } = {}): Promise<RunningService> {
  service = await startEngineService({ socketPath, gid: ownGid, engine, log: (line) => logged.push(line), ...overrides });
  return service;
}

async function peer(): Promise<Peer> {
  const p = await connect(socketPath);
  peers.push(p);
  return p;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinovpn-service-'));
  socketPath = join(dir, 'engine', 'engine.sock');
  engine = new FakeEngine();
  logged = [];
  service = null;
});
afterEach(async () => {
  for (const p of peers.splice(0)) p.socket.destroy();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the engine service socket', () => {
  it('is a 0660 socket in a 0750 folder of the service, with the group it was given', async () => {
    await start();
    const folder = lstatSync(join(dir, 'engine'));
    const socket = lstatSync(socketPath);
    expect(folder.mode & 0o7777).toBe(0o750);
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o660);
    expect([folder.gid, socket.gid]).toEqual([ownGid, ownGid]);
    expect([folder.uid, socket.uid]).toEqual([process.getuid?.(), process.getuid?.()]);
  });

  it('shows every host the same stage words and statuses, and a start from any host reaches the one engine', async () => {
    await start();
    const [a, b] = [await peer(), await peer()];
    expect(a.messages[0]).toEqual({ type: 'stage', word: 'disconnected' });
    b.send(encodeLine({ type: 'start', id: 3, config: 'client\n', country: 'Testland', username: 'u', password: 'p' }));
    expect(await b.waitFor((m) => m.type === 'reply')).toEqual({ type: 'reply', id: 3, ok: true, value: null });
    expect(engine.starts).toEqual([{ config: 'client\n', country: 'Testland', username: 'u', password: 'p' }]);
    engine.setStage('connected');
    engine.pushStatus('{"byte_in":"1 B"}');
    for (const p of [a, b]) {
      await p.waitFor((m) => m.type === 'status');
      expect(p.messages.slice(-2)).toEqual([
        { type: 'stage', word: 'connected' },
        { type: 'status', json: '{"byte_in":"1 B"}' },
      ]);
    }
    a.send(encodeLine({ type: 'stage', id: 1 }));
    expect(await a.waitFor((m) => m.type === 'reply')).toEqual({ type: 'reply', id: 1, ok: true, value: 'connected' });
  });

  it('answers a refused start with the engine reason', async () => {
    await start();
    engine.startFailure = 'profile refused: line 2: "up" runs a program';
    const a = await peer();
    a.send(encodeLine({ type: 'start', id: 9, config: 'x', country: null, username: '', password: '' }));
    expect(await a.waitFor((m) => m.type === 'reply')).toEqual({ type: 'reply', id: 9, ok: false, message: 'profile refused: line 2: "up" runs a program' });
  });

  it('leaves the tunnel up when the last host goes, and a new host finds it connected', async () => {
    await start();
    const a = await peer();
    engine.setStage('connected');
    await a.waitFor((m) => m.type === 'stage' && m.word === 'connected');
    a.socket.destroy();
    await expect.poll(() => service?.clientCount()).toBe(0);
    expect(engine.stops).toBe(0);
    const b = await peer();
    expect(b.messages[0]).toEqual({ type: 'stage', word: 'connected' });
  });

  it.each([
    ['a line that is not JSON', 'stop please\n', /not a request/],
    ['a message of an unknown type', '{"type":"exec","id":1,"argv":["sh"]}\n', /not a request/],
    ['a start naming a file instead of carrying the profile', '{"type":"start","id":1,"config":{"file":"/root/x.ovpn"},"country":null,"username":"","password":""}\n', /not a request/],
    ['a line over the limit', `{"type":"start","id":1,"config":"${'x'.repeat(5000)}`, /longer than 4096 bytes/],
  ])('closes the connection of a host that sends %s, with one log line, and leaves the tunnel and the other hosts alone', async (_what, line, reason) => {
    await start({ lineLimit: 4096 });
    engine.setStage('connected');
    const [bad, good] = [await peer(), await peer()];
    bad.send(line);
    await bad.closed;
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(reason);
    expect(engine.starts).toEqual([]);
    expect(engine.stops).toBe(0);
    good.send(encodeLine({ type: 'stage', id: 2 }));
    expect(await good.waitFor((m) => m.type === 'reply')).toEqual({ type: 'reply', id: 2, ok: true, value: 'connected' });
  });

  it('makes room beyond its bound by dropping the oldest host that has sent no request, and tells it in few lines', async () => {
    await start({ maxClients: 3 });
    const spoke = await peer();
    spoke.send(encodeLine({ type: 'stage', id: 1 }));
    await spoke.waitFor((m) => m.type === 'reply');
    const [silentA, silentB] = [await peer(), await peer()];
    // Each newcomer pushes out the oldest silent one; the host that spoke stays.
    const newcomers = [];
    for (let i = 0; i < 30; i++) newcomers.push(await peer());
    await silentA.closed;
    await silentB.closed;
    await Promise.all(newcomers.slice(0, -2).map((p) => p.closed));
    expect(service?.clientCount()).toBe(3);
    spoke.send(encodeLine({ type: 'stage', id: 2 }));
    expect(await spoke.waitFor((m) => m.type === 'reply' && m.id === 2)).toEqual({ type: 'reply', id: 2, ok: true, value: 'disconnected' });
    expect(logged.filter((line) => line.startsWith('dropped a connection that had sent no request'))).toHaveLength(10);
  });

  it('turns a newcomer away when every host connected has sent a request', async () => {
    await start({ maxClients: 2 });
    for (let i = 0; i < 2; i++) {
      const p = await peer();
      p.send(encodeLine({ type: 'stage', id: 1 }));
      await p.waitFor((m) => m.type === 'reply');
    }
    const third = createConnection(socketPath);
    await new Promise<void>((r) => third.on('close', () => r()));
    expect(logged.join('\n')).toMatch(/turned a connection away: 2 hosts are connected already/);
    expect(service?.clientCount()).toBe(2);
  });

  it('replaces a dead socket that a killed service left, but refuses to take over from a living one', async () => {
    mkdirSync(join(dir, 'engine'), { mode: 0o750 });
    await makeLeftoverSocket(socketPath);
    expect(lstatSync(socketPath).isSocket()).toBe(true);
    await start();
    const a = await peer();
    expect(a.messages[0]?.type).toBe('stage');
    await expect(startEngineService({ socketPath, gid: ownGid, engine, log: () => undefined })).rejects.toThrow(/another engine service answers/);
  });

  it.each([
    ['a symbolic link as the socket', (target: string) => symlinkSync(join(dir, 'elsewhere.sock'), target), /is a symbolic link/],
    ['a plain file as the socket', (target: string) => writeFileSync(target, 'x'), /is not a socket/],
  ])('refuses %s', async (_what, plant, reason) => {
    mkdirSync(join(dir, 'engine'), { mode: 0o750 });
    plant(socketPath);
    await expect(start()).rejects.toThrow(reason);
  });

  it.each([
    ['open to everyone, as /run is', 0o755, []],
    ['writable by everyone, as /tmp is', 0o1777, []],
    ['private but holding files of its own, as a home folder does', 0o700, ['.bashrc']],
  ])('refuses to take over a folder %s, and leaves its mode alone', async (_what, mode, files) => {
    const folder = join(dir, 'engine');
    mkdirSync(folder);
    chmodSync(folder, mode);
    for (const name of files) writeFileSync(join(folder, name), '');
    await expect(start()).rejects.toThrow(/a folder of its own/);
    expect(lstatSync(folder).mode & 0o7777).toBe(mode);
  });

  it('refuses a folder that is a symbolic link to somewhere else', async () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'engine'));
    await expect(start()).rejects.toThrow(/is a symbolic link/);
  });

  it.skipIf(!asRoot)('refuses a folder or a socket that belongs to another account', async () => {
    mkdirSync(join(dir, 'engine'), { mode: 0o755 });
    chownSync(join(dir, 'engine'), 65534, 65534);
    await expect(start()).rejects.toThrow(/belongs to uid 65534/);
    rmSync(join(dir, 'engine'), { recursive: true });
    mkdirSync(join(dir, 'engine'), { mode: 0o750 });
    await makeLeftoverSocket(socketPath);
    chownSync(socketPath, 65534, 65534);
    await expect(start()).rejects.toThrow(/belongs to uid 65534/);
  });
});

describe('groups', () => {
  it('reads a group id from a group file, and takes a number as it is', () => {
    const file = join(tmpdir(), `brinovpn-group-${process.pid}`);
    writeFileSync(file, 'root:x:0:\nbrinovpn:x:998:alice,bob\nbrinovpnx:x:5:\n');
    try {
      expect(groupId('brinovpn', file)).toBe(998);
      expect(groupId('nobody-here', file)).toBeNull();
      expect(groupId('1234', file)).toBe(1234);
    } finally {
      rmSync(file);
    }
    expect(groupId('root')).toBe(0);
  });
});

/** A socket file left behind by a process that was killed while it listened. */
async function makeLeftoverSocket(path: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((r) => child.stdout.once('data', () => r()));
  child.kill('SIGKILL');
  await new Promise<void>((r) => child.once('exit', () => r()));
}
