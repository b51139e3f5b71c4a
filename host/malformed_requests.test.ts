// The whole host as `npm start` runs it, fired at with requests no browser of ours sends: paths
// that do not decode or are no path, odd methods, broken headers and upgrades, on every port it
// listens on, with the page's cookie (which any page on another loopback port can make the
// browser send). Each gets an error answer, and the host goes on serving the page after them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFromSources, projectRoot, startHost, type StartedHost } from '../tests/support/started_host';

const work = mkdtempSync(join(tmpdir(), 'malformed-'));
let host: StartedHost;
let pagePort: number;
let databasePort: number;
let cookie: string;

beforeAll(async () => {
  const dist = join(work, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  // A catalogue of its own: without a demo the embedded one lists nothing.
  const catalogueDir = join(projectRoot, 'host/catalogue/fixtures/two-countries');
  host = startHost(hostFromSources, dist, { XDG_STATE_HOME: join(work, 'state'), BRINOVPN_SKIP_BUILD: '1', BRINOVPN_CATALOGUE_DIR: catalogueDir });
  const printed = await host.waitForUrl(40_000);
  if (!printed) throw new Error(`the host printed no link:\n${host.stderr()}`);
  const link = new URL(printed);
  pagePort = Number(link.port);
  databasePort = Number(/local database on 127\.0\.0\.1:(\d+)/.exec(host.stderr())?.[1]);
  const admitted = await fetch(link, { redirect: 'manual' });
  cookie = (admitted.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  expect(cookie).toMatch(/^brinovpn_host_\d+=/);
}, 60_000);

afterAll(async () => {
  if (host && host.child.exitCode === null) host.child.kill('SIGTERM');
  await host?.exited;
  // A host that a request killed could not end the engine service it started: this test does.
  const service = Number(/started the engine service on \S+ \(PID (\d+)\)/.exec(host?.stderr() ?? '')?.[1] ?? 0);
  if (service > 0 && isOurService(service)) process.kill(service, 'SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

/** True while `pid` is the service this test's host started: its socket is this test's. */
function isOurService(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`BRINOVPN_ENGINE_SOCKET=${join(work, 'dist')}.engine/engine.sock`);
  } catch {
    return false;
  }
}

/** Sends `head` as it is and answers the status of the first answer, or 'closed' when none came. */
function rawRequest(port: number, head: string): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let seen = '';
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(seen);
      if (status) {
        resolve(Number(status[1]));
        socket.destroy();
      }
    });
    socket.on('error', () => resolve('closed'));
    socket.on('close', () => resolve('closed'));
    const [name = ''] = cookie.split('=');
    socket.write(head.replaceAll('PORT', String(port)).replaceAll('COOKIENAME', name).replaceAll('COOKIE', cookie));
  });
}

const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
const usual = 'Host: 127.0.0.1:PORT\r\nCookie: COOKIE\r\n';

// [what, the request as sent]
const malformed: ReadonlyArray<readonly [string, string]> = [
  ['a path whose escape does not decode', `GET /%E0%A4%A.json HTTP/1.1\r\n${usual}\r\n`],
  ['a lone escape', `GET /%ZZ.json HTTP/1.1\r\n${usual}\r\n`],
  ['an escaped NUL', `GET /%00.json HTTP/1.1\r\n${usual}\r\n`],
  ['"//"', `GET // HTTP/1.1\r\n${usual}\r\n`],
  ['"//" and a name', `GET //evil.example/countries.json HTTP/1.1\r\n${usual}\r\n`],
  ['an absolute target', `GET http://127.0.0.1:PORT/countries.json HTTP/1.1\r\n${usual}\r\n`],
  ['a broken absolute target', `GET http://[::1/x.json HTTP/1.1\r\n${usual}\r\n`],
  ['an asterisk', `OPTIONS * HTTP/1.1\r\n${usual}\r\n`],
  ['a query that does not decode', `GET /?secret=%E0%A4%A HTTP/1.1\r\n${usual}\r\n`],
  ['a method of its own', `BREW /countries.json HTTP/1.1\r\n${usual}\r\n`],
  ['a delete', `DELETE /countries.json HTTP/1.1\r\n${usual}\r\n`],
  ['a control character in a header', `GET / HTTP/1.1\r\n${usual}X-A: a\u0001b\r\n\r\n`],
  ['a cookie that does not decode', `GET /countries.json HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nCookie: COOKIENAME=%E0%A4%A; =; ;\r\n\r\n`],
  ['no Host', `GET /countries.json HTTP/1.1\r\nCookie: COOKIE\r\n\r\n`],
  ['an empty Host', `GET /countries.json HTTP/1.1\r\nHost:\r\nCookie: COOKIE\r\n\r\n`],
  ['a negative length', `POST /countries.json HTTP/1.1\r\n${usual}Content-Length: -1\r\n\r\n`],
  ['a broken chunk', `POST /countries.json HTTP/1.1\r\n${usual}Transfer-Encoding: chunked\r\n\r\nzz\r\n`],
  ['an upgrade to a path that does not decode', `GET /%E0%A4%A HTTP/1.1\r\n${usual}Origin: http://127.0.0.1:PORT\r\n${upgrade}\r\n`],
  ['an upgrade to "//"', `GET // HTTP/1.1\r\n${usual}Origin: http://127.0.0.1:PORT\r\n${upgrade}\r\n`],
  ['an upgrade with a broken Origin', `GET /.ws?ns=brinovpn-local&v=5 HTTP/1.1\r\n${usual}Origin: %\r\n${upgrade}\r\n`],
  ['an upgrade without a key', `GET /.ws?v=5 HTTP/1.1\r\n${usual}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n`],
  ['an upgrade of another version', `GET /.ws?v=5 HTTP/1.1\r\n${usual}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: x\r\nSec-WebSocket-Key: a\r\n\r\n`],
  ['not HTTP at all', 'hello\r\n\r\n'],
];

describe('requests the host cannot read', () => {
  it.each(malformed.flatMap(([what, request]) => (['page', 'database'] as const).map((port) => [what, port, request] as const)))(
    '%s, at the %s port, gets an error answer',
    async (_what, which, request) => {
      const port = which === 'page' ? pagePort : databasePort;
      const status = await rawRequest(port, request);
      // An answer that says the request was wrong; never "internal error", and the host stays up.
      expect(status !== 'closed' && status >= 400 && status < 500, String(status)).toBe(true);
      expect(host.child.exitCode, host.stderr()).toBeNull();
    },
  );

  it('leave the host serving the page and the catalogue', async () => {
    for (const [, request] of malformed) {
      await rawRequest(pagePort, request);
      await rawRequest(databasePort, request);
    }
    const page = await fetch(`http://127.0.0.1:${pagePort}/`, { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<meta name="brinovpn-host"');
    const catalogue = await fetch(`http://127.0.0.1:${databasePort}/countries.json`, { headers: { cookie } });
    expect(catalogue.status).toBe(200);
    expect(Object.keys((await catalogue.json()) as object).length).toBeGreaterThan(0);
    expect(host.child.exitCode).toBeNull();
  });
});
