// The whole host as `npm start` runs it, against a real Chromium: the app opened through the
// printed link runs under the host's page policy with no violation and reads the catalogue;
// a page of another loopback origin in the same browser can neither write the catalogue (with
// the Firebase SDK, a raw socket or REST) nor frame the app.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSandbox, findChromium, quietChromiumArgs } from '../tests/support/chromium';
import { hostFromSources, projectRoot, startHost, type StartedHost } from '../tests/support/started_host';
import { catalogueStored } from '../tests/support/stored_catalogue';
import { localDatabaseNamespace } from './server/settings';

const work = mkdtempSync(join(tmpdir(), 'browser-trust-'));
let host: StartedHost;
let link: URL;
let dbPort: number;
let foreign: Server;
let foreignOrigin: string;
let browser: Browser;
let context: BrowserContext;
let seeded: unknown;
/** The cookie of the host's link, which reading the local database takes. */
let pageCookie: string;

const evilCountry = {
  flag: 'de',
  vpn: { Everything: { ip4: '10.0.0.1', key: { normal: Buffer.from('client\nredirect-gateway def1\ndhcp-option DNS 10.0.0.1\n').toString('base64') } } },
};

/** The attacker's page: the Firebase web SDK from this checkout, mapped so that nothing leaves the machine. */
function attackerPage(): string {
  const sdk = 'https://www.gstatic.com/firebasejs/12.19.0/firebase-app.js';
  return `<!doctype html><html><head>
<script type="importmap">${JSON.stringify({ imports: { [sdk]: '/firebase-app.js' } })}</script>
<script type="module">
import { initializeApp } from '/firebase-app.js';
import { getDatabase, connectDatabaseEmulator, forceWebSockets, ref, set } from '/firebase-database.js';
window.sdkSet = (dbPort, namespace, path, value) => {
  forceWebSockets();
  const app = initializeApp({ projectId: namespace, databaseURL: 'http://127.0.0.1:' + dbPort + '?ns=' + namespace });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', dbPort);
  return set(ref(db, path), value);
};
</script>
</head><body>other</body></html>`;
}

beforeAll(async () => {
  host = startHost(hostFromSources, join(work, 'dist'), {
    XDG_STATE_HOME: join(work, 'state'),
  });
  const printed = await host.waitForUrl(60_000);
  if (!printed) throw new Error(`the host printed no link:\n${host.stderr()}`);
  link = new URL(printed);
  dbPort = Number(/local database on 127\.0\.0\.1:(\d+)/.exec(host.stderr())?.[1]);
  const admitted = await fetch(link, { redirect: 'manual' });
  pageCookie = (admitted.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  seeded = await catalogueNow();

  foreign = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/firebase-app.js' || path === '/firebase-database.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(join(projectRoot, 'node_modules/firebase', path.slice(1))));
      return;
    }
    if (path === '/frame') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><iframe id="app" src="${link.origin}/" width="390" height="600"></iframe><iframe id="own" src="/own"></iframe>`);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(path === '/own' ? '<p id="own-text">own page</p>' : attackerPage());
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, chromiumSandbox });
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  rmSync(work, { recursive: true, force: true });
});

async function catalogueNow(): Promise<unknown> {
  return (await fetch(`http://127.0.0.1:${dbPort}/countries.json`, { headers: { cookie: pageCookie } })).json();
}

