import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { channelNames, parseHostMessage, type HostMessage } from '../../src/platform/messenger/wire';
import { createPingRunner } from '../ping/ping_facility';
import { FakeEngine } from './testing/fake_engine';
import { newSecret } from './host_secret';
import { startHostServer, type RunningHost } from './host_server';
import { contentSecurityPolicy, inlineScriptHashes } from './page_policy';
import { markHostPage } from './static_files';

let root: string;
let dist: string;
let host: RunningHost;
const engine = new FakeEngine();
const logged: string[] = [];
const secret = newSecret();
// Each time the host is told that probes are likely: a page let in, or its "prepare".
let probesLikely = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'host-server-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'static'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><script>window.early = 1;</script><script src="/static/app.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dist, 'static', 'app.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'free.svg'), '<svg/>');
  writeFileSync(join(root, 'secret.txt'), 'outside the app');
  symlinkSync(join(root, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  host = await startHostServer({
    distDir: dist,
    port: 0,
    engine,
    ping: createPingRunner(),
    probesLikely: () => probesLikely++,
    log: (l) => logged.push(l),
    secret,
    connectSources: ['ws://127.0.0.1:9000'],
  });
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as written, without the normalising a URL object would do. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: host.port, path, method: 'GET', headers: { host: `127.0.0.1:${host.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface ConnectOptions {
  origin?: string;
  /** The whole Cookie header; by default the one the printed link sets. */
  cookie?: string | null;
  path?: string;
}

function connect(options: ConnectOptions): Promise<WebSocket | { refused: number }> {
  const cookie = options.cookie === undefined ? `brinovpn_host_${host.port}=${secret}` : options.cookie;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${options.path ?? '/channels'}`, {
    origin: options.origin ?? `http://127.0.0.1:${host.port}`,
    headers: cookie === null ? {} : { cookie },
  });
  return new Promise((resolve) => {
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ refused: -1 }));
  });
}

function nextMessages(ws: WebSocket, count: number): Promise<HostMessage[]> {
  return new Promise((resolve) => {
    const got: HostMessage[] = [];
    const onMessage = (data: Buffer) => {
      const m = parseHostMessage(data.toString());
      if (m) got.push(m);
      if (got.length === count) {
        ws.off('message', onMessage);
        resolve(got);
      }
    };
    ws.on('message', onMessage);
  });
}

