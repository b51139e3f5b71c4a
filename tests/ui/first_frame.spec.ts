// The page's first load: a page whose own script or style sheet was dropped on its way (as a
// browser does to requests under way when the network changes) loads itself again, a bounded
// number of times, through the inline guard at the head's top, which the host's page policy
// admits by its hash.
import type { Page } from '@playwright/test';
import { storeFileName } from '../../src/core/store/key_value_store';
import { inlineScriptHashes, pageHeaders } from '../../host/server/page_policy';
import { expect, test } from '../support/browser_test';

/** Opens the harness build on an empty store, served under the host's page policy. */
async function goTo(page: Page): Promise<void> {
  await page.route('./', async (route) => {
    const response = await route.fetch();
    const html = await response.text();
    await route.fulfill({ response, body: html, headers: { ...response.headers(), ...pageHeaders([], inlineScriptHashes(html)) } });
  });
  await page.addInitScript((files) => {
    window.__BRINO_TEST__ = { files };
  }, { [storeFileName]: JSON.stringify({}) });
  await page.goto('./', { waitUntil: 'commit' });
}

const appIsThere = (page: Page) => page.waitForFunction(() => window.__brinoTest !== undefined);

// The browser drops requests under way when the network changes (a tunnel coming up, say).
const droppedRequest = {
  name: 'a request of the page dropped on its way',
  matches: (p: { kind: string; text: string }) => p.kind === 'console error' && p.text === 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED',
};

const entryModule = /\/static\/index-[^/]+\.js$/;
const appStyleSheet = /\/static\/index-[^/]+\.css$/;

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
  // Fetched together, so one network change can take both.
  { what: 'style sheet and module', pattern: new RegExp(`${appStyleSheet.source}|${entryModule.source}`) },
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
