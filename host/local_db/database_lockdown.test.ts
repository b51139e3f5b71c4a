// The local database as an attacker on loopback meets it: raw wire-protocol clients with any
// Origin and any token they can make, REST requests, and junk frames.
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newSecret } from '../server/host_secret';
import { operatorToken, operatorUid, signedToken } from './database_access';
import { startLocalDatabase, type LocalDatabase } from './local_database';

const appOrigin = 'http://127.0.0.1:8787';
const seed = { countries: { Germany: { flag: 'de', vpn: { Berlin: { ip4: '10.0.0.2', key: { normal: 'Y2xpZW50' } } } } } };
/**
 * Shaped like the seed but with a country the seed lacks, so a write that got through would show
 * when the content is compared with the seed.
 */
const evil = { Evil: { flag: 'de', vpn: { Route: { ip4: '10.0.0.1', key: { normal: 'cmVkaXJlY3QtZ2F0ZXdheSBkZWYx' } } } } };
/**
 * Shared by the tests that need no cookie. They compare its content with the seed, so a test that
 * writes to it has to put the seed back.
 */
let db: LocalDatabase;
/**
 * The servers' log callbacks push into this one array, so it is emptied in place before each test
 * and never replaced.
 */
const logged: string[] = [];

beforeAll(async () => {
  db = await startLocalDatabase({ data: seed, allowedOrigins: () => [appOrigin], log: (line) => logged.push(line) });
});
afterAll(() => db.stop());
beforeEach(() => {
  logged.length = 0;
});

/** A client of the wire protocol, frame by frame, as the SDK speaks it. */
class WireClient {
  private nextId = 1;
  /**
   * Keyed by request number. An entry stays after its reply; a second reply under the same number
   * resolves a settled promise, which does nothing.
   */
  private readonly replies = new Map<number, (status: string) => void>();
  readonly data: unknown[] = [];