describe('serving the app', () => {
  it('hands index.html out marked as the host\'s page, without the secret and without caching', async () => {
    for (const path of ['/', '/index.html']) {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body).toContain('<meta name="brinovpn-host" content="channels" />');
      expect(answer.body).not.toContain(secret);
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it('turns the printed link into a cookie and sends the browser on to the clean address', async () => {
    expect(host.launchUrl).toBe(`http://127.0.0.1:${host.port}/?secret=${secret}`);
    const answer = await get(`/?secret=${secret}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    // It outlives a browser restart, so that a page reopened with the browser still gets in.
    expect(answer.headers['set-cookie']).toEqual([`brinovpn_host_${host.port}=${secret}; HttpOnly; SameSite=Strict; Path=/; Max-Age=2592000`]);
    expect(answer.body).toBe('');
    // Other parameters stay; only the secret leaves the address.
    expect((await get(`/index.html?a=1&secret=${secret}&b=2`)).headers.location).toBe('/index.html?a=1&b=2');
  });

  it.each([`/?secret=${'A'.repeat(43)}`, '/?secret=', `/?secret=${secret}&secret=${secret}`, `/?secret=${secret}x`])(
    'sets no cookie for the link %s',
    async (path) => {
      logged.length = 0;
      const answer = await get(path);
      expect(answer.status).toBe(403);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.body).not.toContain(secret);
      expect(logged).toEqual(['refused a link with a wrong secret']);
    },
  );

  it.each(['/', '/static/app.js', '/missing.js', `/?secret=${'A'.repeat(43)}`])('sends the page policy with %s', async (path) => {
    const answer = await get(path);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['content-security-policy']).toBe(
      // The hash is that of the page's one inline script, "window.early = 1;".
      "default-src 'self'; script-src 'self' 'sha256-" + createHash('sha256').update('window.early = 1;').digest('base64') + "'; style-src 'self'; img-src 'self' data:; font-src 'self'; manifest-src 'self'; worker-src 'self'; " +
        "connect-src 'self' ws://127.0.0.1:9000; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves files with their content types', async () => {
    const js = await get('/static/app.js');
    expect([js.status, js.headers['content-type'], js.body]).toEqual([200, 'text/javascript; charset=utf-8', 'console.log(1)']);
    const svg = await get('/assets/free.svg');
    expect([svg.status, svg.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(svg.body).not.toContain(secret);
  });

  it.each([
    '/../secret.txt',
    '/static/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/link.txt',
    '/%00index.html',
    '/%zz',
    '/static',
    '/missing.js',
  ])('never answers %s with a file from outside', async (path) => {
    const answer = await get(path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('outside the app');
  });

  it('answers only under its own host name', async () => {
    const answer = await get('/', { host: `evil.example:${host.port}` });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(secret);
    expect((await get('/', { host: `localhost:${host.port}` })).status).toBe(200);
  });
});

describe('the channel socket', () => {
  it('lets the served page in and speaks the wire', async () => {
    const before = probesLikely;
    const ws = await connect({});
    expect(ws).toBeInstanceOf(WebSocket);
    expect(probesLikely).toBe(before + 1);
    const socket = ws as WebSocket;
    engine.word = 'disconnected';
    const replies = nextMessages(socket, 2);
    socket.send(JSON.stringify({ type: 'listen', channel: channelNames.vpnStage, feed: 1 }));
    socket.send(JSON.stringify({ type: 'request', id: 1, channel: channelNames.vpnControl, method: 'stage', argument: null }));
    expect(await replies).toEqual([
      { type: 'event', channel: channelNames.vpnStage, feed: 1, value: 'disconnected' },
      { type: 'reply', id: 1, ok: true, value: 'disconnected' },
    ]);
    const pushed = nextMessages(socket, 1);
    engine.setStage('connected');
    expect(await pushed).toEqual([{ type: 'event', channel: channelNames.vpnStage, feed: 1, value: 'connected' }]);
    socket.close();
  });

  it('runs a real ping of the loopback address', async () => {
    const socket = (await connect({})) as WebSocket;
    const reply = nextMessages(socket, 1);
    socket.send(JSON.stringify({ type: 'request', id: 9, channel: channelNames.ping, method: 'run', argument: { address: '127.0.0.1', count: '1' } }));
    const [message] = await reply;
    expect(message).toMatchObject({ type: 'reply', id: 9, ok: true, value: { system: 'other' } });
    const stdout = message?.type === 'reply' && message.ok && message.value && typeof message.value === 'object' ? message.value.stdout : null;
    expect(Buffer.from(stdout ?? '', 'base64').toString()).toMatch(/64 bytes from 127\.0\.0\.1: icmp_seq=1 ttl=\d+ time=/);
    socket.close();
  });

  it('passes on the page\'s word that a screen full of probes is coming', async () => {
    const socket = (await connect({})) as WebSocket;
    const before = probesLikely;
    const reply = nextMessages(socket, 1);
    socket.send(JSON.stringify({ type: 'request', id: 10, channel: channelNames.ping, method: 'prepare', argument: null }));
    expect(await reply).toEqual([{ type: 'reply', id: 10, ok: true, value: null }]);
    expect(probesLikely).toBe(before + 1);
    socket.close();
  });

  it.each<[string, () => ConnectOptions]>([
    ['a page of another origin', () => ({ origin: 'http://evil.example' })],
    ['a page on another loopback port, with the cookie', () => ({ origin: 'http://127.0.0.1:1' })],
    ['a client that forges the Origin but has no cookie', () => ({ cookie: null })],
    ['the secret in the query instead of a cookie', () => ({ cookie: null, path: `/channels?token=${secret}` })],
    ['a wrong secret', () => ({ cookie: `brinovpn_host_${host.port}=${newSecret()}` })],
    ['the secret with one character changed', () => ({ cookie: `brinovpn_host_${host.port}=${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}` })],
    ["the cookie of a host on another port", () => ({ cookie: `brinovpn_host_${host.port + 1}=${secret}` })],
    ['another path', () => ({ path: '/other' })],
  ])('refuses %s with 403 and logs no secret', async (_name, options) => {
    logged.length = 0;
    const before = probesLikely;
    expect(await connect(options())).toEqual({ refused: 403 });
    // Nor does it count as a page's arrival, which starts processes.
    expect(probesLikely).toBe(before);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^refused a channel connection: /);
    expect(logged.join('\n')).not.toContain(secret);
  });

  it('drops the session of a closed socket', async () => {
    const before = engine.listenerCount();
    const socket = (await connect({})) as WebSocket;
    await expect.poll(() => engine.listenerCount()).toBe(before + 2);
    socket.close();
    await expect.poll(() => engine.listenerCount()).toBe(before);
  });
});

describe('contentSecurityPolicy', () => {
  it.each(["ws://127.0.0.1:9000; script-src *", 'ws://127.0.0.1:9000 https://evil.example', "'unsafe-inline'", 'ws://host/path'])(
    'refuses the connect source %s',
    (source) => {
      expect(() => contentSecurityPolicy([source])).toThrow(/not a connect source/);
    },
  );
});

describe('inlineScriptHashes', () => {
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  it.each([
    ['no script', '<head><title>a</title></head>', []],
    ['a script from a file', '<script src="/a.js"></script><script type="module" crossorigin src="./b.js"></script>', []],
    ['inline scripts, by their exact text', '<script>\n  a();\n</script><SCRIPT type="text/javascript">b()</SCRIPT >', [hashOf('\n  a();\n'), hashOf('b()')]],
    ['an empty one', '<script></script>', [hashOf('')]],
  ])('%s', (_name, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });

  it('are the only inline sources of the policy, and nothing else passes as one', () => {
    expect(contentSecurityPolicy([], [hashOf('a')])).toContain(`script-src 'self' ${hashOf('a')};`);
    for (const bad of ["'unsafe-inline'", "'sha256-abc'", `${hashOf('a')} *`, 'https://evil.example']) {
      expect(() => contentSecurityPolicy([], [bad])).toThrow(/not a script hash/);
    }
  });
});

describe('markHostPage', () => {
  it('puts the meta element first inside head, with or without attributes', () => {
    expect(markHostPage('<html><head lang="x"><title>a</title></head></html>')).toBe(
      '<html><head lang="x"><meta name="brinovpn-host" content="channels" /><title>a</title></head></html>',
    );
    expect(markHostPage('<HTML><HEAD></HEAD></HTML>')).toContain('<HEAD><meta name="brinovpn-host"');
  });
});
