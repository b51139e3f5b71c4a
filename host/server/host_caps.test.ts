// Exhaustion, at a small scale: sockets held by one peer and by several, junk that asks for a
// log line each time. The caps hold, and the page and an open session still answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { channelNames, parseHostMessage } from '../../src/platform/messenger/wire';
import { FakeEngine } from './testing/fake_engine';
import { newSecret } from './host_secret';
import { startHostServer, type RunningHost } from './host_server';
import { LogLimiter } from './log_limiter';
import { SocketCaps } from './socket_caps';

let root: string;
let host: RunningHost;
const secret = newSecret();
const logged: string[] = [];
const engine = new FakeEngine();

function startCapped(log: (line: string) => void): Promise<RunningHost> {
  return startHostServer({
    distDir: join(root, 'dist'),
    port: 0,
    engine,
    ping: async () => ({ stdout: '', system: 'other' }),
    log,
    secret,
    caps: { perPeer: 3, total: 5 },
    logLinesPerMinute: 20,
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'host-caps-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  host = await startCapped(() => undefined);
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

function open(options: { from?: string; cookie?: boolean } = {}): Promise<WebSocket | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels`, {
    origin: `http://127.0.0.1:${host.port}`,
    headers: options.cookie === false ? {} : { cookie: `brinovpn_host_${host.port}=${secret}` },
    localAddress: options.from ?? '127.0.0.1',
  });
  return new Promise((resolve) => {
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

function stage(ws: WebSocket, id: number): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = parseHostMessage(data.toString());
      if (message?.type === 'reply' && message.id === id) {
        ws.off('message', onMessage);
        resolve(message);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'request', id, channel: channelNames.vpnControl, method: 'stage', argument: null }));
  });
}

const pageAnswers = async (): Promise<number> => (await fetch(`http://127.0.0.1:${host.port}/`)).status;
const closed = (ws: WebSocket): Promise<void> => new Promise((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve())));

describe('channel socket caps', () => {
  it('refuses sockets beyond the bound per peer and in all, and the page and an open session still answer', async () => {
    engine.word = 'disconnected';
    const app = (await open()) as WebSocket;
    expect(app).toBeInstanceOf(WebSocket);
    const first = [await open(), await open()];
    expect(first.every((ws) => ws instanceof WebSocket)).toBe(true);
    // The peer 127.0.0.1 holds three: a fourth and a flood of further ones are refused.
    const flood = await Promise.all(Array.from({ length: 60 }, () => open()));
    expect(new Set(flood)).toEqual(new Set([503]));
    // Other peers on loopback get places until the bound of all sockets.
    const others = [await open({ from: '127.0.0.2' }), await open({ from: '127.0.0.3' })];
    expect(others.every((ws) => ws instanceof WebSocket)).toBe(true);
    expect(await open({ from: '127.0.0.4' })).toBe(503);
    expect(host.connections()).toBe(5);

    expect(await pageAnswers()).toBe(200);
    expect(await stage(app, 1)).toEqual({ type: 'reply', id: 1, ok: true, value: 'disconnected' });

    // A closed socket gives its place back.
    const leaving = first[0] as WebSocket;
    leaving.close();
    await closed(leaving);
    await expect.poll(() => host.connections()).toBe(4);
    const again = await open();
    expect(again).toBeInstanceOf(WebSocket);
    for (const ws of [app, first[1], ...others, again]) (ws as WebSocket).close();
    await expect.poll(() => host.connections()).toBe(0);
  });

  it('does not count refused upgrades, nor connections that never upgrade', async () => {
    const idle: Socket[] = await Promise.all(
      Array.from({ length: 50 }, () => new Promise<Socket>((resolve) => {
        const socket = createConnection({ host: '127.0.0.1', port: host.port }, () => resolve(socket));
      })),
    );
    const refused = await Promise.all(Array.from({ length: 30 }, () => open({ cookie: false })));
    expect(new Set(refused)).toEqual(new Set([403]));
    const held = await Promise.all([open(), open(), open()]);
    expect(held.every((ws) => ws instanceof WebSocket)).toBe(true);
    expect(await pageAnswers()).toBe(200);
    for (const socket of idle) socket.destroy();
    for (const ws of held) (ws as WebSocket).close();
    await expect.poll(() => host.connections()).toBe(0);
  });
});

