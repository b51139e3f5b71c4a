// The page's first frame is the home screen's markup in index.html, drawn before the app's code
// has run: it must be the app's own first drawing, at any window, under the host's page policy;
// the app must take its elements over; and a tap on it must be carried out once, when the app
// can answer it, and never turn into something the frame did not show.
import type { Page, Route } from '@playwright/test';
import { storeFileName } from '../../src/core/store/key_value_store';
import { inlineScriptHashes, pageHeaders } from '../../host/server/page_policy';
import { expect, test } from '../support/browser_test';
import { controlRequests } from '../support/app_page';

const appScripts = /\/static\/[^/]+\.js$/;

/** Holds back the app's scripts until `release` is called; the page shows the early markup meanwhile. */
async function holdAppScripts(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((go) => (release = go));
  await page.route(appScripts, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the harness build on a store holding `store`; `before` runs in the page before its own scripts. */
async function goTo(page: Page, store: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((files) => {
    window.__BRINO_TEST__ = { files };
  }, { [storeFileName]: JSON.stringify(store) });
  await page.goto('./', { waitUntil: 'commit' });
}

const appIsThere = (page: Page) => page.waitForFunction(() => window.__brinoTest !== undefined);

/** The markup and the drawn boxes (with the header's clip path) of everything the page's #app holds. */
function drawing(page: Page) {
  return page.locator('#app').evaluate((app) => ({
    markup: app.innerHTML,
    boxes: [...app.querySelectorAll('*')].map((e) => {
      const r = e.getBoundingClientRect();
      const place = [r.x, r.y, r.width, r.height].map((v) => v.toFixed(2)).join(' ');
      return `${e.tagName} ${e.getAttribute('class') ?? ''} ${place} ${getComputedStyle(e).clipPath}`;
    }),
  }));
}

const windows = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  // Wider than a phone: the app draws a centred column, and every size follows the column.
  { width: 1280, height: 720 },
];

for (const size of windows) {
  test(`the early markup is the app's first drawing at ${size.width} × ${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    // The early markup alone, under the host's page policy, which admits no style attributes
    // (a refused one would show as a console error): its sizes come from the early script.
    await page.route('./', async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      await route.fulfill({ response, body: html, headers: { ...response.headers(), ...pageHeaders([], inlineScriptHashes(html)) } });
    });
    await holdAppScripts(page);
    await goTo(page);
    await expect(page.getByTestId('round-button')).toBeVisible();
    const early = await drawing(page);
    expect(early.markup).not.toContain('style=');

    const app = await page.context().newPage();
    await app.setViewportSize(size);
    await goTo(app);
    await appIsThere(app);
    const drawn = await drawing(app);
    // The same elements, where the app has written its sizes inline, in the same places.
    expect(drawn.markup).toContain('style=');
    expect(drawn.markup.replace(/ style="[^"]*"/g, '')).toBe(early.markup);
    expect(drawn.boxes).toEqual(early.boxes);
    expect(early.boxes.find((b) => b.startsWith('HEADER'))).toContain('path(');
  });
}

test('the app takes the early elements over instead of drawing them anew', async ({ page }) => {
  const release = await holdAppScripts(page);
  await goTo(page);
  await expect(page.getByTestId('round-button')).toBeVisible();
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('#app *')) (element as Element & { early?: true }).early = true;
  });
  release();
  await appIsThere(page);
  const redrawn = await page.evaluate(() =>
    [...document.querySelectorAll('#app *')].filter((e) => !(e as Element & { early?: true }).early).map((e) => e.className),
  );
  expect(redrawn).toEqual([]);
});

test('a tap on the early markup with nothing stored asks for a location once the app is there', async ({ page }) => {
  const release = await holdAppScripts(page);
  await goTo(page);
  await page.getByTestId('round-button').click();
  expect(await page.evaluate(() => window.__brinoTest === undefined)).toBe(true);
  release();
  await expect(page.getByTestId('notice')).toContainText('Please select a location');
  await expect(page.getByRole('heading', { name: 'Select Region' })).toBeVisible();
  expect((await controlRequests(page)).map((r) => r.method)).toEqual(['stage']);
});

test('taps on the early markup start the remembered connection once, and later taps are the app\'s own', async ({ page }) => {
  const lastConfig = { name: 'Austria', username: null, password: null, key: 'client\n', flag: 'at' };
  const release = await holdAppScripts(page);
  await goTo(page, { lastConfig });
  const button = page.getByTestId('round-button');
  // Two taps before the app is there: the second came while the first had no answer yet.
  await button.click();
  await button.click();
  release();
  await expect(button).toHaveAccessibleName('Cancel');
  await expect.poll(async () => (await controlRequests(page)).map((r) => r.method)).toEqual(['stage', 'start']);
  // The early script keeps no more taps: this one cancels, and nothing starts again.
  await button.click();
  await expect(button).toHaveAccessibleName('Connect');
  await expect.poll(async () => (await controlRequests(page)).map((r) => r.method)).toEqual(['stage', 'start', 'stop']);
  expect(await page.evaluate(() => '__brinoEarlyTaps' in window)).toBe(false);
});

test('a tap on the early "Connect" never stops a tunnel the engine already has up', async ({ page }) => {
  const lastConfig = { name: 'Austria', username: null, password: null, key: 'client\n', flag: 'at' };
  // The engine has a tunnel up from before this page, as it is installed.
  await page.addInitScript(() => {
    let harness: unknown;
    Object.defineProperty(window, '__brinoTest', {
      configurable: true,
      get: () => harness,
      set: (value: NonNullable<Window['__brinoTest']>) => {
        harness = value;
        value.engine.setStage('connected');
      },
    });
  });
  const release = await holdAppScripts(page);
  await goTo(page, { lastConfig });
  const button = page.getByTestId('round-button');
  await button.click();
  release();
  await appIsThere(page);
  // Asked, and left up: a tap on the live button would have stopped it ('stop').
  await expect.poll(async () => (await controlRequests(page)).map((r) => r.method)).toEqual(['stage']);
  await page.waitForTimeout(300);
  expect((await controlRequests(page)).map((r) => r.method)).toEqual(['stage']);
  // The word a new feed gets from the host: the screen shows what is so.
  await page.evaluate(() => window.__brinoTest!.engine.setStage('connected'));
  await expect(button).toHaveAccessibleName('Disconnect');
  await expect(page.locator('.status-value')).toHaveText('Connected');
});

test('a tap on the early tune button opens the region screen once the app is there', async ({ page }) => {
  const release = await holdAppScripts(page);
  await goTo(page);
  await page.getByRole('button', { name: 'Select region', exact: true }).click();
  release();
  await expect(page.getByRole('heading', { name: 'Select Region' })).toBeVisible();
  expect(await page.locator('[data-screen]').evaluateAll((s) => s.map((e) => e.getAttribute('data-screen')))).toEqual(['home', 'select_countries']);
});

// The browser drops requests under way when the network changes (a tunnel coming up, say).
const droppedRequest = {
  name: 'a request of the page dropped on its way',
  matches: (p: { kind: string; text: string }) => p.kind === 'console error' && p.text === 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED',
};

const entryModule = /\/static\/index-[^/]+\.js$/;
const appStyleSheet = /\/static\/index-[^/]+\.css$/;
const earlyFrameScript = /\/early-frame\.js$/;

/** Drops what `pattern` matches the first `times` times each of them is asked for; counts the page's loads. */
async function dropRequests(page: Page, pattern: RegExp, times: number): Promise<{ loads: () => number }> {
  const dropped = new Map<string, number>();
  let loads = 0;
  page.on('load', () => loads++);
  await page.route(pattern, async (route) => {
    const url = new URL(route.request().url()).pathname;
    const before = dropped.get(url) ?? 0;
    if (before < times) {
      dropped.set(url, before + 1);
      await route.abort('internetdisconnected');
    } else await route.continue();
  });
  return { loads: () => loads };
}

const droppedOnce = [
  { what: 'module', pattern: entryModule },
  // Fetched together, so one network change can take both; the early script is the one that
  // kept the taps and sized the markup.
  { what: 'early script and module', pattern: new RegExp(`${earlyFrameScript.source}|${entryModule.source}`) },
  { what: 'style sheet', pattern: appStyleSheet },
];

for (const { what, pattern } of droppedOnce) {
  test(`a page that lost its ${what} on its way loads again, and the app starts`, async ({ page, pageErrors }) => {
    pageErrors.allow(droppedRequest);
    const { loads } = await dropRequests(page, pattern, 1);
    await goTo(page);
    await appIsThere(page);
    await expect.poll(loads).toBe(2);
    // Styled as the app draws it, not as a bare button.
    expect(await page.getByTestId('round-button').evaluate((b) => getComputedStyle(b).borderRadius)).toBe('50%');
    await page.getByTestId('round-button').click();
    await expect(page.getByTestId('notice')).toContainText('Please select a location');
  });
}

for (const { what, pattern } of [
  { what: 'a module', pattern: entryModule },
  // The module arrives every time: a load counts as whole only once nothing of it was dropped.
  { what: 'a style sheet', pattern: appStyleSheet },
]) {
  test(`${what} that never arrives is asked for three more times, then the page stays`, async ({ page, pageErrors }) => {
    pageErrors.allow(droppedRequest);
    const { loads } = await dropRequests(page, pattern, Infinity);
    await goTo(page);
    await expect.poll(loads, { timeout: 10_000 }).toBe(4);
    // The pauses grow (0.25, 0.5, 0.75 s): well past the last, no fifth load.
    await page.waitForTimeout(2500);
    expect(loads()).toBe(4);
    if (pattern === entryModule) expect(await page.evaluate(() => window.__brinoTest === undefined)).toBe(true);
  });
}