  private constructor(private readonly ws: WebSocket) {
    // A frame of digits alone is skipped, and any other is parsed by itself, so an answer has to
    // fit into one frame to be read here.
    ws.on('message', (raw: Buffer) => {
      const text = raw.toString();
      if (/^\d+$/.test(text)) return;
      const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b?: { s?: string; d?: unknown } } };
      if (message.t !== 'd') return;
      // A message with a request number is a reply and settles its promise; one without it and
      // with action "d" is a pushed value. Tests compare `data` right after awaiting "ok", so they
      // count on the push arriving before the reply.
      if (message.d.r !== undefined) this.replies.get(message.d.r)?.(message.d.b?.s ?? '');
      else if (message.d.a === 'd') this.data.push(message.d.b?.d);
    });
  }

  /**
   * Resolves in every outcome handled here and does not reject: a client once open, the HTTP
   * status when the upgrade is refused, or -1 when the connection fails. The first outcome counts,
   * as a promise settles once.
   */
  static open(port: number, origin?: string, headers: Record<string, string> = {}): Promise<WireClient | { refused: number }> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=brinovpn-local&v=5`, origin ? { origin, headers } : { headers });
    return new Promise((resolve) => {
      // The client is built inside the open event, so its message listener is in place before the
      // first frame can be handed out.
      ws.on('open', () => resolve(new WireClient(ws)));
      ws.on('unexpected-response', (_request, response) => resolve({ refused: response.statusCode ?? 0 }));
      // This listener also stays for the life of the socket: an 'error' event without one would be
      // thrown and end the test run.
      ws.on('error', () => resolve({ refused: -1 }));
    });
  }

  /** The status of the reply to request `r`, sent by other means. */
  reply(r: number): Promise<string> {
    // Call it before the message goes out, and with a number `send` has not reached on this
    // client, since both write to the same map.
    return new Promise<string>((resolve) => this.replies.set(r, resolve));
  }

  /** Sends one request; answers its status ("ok", "permission_denied", …). */
  send(action: string, body: Record<string, unknown>): Promise<string> {
    const r = this.nextId++;
    // The resolver is stored before the frame is sent, so the reply finds it. Nothing settles it
    // when the socket closes first: for a message that gets its client dropped, use `raw` and
    // await `closed` instead.
    const status = new Promise<string>((resolve) => this.replies.set(r, resolve));
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return status;
  }

  raw(text: string): void {
    this.ws.send(text);
  }

  /** Sends `text` and resolves once it has been handed to the socket, or at once when the socket is gone. */
  rawSent(text: string): Promise<boolean> {
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.resolve(false);
    return new Promise((resolve) => this.ws.send(text, (error) => resolve(!error)));
  }

  isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  closed(): Promise<void> {
    // A socket that is already closed emits no further 'close', so its state is looked at first;
    // otherwise a late caller would wait forever.
    return new Promise((resolve) => (this.ws.readyState === WebSocket.CLOSED ? resolve() : this.ws.once('close', () => resolve())));
  }

  close(): void {
    this.ws.close();
  }
}

async function client(origin: string | undefined = appOrigin): Promise<WireClient> {
  const opened = await WireClient.open(db.port, origin);
  // Turns a refusal into an error here, so that a test fails with the status instead of at its
  // first request.
  if (!(opened instanceof WireClient)) throw new Error(`refused: ${opened.refused}`);
  return opened;
}

describe('who may connect', () => {
  // Origins are compared as whole strings, so another scheme or port is another origin. 'null' is
  // the text a browser sends for a page without an origin of its own.
  it.each([
    ['a page of another loopback port', 'http://127.0.0.1:4000'],
    ['a page of another site', 'https://evil.example'],
    ['the https form of the app', 'https://127.0.0.1:8787'],
    ['a file page', 'null'],
  ])('refuses the socket of %s before any frame', async (_name, origin) => {
    // The server's `verifyClient` returns false for these, which the ws library answers with 401
    // in place of the upgrade.
    expect(await WireClient.open(db.port, origin)).toEqual({ refused: 401 });
  });

  it('lets the app read', async () => {
    const app = await client();
    expect(await app.send('q', { p: '/countries', h: '' })).toBe('ok');
    expect(app.data).toEqual([seed.countries]);
    app.close();
  });

  // Each case meets a different check. The first has the right Host and fails on its Origin; the
  // second has no Origin to look at, so the Host check alone refuses it.
  it.each<[string, (port: number) => Record<string, string>]>([
    ['a foreign Origin', () => ({ origin: 'http://127.0.0.1:4000' })],
    ['a rebound host name and no Origin, as a same-origin read of a rebinding page', (port) => ({ host: `evil.example:${port}` })],
  ])('refuses REST reads with %s', async (_name, headers) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: db.port, path: '/countries.json', headers: headers(db.port) }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toEqual({ status: 403, body: '' });
  });

  it('answers REST reads of the app and of clients without an Origin, and refuses REST writes', async () => {
    // This server is started without `readCookie`, so a request without an Origin needs nothing
    // more than the right Host.
    for (const headers of [{ origin: appOrigin }, {}] as Record<string, string>[]) {
      expect(await (await fetch(`http://127.0.0.1:${db.port}/countries.json`, { headers })).json()).toEqual(seed.countries);
    }
    for (const method of ['PUT', 'PATCH', 'POST', 'DELETE']) {
      expect((await fetch(`http://127.0.0.1:${db.port}/countries.json`, { method, body: method === 'DELETE' ? undefined : JSON.stringify(evil) })).status).toBe(405);
    }
    expect(await db.value()).toEqual(seed);
  });
});