/** Keeps, from before the page's own scripts, every breach of the page policy the page meets, in `__violations`. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
}

describe('the app in Chromium', () => {
  it('runs under its page policy without a violation, reads the catalogue and shows flags, pictures and its font', async () => {
    const page = await context.newPage();
    await recordViolations(page);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    const answer = await page.goto(link.toString());
    expect(answer?.headers()['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${dbPort};`);
    await page.getByTestId('status-text').filter({ hasText: 'Status : Disconnected' }).waitFor();
    // A region screen lists what was stored when it opened: wait for the fetched catalogue.
    await catalogueStored(page, 'Germany').catch(async (error: Error) => {
      // The wait's own report says how far the page got; the policy's breaches, the page's
      // errors and the host's log say why.
      const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
      throw new Error(`${error.message}; ${JSON.stringify({ violations, errors, hostLog: host.stderr().slice(-3000) })}`);
    });
    await page.getByTestId('location-entry').click();
    await page.locator('summary', { hasText: 'Germany' }).waitFor();
    await page.locator('summary', { hasText: 'Germany' }).click();
    await page.locator('img.server-badge').first().waitFor();

    const shown = await page.evaluate(async () => {
      await document.fonts.ready;
      // Pictures still on their way settle first; one the policy or the server refused settles
      // too, with no width, and fails below.
      const settled = (img: HTMLImageElement) =>
        img.complete ? Promise.resolve() : new Promise((done) => ['load', 'error'].forEach((name) => img.addEventListener(name, done, { once: true })));
      await Promise.all([...document.querySelectorAll<HTMLImageElement>('img')].map(settled));
      const loaded = (selector: string) =>
        [...document.querySelectorAll<HTMLImageElement>(selector)].map((img) => img.complete && img.naturalWidth > 0);
      return {
        flags: loaded('img[src*="assets/flag/"]'),
        badges: loaded('img[src$=".svg"]'),
        horizonFaces: [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'Horizon' && face.status === 'loaded').length,
        violations: (window as unknown as { __violations: string[] }).__violations,
      };
    });
    expect(shown.violations).toEqual([]);
    // The browser's own log of a request it dropped when the machine's network changed (the
    // interfaces of other tests' namespaces); the page asked again, as the catalogue shows.
    expect(errors.filter((e) => e !== 'Failed to load resource: net::ERR_NETWORK_CHANGED')).toEqual([]);
    expect(shown.flags.length).toBeGreaterThan(0);
    expect(shown.flags.every(Boolean)).toBe(true);
    expect(shown.badges.length).toBeGreaterThan(0);
    expect(shown.badges.every(Boolean)).toBe(true);
    expect(shown.horizonFaces).toBeGreaterThan(0);
    await page.close();
  }, 60_000);
});

describe('the page policy and the page\'s own inline script', () => {
  it('refuses a script added to the page on its way, and runs the page\'s own: it loads a page that lost its module again', async () => {
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await fresh.newPage();
    try {
      await recordViolations(page);
      // The host's own answer, with its own headers, and one more inline script in it.
      await page.route(
        (url) => url.pathname === '/' && url.search === '',
        async (route) => {
          const response = await route.fetch();
          const html = (await response.text()).replace('</head>', '<script>window.__added = 1;</script></head>');
          await route.fulfill({ response, body: html });
        },
      );
      let dropped = false;
      await page.route(/\/static\/index-[^/]+\.js$/, async (route) => {
        if (dropped) return route.continue();
        dropped = true;
        return route.abort('internetdisconnected');
      });
      // Documents asked for, not load events: the guard may reload before the first load event.
      let loads = 0;
      page.on('request', (request) => {
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loads++;
      });
      await page.goto(link.toString());
      // The app's first render writes the gap's height; the page's markup has none.
      await page.waitForFunction(() => document.querySelector('.home-gap')?.hasAttribute('style') === true, undefined, { timeout: 20_000 });
      // One load more than the first; the network changes of other tests' namespaces may drop
      // a request of their own and add one.
      expect(loads).toBeGreaterThanOrEqual(2);
      expect(await page.evaluate(() => ({ added: '__added' in window, violations: (window as unknown as { __violations: string[] }).__violations }))).toEqual({
        added: false,
        violations: ['script-src-elem inline'],
      });
    } finally {
      // A reload of the page's own guard may still be fetching through the handler above.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await fresh.close();
    }
  }, 60_000);
});

describe('the app in Chromium when the network changes as it loads', () => {
  it('still reads the catalogue when a chunk of the database client was dropped on its way', async () => {
    // A profile of its own, so that the catalogue must be fetched anew.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await fresh.newPage();
      let asked = 0;
      await page.route(/\/static\/index\.esm-[^/]+\.js$/, async (route) => {
        // As the browser drops requests under way when the network changes.
        if (asked++ === 0) await route.abort('internetdisconnected');
        else await route.continue();
      });
      await page.goto(link.toString());
      await catalogueStored(page, 'Germany');
      expect(asked).toBeGreaterThan(1);
    } finally {
      await fresh.close();
    }
  }, 60_000);
});

describe('a page of another loopback origin in the same browser', () => {
  it('cannot write the catalogue through the SDK, a raw socket or REST', async () => {
    const page = await context.newPage();
    await page.goto(`${foreignOrigin}/`);
    await page.waitForFunction(() => 'sdkSet' in window);
    const attempts = await page.evaluate(
      async ({ dbPort, namespace, evilCountry }) => {
        const outcome = <T,>(work: Promise<T>, ms: number) =>
          Promise.race([work.then(() => 'done', (error: Error) => `failed: ${error.message}`), new Promise<string>((r) => setTimeout(() => r('no answer'), ms))]);
        const sdkSet = (window as unknown as { sdkSet: (port: number, ns: string, path: string, value: unknown) => Promise<void> }).sdkSet;
        const sdk = await outcome(sdkSet(dbPort, namespace, 'countries/Evil', evilCountry), 3000);

        const raw = await new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${dbPort}/.ws?ns=${namespace}&v=5`);
          socket.onopen = () => {
            socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/countries/Evil', d: evilCountry } } }));
            setTimeout(() => resolve('opened'), 500);
          };
          socket.onerror = () => resolve('refused');
        });

        const rest: string[] = [];
        for (const [method, mode] of [['PUT', 'cors'], ['PATCH', 'cors'], ['POST', 'no-cors']] as const) {
          rest.push(
            await fetch(`http://127.0.0.1:${dbPort}/countries.json`, { method, mode, body: JSON.stringify({ Evil: evilCountry }), headers: mode === 'no-cors' ? { 'content-type': 'text/plain' } : {} }).then(
              (response) => `${method} ${response.type} ${response.status}`,
              (error: Error) => `${method} ${error.name}`,
            ),
          );
        }
        return { sdk, raw, rest };
      },
      { dbPort, namespace: localDatabaseNamespace, evilCountry },
    );
    expect(attempts.sdk).toBe('no answer');
    expect(attempts.raw).toBe('refused');
    // The preflight of a PUT or PATCH is refused; a POST in no-cors mode reaches the port and is refused there.
    expect(attempts.rest).toEqual(['PUT TypeError', 'PATCH TypeError', 'POST opaque 0']);
    expect(await catalogueNow()).toEqual(seeded);
    expect(JSON.stringify(await catalogueNow())).not.toContain('Evil');
    await page.close();
  }, 30_000);

  it('cannot frame the app, while a frame of its own shows', async () => {
    const page = await context.newPage();
    await page.goto(`${foreignOrigin}/frame`);
    const own = page.frameLocator('#own').locator('#own-text');
    await own.waitFor();
    const appFrame = await (await page.locator('#app').elementHandle())?.contentFrame();
    await expect.poll(() => appFrame?.url()).toMatch(/^chrome-error:/);
    expect(await page.frameLocator('#app').getByTestId('round-button').count()).toBe(0);
    await page.close();
  }, 30_000);
});
