// The shell around the screens: what a push or pop redraws, the app's column on any window,
// and where the keyboard's focus goes.
import { expect, test, type Page } from '../support/browser_test';
import { feedCount, openApp } from '../support/app_page';
import { catalogue } from '../support/catalogue_fixture';

/**
 * Copies the counters as they stand, so a later reading can be compared with this one; a page
 * without the counter object gives an empty result.
 */
const draws = (page: Page) => page.evaluate(() => ({ ...window.__brinoDraws }));
const regionScreen = (page: Page) => page.getByTestId('select-countries');

test('ten openings and closings of the region screen build the home screen once and open no feed', async ({ page }) => {
  await page.addInitScript(() => {
    // Set by an init script, so the object is there before the page's own code runs and the first
    // drawing is counted too.
    window.__brinoDraws = {};
  });
  await openApp(page, { countries: catalogue });
  await expect.poll(() => feedCount(page, 'vpnStatus', 'open')).toBe(1);
  const atStart = await draws(page);
  // The baseline: one drawing of each part. Taken only after the status feed has opened, so the
  // start-up drawings are in it.
  expect(atStart).toEqual({ home: 1, 'round-button': 1, status: 1, traffic: 1, location: 1 });
  for (let cycle = 0; cycle < 10; cycle++) {
    // Openers alternate while every third closing is by Escape, so all four pairings occur: cycle
    // 0 is tune button and Escape, 1 card and Back, 2 tune button and Back, 3 card and Escape.
    const opener = cycle % 2 === 0 ? page.getByRole('button', { name: 'Select region', exact: true }) : page.getByTestId('location-entry');
    await opener.click();
    await expect(regionScreen(page)).toBeVisible();
    await (cycle % 3 === 0 ? page.keyboard.press('Escape') : page.getByRole('button', { name: 'Back' }).click());
    // Waits until the screen has left the document, not merely become hidden, before the next
    // cycle opens it again.
    await expect(regionScreen(page)).toHaveCount(0);
  }
  await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
  // Equality covers the keys as well: a part counted for the first time during the cycles fails
  // this just as a second home drawing would.
  expect(await draws(page)).toEqual(atStart);
  for (const channel of ['vpnStage', 'vpnStatus'] as const) {
    // One opening and no closing: a feed that was closed and opened again would read 2 and 1.
    expect([await feedCount(page, channel, 'open'), await feedCount(page, channel, 'close')]).toEqual([1, 0]);
  }
});

test.describe('the app column', () => {
  // An element that isn't visible has no box; the assertion hides that null from the types, so
  // reading a size from it throws.
  const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

  for (const [width, height] of [
    [360, 640],
    [390, 844],
  ] as const) {
    test(`is the whole window on a portrait phone of ${width}×${height}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await openApp(page);
      expect(await box(page, '[data-screen="home"]')).toEqual({ x: 0, y: 0, width, height });
      // Zero digits means within half a pixel: at 360 wide the button should measure about 183.6.
      expect((await box(page, '.round-button')).width).toBeCloseTo(0.51 * width, 0);
      expect((await box(page, '.location-entry')).height).toBeCloseTo(0.1 * height, 0);
    });
  }

  // In both rows the column is 0.6 of the window's height: 800 gives 480, 390 gives 234.
  for (const [name, width, height, column] of [
    ['a desktop window', 1280, 800, 480],
    ['a landscape phone', 844, 390, 234],
  ] as const) {
    test(`is a centred portrait column on ${name}, and every size follows the column`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await openApp(page, { countries: catalogue });
      const home = await box(page, '[data-screen="home"]');
      // Equal margins on both sides: (1280 − 480) / 2 puts the desktop column at x = 400, the
      // landscape phone's at 305.
      expect(home).toEqual({ x: (width - column) / 2, y: 0, width: column, height });
      expect((await box(page, '.home-header')).width).toBeCloseTo(column, 0);
      expect((await box(page, '.round-button')).width).toBeCloseTo(0.51 * column, 0);
      expect((await box(page, '.round-button-inner')).width).toBeCloseTo(0.3 * column, 0);
      expect((await box(page, '.tune-button')).width).toBeCloseTo(0.125 * column, 0);
      // This one goes by height, not column width: 80 px in the desktop window, 39 on the
      // landscape phone.
      expect((await box(page, '.location-entry')).height).toBeCloseTo(0.1 * height, 0);
      // The round button and the status text are in view without scrolling.
      const status = await box(page, '[data-testid="status-text"]');
      expect(status.y + status.height).toBeLessThanOrEqual(height);
      expect(status.x).toBeGreaterThanOrEqual(home.x);
      // The notice and the region screen keep to the column as well.
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      const notice = await box(page, '[data-testid="notice"]');
      expect(notice.x).toBeGreaterThanOrEqual(home.x);
      expect(notice.x + notice.width).toBeLessThanOrEqual(home.x + column);
      expect(await box(page, '[data-screen="select_countries"]')).toEqual(home);
    });
  }
});

test.describe('focus', () => {
  // Openers are functions because a page exists only inside a running test.
  for (const [name, opener] of [
    ['the tune button', (page: Page) => page.getByRole('button', { name: 'Select region', exact: true })],
    ['the location card', (page: Page) => page.getByTestId('location-entry')],
  ] as const) {
    test(`opening from ${name} focuses Back; Escape closes and focus returns to ${name}`, async ({ page }) => {
      await openApp(page, { countries: catalogue });
      await opener(page).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(regionScreen(page)).toHaveCount(0);
      await expect(opener(page)).toBeFocused();
      // Closed by Back, the same.
      await page.keyboard.press('Enter');
      // Enter reopens the screen only because focus really is back on the opener, so this also
      // proves the return after Escape.
      await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(regionScreen(page)).toHaveCount(0);
      await expect(opener(page)).toBeFocused();
    });
  }

  test('a choice closes the screen and focus returns to what opened it; Escape on the home screen does nothing', async ({ page }) => {
    // A single country keeps the locators below to one match each; a click on a locator matching
    // several elements fails.
    await openApp(page, { countries: { Austria: catalogue.Austria! } });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home')).toBeVisible();
    const button = page.getByRole('button', { name: 'Connect', exact: true });
    await button.focus();
    // Nothing stored: the press shows the notice and opens the region screen.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
    // The child combinator takes the country's own summary, not one nested deeper inside it.
    const country = regionScreen(page).locator('details.country > summary');
    await country.click();
    await regionScreen(page).locator('details.server > summary').click();
    await page.getByRole('button', { name: 'Vienna (Default)' }).click();
    await expect(regionScreen(page)).toHaveCount(0);
    // Found by test id, so the check doesn't depend on the button's label after the choice.
    await expect(page.getByTestId('round-button')).toBeFocused();
  });
});