describe('who may write', () => {
  const nowS = () => Math.floor(Date.now() / 1000);
  // Credentials are functions because this table is built while tests are collected, before
  // `beforeAll` has started `db`. The unsigned token ends in a dot: its third part, the signature,
  // is empty.
  it.each<[string, () => string | null]>([
    ['no sign-in', () => null],
    ['the database secret itself as the credential', () => db.authSecret],
    ['a token of another user signed with the secret', () => signedToken(db.authSecret, { sub: 'someone', iat: nowS(), exp: nowS() + 60 })],
    ['an operator token signed with another secret', () => operatorToken(newSecret())],
    ['an expired operator token', () => operatorToken(db.authSecret, nowS() - 3600, 60)],
    [
      'an unsigned operator token',
      () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: operatorUid, iat: nowS() })).toString('base64url')}.`,
    ],
  ])('refuses set and update with %s, and nothing changes', async (_name, credential) => {
    const attacker = await client();
    const token = credential();
    // The status of the sign-in is left unchecked; what counts is that the writes after it are
    // refused.
    if (token !== null) await attacker.send('auth', { cred: token });
    // The same content is tried as a set of the whole catalogue, a set of one child and an update
    // from the root, since a rule could hold at one level and not at another. The last write aims
    // outside the catalogue.
    expect(await attacker.send('p', { p: '/countries', d: evil })).toBe('permission_denied');
    expect(await attacker.send('p', { p: '/countries/Evil', d: evil.Evil })).toBe('permission_denied');
    expect(await attacker.send('m', { p: '/', d: { countries: evil } })).toBe('permission_denied');
    expect(await attacker.send('p', { p: '/other', d: 'x' })).toBe('permission_denied');
    expect(await db.value()).toEqual(seed);
    attacker.close();
  });

  it("lets the operator's token write the catalogue, and nothing else", async () => {
    const operator = await client(undefined);
    expect(await operator.send('auth', { cred: operatorToken(db.authSecret) })).toBe('ok');
    expect(await operator.send('p', { p: '/other', d: 'x' })).toBe('permission_denied');
    // A set replaces the whole node, so the seed's countries are sent along with the new one.
    expect(await operator.send('p', { p: '/countries', d: { ...seed.countries, ...evil } })).toBe('ok');
    expect(await db.value()).toEqual({ countries: { ...seed.countries, ...evil } });
    // Puts the seed back, which the checks below and the later tests compare with.
    expect(await operator.send('p', { p: '/countries', d: seed.countries })).toBe('ok');
    // A client without a token, after the operator's writes, while the operator is still there.
    const next = await client();
    // One rules engine serves all connections, and it keeps the identity of its last writer.
    // GuardedFirebaseServer resets that to nobody whenever the engine's database is replaced;
    // without this, these writes would pass as the operator's.
    expect(await next.send('p', { p: '/countries', d: evil })).toBe('permission_denied');
    expect(await next.send('m', { p: '/countries', d: evil })).toBe('permission_denied');
    operator.close();
    const later = await client();
    expect(await later.send('p', { p: '/countries', d: evil })).toBe('permission_denied');
    expect(await db.value()).toEqual(seed);
    next.close();
    later.close();
  });
});

describe('junk from an admitted client', () => {
  // A server of its own, so that these drops do not use up the line allowance of the shared one.
  it('says so at most 20 times a minute, however many clients it drops', async () => {
    const own: string[] = [];
    const flooded = await startLocalDatabase({ data: seed, log: (line) => own.push(line) });
    try {
      for (let i = 0; i < 30; i++) {
        const opened = await WireClient.open(flooded.port);
        if (!(opened instanceof WireClient)) throw new Error('refused');
        opened.raw('{"t":"d","d":{}}');
        // The server logs a drop before it ends the socket, so once the close is seen this round's
        // line has been handed to the limiter.
        await opened.closed();
      }
      expect(own).toHaveLength(20);
    } finally {
      await flooded.stop();
    }
    // Of 30 drops, 20 were written and 10 held back. `stop` flushes the limiter, which adds this
    // summary as the last line, so it is read after the server has stopped.
    expect(own.at(-1)).toBe('left out 10 more line(s) of "local database" in the last minute');
  });

  // Each frame is valid JSON but lacks a part firebase-server reads without asking. The error it
  // throws is caught around its listener, and that one socket is ended while the process goes on.
  it.each(['{"t":"d","d":{}}', '{"t":"d"}', '{"t":"d","d":{"a":"p","b":null}}'])('drops the client that sends %s and keeps serving', async (frame) => {
    const junk = await client();
    junk.raw(frame);
    await junk.closed();
    expect(logged).toEqual([expect.stringMatching(/^local database: dropped a client for a malformed message/)]);
    const app = await client();
    expect(await app.send('q', { p: '/countries', h: '' })).toBe('ok');
    app.close();
  });
});

describe('reading behind the host page\'s cookie', () => {
  // Nothing has to listen on this port here; it only names the cookie the server looks for.
  const hostPort = 8787;
  const pageSecret = newSecret();
  const cookie = `brinovpn_host_${hostPort}=${pageSecret}`;
  let gated: LocalDatabase;
  beforeAll(async () => {
    gated = await startLocalDatabase({
      data: seed,
      allowedOrigins: () => [appOrigin],
      readCookie: { hostPort: () => hostPort, secret: pageSecret },
      log: (line) => logged.push(line),
    });
  });
  afterAll(() => gated.stop());

  function gatedClient(headers: Record<string, string>, origin?: string): Promise<WireClient | { refused: number }> {
    return WireClient.open(gated.port, origin, headers);
  }

  it('lets the page read with its cookie, and refuses a browser without it at the upgrade', async () => {
    const page = await gatedClient({ cookie }, appOrigin);
    if (!(page instanceof WireClient)) throw new Error('the page was refused');
    expect(await page.send('q', { p: '/countries', h: '' })).toBe('ok');
    expect(page.data).toEqual([seed.countries]);
    page.close();
    // With an Origin the cookie is asked for at the upgrade. Without one the socket is let in,
    // because the client may still sign in with a token, and its reads are held back instead.
    expect(await gatedClient({}, appOrigin)).toEqual({ refused: 401 });
    expect(await gatedClient({ cookie: `brinovpn_host_${hostPort}=${newSecret()}` }, appOrigin)).toEqual({ refused: 401 });
  });

  it.each<[string, (client: WireClient) => Promise<void>]>([
    ['a plain listen', async (client) => void client.raw(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/countries', h: '' } } }))],
    [
      'a listen split over frames',
      async (client) => {
        // The "2" announces two frames, so the action is known only once both parts are joined.
        // The cut at 20 characters leaves neither part a whole message.
        const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'l', b: { p: '/countries', h: '' } } });
        client.raw('2');
        client.raw(text.slice(0, 20));
        client.raw(text.slice(20));
      },
    ],
    [
      'a listen after a token signed with another secret',
      async (client) => {
        // Awaited, so the failed sign-in has been dealt with before the read is sent. The read
        // then uses number 9, as `send` has taken 1.
        await client.send('auth', { cred: operatorToken(newSecret()) });
        client.raw(JSON.stringify({ t: 'd', d: { r: 9, a: 'q', b: { p: '/countries', h: '' } } }));
      },
    ],
  ])('drops a client without cookie or token that tries %s, and tells it nothing', async (_name, attempt) => {
    logged.length = 0;
    const other = await gatedClient({});
    if (!(other instanceof WireClient)) throw new Error('refused at the upgrade');
    await attempt(other);
    await other.closed();
    expect(other.data).toEqual([]);
    // The exact list also shows that one drop writes one line, even when more frames were on their
    // way.
    expect(logged).toEqual(["local database: dropped a client for a read without the page's cookie or a token"]);
  });

  it("lets the operator's token read after it signed in", async () => {
    const operator = await gatedClient({});
    if (!(operator instanceof WireClient)) throw new Error('refused at the upgrade');
    // The gate checks the credential itself and then passes the message on, so this one sign-in
    // opens reading here and identifies the operator to the rules.
    expect(await operator.send('auth', { cred: operatorToken(gated.authSecret) })).toBe('ok');
    expect(await operator.send('q', { p: '/countries', h: '' })).toBe('ok');
    expect(operator.data).toEqual([seed.countries]);
    operator.close();
  });

  it('answers REST reads only with the cookie', async () => {
    // Unlike the socket, REST offers no sign-in, so here the cookie is needed even without an
    // Origin.
    expect((await fetch(`http://127.0.0.1:${gated.port}/countries.json`)).status).toBe(403);
    const answer = await fetch(`http://127.0.0.1:${gated.port}/countries.json`, { headers: { cookie } });
    expect(await answer.json()).toEqual(seed.countries);
  });
});

