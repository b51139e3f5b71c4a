// Pages in a real Chromium against a running host server: the page opened through the printed
// link reaches the channels; a page of another loopback origin in the same browser does not,
// although the browser holds the cookie and sends it along.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSandbox, findChromium, quietChromiumArgs } from '../../tests/support/chromium';
import { createPingRunner } from '../ping/ping_facility';
import { FakeEngine } from './testing/fake_engine';
import { newSecret } from './host_secret';
import { startHostServer, type RunningHost } from './host_server';

let root: string;
let host: RunningHost;
let foreign: Server;
let foreignOrigin: string;
let browser: Browser;
/**
 * beforeAll puts the host's cookie in this shared context, and its first page stays open, so tests
 * find it as context.pages()[0]. A test that opens another page here closes it again.
 */
let context: BrowserContext;
/**
 * The host's log callback pushes into this one array, so tests empty it with length = 0; a new
 * array would not receive the lines.
 */
const logged: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'browser-attacks-'));
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>app</title></head><body>app</body></html>');
  host = await startHostServer({ distDir: dist, port: 0, engine: new FakeEngine(), ping: createPingRunner(), log: (l) => logged.push(l), secret: newSecret() });
  // Another loopback server: what a page of another local program or account would be.
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title><body>other</body>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, chromiumSandbox });
  context = await browser.newContext();
  // Opening the launch link is what gives this context its cookie; the tests below build on it.
  await (await context.newPage()).goto(host.launchUrl);
}, 60_000);

afterAll(async () => {
  // The browser goes first because a server's close waits for connections still open. The ?.
  // covers a beforeAll that failed before the browser was assigned.
  await browser?.close();
  await host?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/** Opens a WebSocket from inside `page`: "open", or how it ended. */
function socketFrom(page: Page, url: string): Promise<string> {
  // The function runs inside the page, so the handshake carries that page's origin and cookies. It
  // cannot see variables of this file, which is why the address goes in as an argument.
  return page.evaluate(
    (target) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(target);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        // A browser does not tell scripts why a handshake failed, so any failure counts as refused
        // here; tests that care about the reason read the host's log.
        socket.onerror = () => resolve('refused');
      }),
    url,
  );
}

describe('the channel socket in a browser', () => {
  it('admits the page opened through the printed link, which no longer shows the secret', async () => {
    const page = context.pages()[0]!;
    expect(page.url()).toBe(host.url);
    // Empty although the context does hold the cookie, as the planted-cookie test shows: page
    // scripts cannot read it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await socketFrom(page, `ws://127.0.0.1:${host.port}/channels`)).toBe('open');
  });

  it('refuses a page of another loopback origin in the browser that holds the cookie', async () => {
    const page = await context.newPage();
    await page.goto(`${foreignOrigin}/`);
    logged.length = 0;
    expect(await socketFrom(page, `ws://127.0.0.1:${host.port}/channels`)).toBe('refused');
    // Cookies take no account of ports, so the cookie goes along; the log shows that the origin
    // was the ground for refusal.
    expect(logged).toEqual([`refused a channel connection: origin ${JSON.stringify(foreignOrigin)} is not this host's page`]);
    await page.close();
  });

  it('refuses the host\'s own page under a name the link was not opened with: no cookie there', async () => {
    const page = await context.newPage();
    // For cookies, localhost is another host than the loopback address of the launch link, so the
    // cookie is not sent here.
    await page.goto(`http://localhost:${host.port}/`);
    logged.length = 0;
    expect(await socketFrom(page, `ws://localhost:${host.port}/channels`)).toBe('refused');
    expect(logged).toEqual(['refused a channel connection: no cookie']);
    await page.close();
  });

  it('still admits the page after another loopback origin planted cookies of the same name in front of it', async () => {
    const other = await context.newPage();
    await other.goto(`${foreignOrigin}/`);
    // Cookies of 127.0.0.1 are shared by all its ports; a script there can set ours by name.
    await other.evaluate((name) => {
      // The differing path makes this a second cookie beside the real one at /, not a replacement.
      document.cookie = `${name}=planted; path=/channels`;
    }, `brinovpn_host_${host.port}`);
    await other.close();
    const page = context.pages()[0]!;
    const sent = await context.cookies(`http://127.0.0.1:${host.port}/channels`);
    // The longer path goes first: the planted value comes before the real one.
    expect(sent.map((cookie) => [cookie.name, cookie.path, cookie.value === 'planted'])).toEqual([
      [`brinovpn_host_${host.port}`, '/channels', true],
      [`brinovpn_host_${host.port}`, '/', false],
    ]);
    // Passes only if the host looks beyond the first cookie of that name, which is the planted
    // one.
    expect(await socketFrom(page, `ws://127.0.0.1:${host.port}/channels`)).toBe('open');
  });

  it('refuses a fresh browser that only loaded the page', async () => {
    // A new context has a cookie jar of its own, and host.url, unlike the launch link, does not
    // fill it with what the channel asks for.
    const stranger = await browser.newContext();
    const page = await stranger.newPage();
    await page.goto(host.url);
    expect(await socketFrom(page, `ws://127.0.0.1:${host.port}/channels`)).toBe('refused');
    await stranger.close();
  });
});
