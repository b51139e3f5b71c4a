import { expect, test } from '../support/browser_test';

test('the built app starts on a dark root with the home screen and no console error but the unobserved fetch', async ({ page, pageErrors }) => {
  await page.addInitScript(() => {
    window.__BRINO_TEST__ = {};
  });
  await page.goto('./');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  expect(await page.title()).toBe('');
  expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
  expect(Math.max(r ?? 255, g ?? 255, b ?? 255)).toBeLessThan(80);
  // The harness names no database, so the catalogue fetch fails; nobody observes it, and its
  // error goes to the log of unhandled errors only. Nothing else may show up there.
  await expect.poll(() => pageErrors.allowedSeen()).toEqual(['the catalogue fetch of a build without a database']);
  expect(pageErrors.unexpected()).toEqual([]);
  await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
});