describe('long messages', () => {
  const hostPort = 8787;
  const pageSecret = newSecret();
  const cookie = `brinovpn_host_${hostPort}=${pageSecret}`;
  let gated: LocalDatabase;
  beforeAll(async () => {
    gated = await startLocalDatabase({
      data: seed,
      allowedOrigins: () => [appOrigin],
      readCookie: { hostPort: () => hostPort, secret: pageSecret },
      log: (line) => logged.push(line),
    });
  });
  afterAll(() => gated.stop());

  async function opened(headers: Record<string, string>, origin?: string): Promise<WireClient> {
    const client = await WireClient.open(gated.port, origin, headers);
    if (!(client instanceof WireClient)) throw new Error(`refused: ${client.refused}`);
    return client;
  }

  // The first case fails at its opening frame: that is no count, so it is taken as a whole message
  // and does not parse. In the second, "99999" is a valid count and the parts pile up: 256 frames
  // of 1024 reach the bound of 262,144 exactly, and the 257th passes it.
  it.each<[string, (index: number) => string, string]>([
    // Each frame once made the server parse all it had so far: 4 MiB of these froze it for 17 s.
    ['an unterminated message in 1 KiB frames', (i) => (i === 0 ? '{"t":"d","d":{"r":1,"a":"m","b":{"p":"/x","d":"' : 'x'.repeat(1024)), 'a message that is no JSON object'],
    ['an announced message whose frames never end', (i) => (i === 0 ? '99999' : 'x'.repeat(1024)), 'a message that never ends'],
  ])('drops a client without the cookie that sends %s, and the page still reads', async (_what, frame, why) => {
    logged.length = 0;
    const feeder = await opened({});
    let sent = 0;
    // Ends when the server closes the socket, or after 4 MiB if it does not, so the test cannot
    // feed forever. Awaiting each send gives the close a chance to be noticed in between.
    for (let i = 0; sent < 4 * 1024 * 1024 && feeder.isOpen(); i++) {
      const text = frame(i);
      if (!(await feeder.rawSent(text))) break;
      sent += text.length;
    }
    // The server drops it: it does not wait for the end that never comes.
    await expect.poll(() => feeder.isOpen(), { timeout: 10_000 }).toBe(false);
    expect(logged).toEqual([`local database: dropped a client for ${why}`]);
    const page = await opened({ cookie }, appOrigin);
    expect(await page.send('q', { p: '/countries', h: '' })).toBe('ok');
    page.close();
  });

  it("puts a long message of the operator together from its announced frames, and writes it", async () => {
    const operator = await opened({});
    // Has to be answered before the long message starts: signing in raises the bound on pending
    // text from 256 KiB to 16 MiB.
    expect(await operator.send('auth', { cred: operatorToken(gated.authSecret) })).toBe('ok');
    // 300,000 times 8 characters is 2.4 million, which makes 147 frames of up to 16,384
    // characters.
    const big = { Big: { flag: 'de', vpn: { Host: { ip4: '10.0.0.3', key: { normal: 'Y2xpZW50'.repeat(300_000) } } } } };
    const text = JSON.stringify({ t: 'd', d: { r: 77, a: 'p', b: { p: '/countries', d: big } } });
    const frames = Array.from({ length: Math.ceil(text.length / 16_384) }, (_, i) => text.slice(i * 16_384, (i + 1) * 16_384));
    expect(text.length).toBeGreaterThan(2 * 1024 * 1024);
    const answered = operator.reply(77);
    operator.raw(String(frames.length));
    for (const part of frames) operator.raw(part);
    expect(await answered).toBe('ok');
    // The set replaced the seed on this server, so a test added after this one would no longer
    // find it.
    expect(((await gated.value()) as { countries: unknown }).countries).toEqual(big);
    operator.close();
  });
});