describe('the bound of all connections', () => {
  it('drops the longest silent connection for a newcomer, so a page loads and an open session stays', async () => {
    const small = await startHostServer({
      distDir: join(root, 'dist'),
      port: 0,
      engine,
      ping: async () => ({ stdout: '', system: 'other' }),
      log: () => undefined,
      secret,
      maxConnections: 20,
    });
    try {
      const app = new WebSocket(`ws://127.0.0.1:${small.port}/channels`, {
        origin: `http://127.0.0.1:${small.port}`,
        headers: { cookie: `brinovpn_host_${small.port}=${secret}` },
      });
      await new Promise((resolve) => app.once('open', resolve));
      const idle = await Promise.all(
        Array.from({ length: 60 }, () => new Promise<Socket>((resolve) => {
          const socket = createConnection({ host: '127.0.0.1', port: small.port }, () => resolve(socket));
          socket.on('error', () => undefined);
        })),
      );
      await expect.poll(() => idle.filter((socket) => !socket.destroyed && !socket.readableEnded).length).toBeLessThanOrEqual(19);
      expect((await fetch(`http://127.0.0.1:${small.port}/`)).status).toBe(200);
      engine.word = 'disconnected';
      expect(await stage(app, 3)).toEqual({ type: 'reply', id: 3, ok: true, value: 'disconnected' });
      for (const socket of idle) socket.destroy();
      app.close();
    } finally {
      await small.close();
    }
  });
  it('drops the least recently active kept-alive connection for a newcomer, so a page loads while they keep asking', async () => {
    const small = await startHostServer({
      distDir: join(root, 'dist'),
      port: 0,
      engine,
      ping: async () => ({ stdout: '', system: 'other' }),
      log: () => undefined,
      secret,
      maxConnections: 20,
    });
    const held: Socket[] = [];
    let asking = true;
    try {
      // Each sends a HEAD, and another as soon as its answer came: always busy, never silent.
      const keepAsking = (socket: Socket): void => {
        const ask = () => {
          if (asking && !socket.destroyed) socket.write(`HEAD / HTTP/1.1\r\nHost: 127.0.0.1:${small.port}\r\nConnection: keep-alive\r\n\r\n`);
        };
        socket.on('data', () => setImmediate(ask));
        ask();
      };
      const answered = new Set<Socket>();
      for (let i = 0; i < 20; i++) {
        const socket = createConnection({ host: '127.0.0.1', port: small.port });
        socket.on('error', () => undefined);
        socket.on('data', () => answered.add(socket));
        keepAsking(socket);
        held.push(socket);
      }
      await expect.poll(() => answered.size).toBe(20);
      for (let load = 0; load < 5; load++) {
        expect((await fetch(`http://127.0.0.1:${small.port}/`, { headers: { connection: 'close' } })).status).toBe(200);
      }
    } finally {
      asking = false;
      for (const socket of held) socket.destroy();
      await small.close();
    }
  });
});

describe('log lines per cause and minute', () => {
  it('writes at most the bound in a minute for a flood of refused upgrades and of junk frames', async () => {
    const first = host;
    host = await startCapped((line) => logged.push(line));
    await first.close();
    await Promise.all(Array.from({ length: 45 }, () => open({ cookie: false })));
    const ws = (await open()) as WebSocket;
    for (let i = 0; i < 45; i++) ws.send('not a wire message');
    // The reply to a request sent after the junk shows that all of it has been read.
    await stage(ws, 2);
    const refusedLines = logged.filter((line) => line.startsWith('refused a channel connection: '));
    const junkLines = logged.filter((line) => line.startsWith('ignored a frame'));
    expect(refusedLines).toHaveLength(20);
    expect(junkLines).toHaveLength(20);
    ws.close();
    await closed(ws);
  });

  it('keeps each cause to its share and tells the rest when the minute is over', () => {
    const lines: string[] = [];
    let now = 0;
    const limiter = new LogLimiter((line) => lines.push(line), { perMinute: 2, now: () => now });
    for (let i = 0; i < 5; i++) limiter.line(`refused a channel connection: try ${i}`);
    limiter.line('ignored a binary frame');
    now = 59_999;
    limiter.sweep();
    expect(lines).toEqual(['refused a channel connection: try 0', 'refused a channel connection: try 1', 'ignored a binary frame']);
    now = 60_000;
    limiter.line('refused a channel connection: try 5');
    expect(lines.slice(3)).toEqual(['left out 3 more line(s) of "refused a channel connection" in the last minute', 'refused a channel connection: try 5']);
    now = 200_000;
    limiter.sweep();
    expect(lines).toHaveLength(5);
    // At the end of a run, whatever was left out so far is told at once.
    limiter.line('refused a channel connection: try 6');
    limiter.line('refused a channel connection: try 7');
    limiter.line('refused a channel connection: try 8');
    limiter.flushAll();
    expect(lines.slice(5)).toEqual([
      'refused a channel connection: try 6',
      'refused a channel connection: try 7',
      'left out 1 more line(s) of "refused a channel connection" in the last minute',
    ]);
  });
});

describe('SocketCaps', () => {
  it('gives a place back once, however often it is released', () => {
    const caps = new SocketCaps({ perPeer: 1, total: 2 });
    const a = caps.admit('a');
    expect(a.ok).toBe(true);
    expect(caps.admit('a')).toMatchObject({ ok: false });
    if (a.ok) {
      a.release();
      a.release();
    }
    expect(caps.open()).toBe(0);
    expect(caps.admit('a').ok && caps.admit('b').ok).toBe(true);
    expect(caps.admit('c')).toMatchObject({ ok: false, reason: '2 channel sockets are open already' });
  });
});