describe('listeners of closed sockets', () => {
  // The WebSocket class firebase-server answers its clients with.
  const ServerSocket = createRequire(createRequire(import.meta.url).resolve('firebase-server'))('ws') as {
    prototype: { send: (...args: unknown[]) => unknown; readyState: number };
  };

  // Ten clients with 20 listens each leave 200 listeners behind if closing does not remove them,
  // and the one write at the end would then reach them all.
  it('go with their socket: a write afterwards sends nothing to any of them', async () => {
    const own = await startLocalDatabase({ data: seed });
    const original = ServerSocket.prototype.send;
    let toClosed = 0;
    // Patched on the prototype, so it sees every socket of this class in the process. It is a
    // `function` because it needs the socket as `this`; a state other than 1 means not open.
    ServerSocket.prototype.send = function (this: { readyState: number }, ...args: unknown[]) {
      if (this.readyState !== 1) toClosed++;
      return original.apply(this, args);
    };
    try {
      for (let round = 0; round < 10; round++) {
        const listener = await WireClient.open(own.port);
        if (!(listener instanceof WireClient)) throw new Error('refused');
        for (let i = 0; i < 20; i++) expect(await listener.send('q', { p: '/countries', h: '' })).toBe('ok');
        listener.close();
        await listener.closed();
      }
      const operator = await WireClient.open(own.port);
      if (!(operator instanceof WireClient)) throw new Error('refused');
      expect(await operator.send('auth', { cred: operatorToken(own.authSecret) })).toBe('ok');
      // The new value differs from the seed, so a listener still attached to the node would fire.
      expect(await operator.send('p', { p: '/countries', d: evil })).toBe('ok');
      operator.close();
      expect(toClosed).toBe(0);
    } finally {
      // In `finally`, so that the original method is back even when an expectation fails.
      ServerSocket.prototype.send = original;
      await own.stop();
    }
  });
});
