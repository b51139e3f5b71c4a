// Details of the home screen that must not mislead: the location card shows what the round
// button would start, and the traffic counters carry down and up marks and go when a run ends.
import { expect, test, type Page } from '../support/browser_test';
import { emitStatus, exactTexts, feedCount, openApp, setStage } from '../support/app_page';

const lastConfig = { name: 'Austria', username: null, password: null, key: 'client\n', flag: 'at' };
const counters = (page: Page) => page.getByTestId('traffic-row').locator('span');
const marks = (page: Page) =>
  page.getByTestId('traffic-row').locator('span').evaluateAll((spans) => spans.map((s) => getComputedStyle(s, '::before').content));

test('the location card shows the remembered connection at start, and again after a reload', async ({ page }) => {
  await openApp(page, { lastConfig });
  const location = page.getByTestId('location-entry');
  await expect(location).toContainText('Austria');
  await expect(location.locator('img')).toHaveAttribute('src', 'assets/flag/at.png');
  await page.reload();
  await expect(location).toContainText('Austria');
  await expect(location.locator('img')).toHaveAttribute('src', 'assets/flag/at.png');
});

test('the traffic counters carry down and up marks beside the engine\'s texts, and go when the run ends', async ({ page }) => {
  await openApp(page, { lastConfig });
  await expect.poll(() => feedCount(page, 'vpnStatus', 'open')).toBe(1);
  // No counter, no mark.
  expect(await marks(page)).toEqual(['none', 'none']);
  await page.getByTestId('round-button').click();
  await setStage(page, 'connected');
  await emitStatus(page, '{"byte_in":"1.2 MB","byte_out":"340 kB"}');
  await expect.poll(() => exactTexts(counters(page))).toEqual(['1.2 MB ', '340 kB ']);
  expect(await marks(page)).toEqual(['"↓ "', '"↑ "']);
  // Ended by a failure: the counters of that tunnel do not stand beside it.
  await setStage(page, 'server_unreachable');
  await expect.poll(() => exactTexts(counters(page))).toEqual([' ', ' ']);
  expect(await marks(page)).toEqual(['none', 'none']);
  // And by a press, likewise.
  await page.getByTestId('round-button').click();
  await setStage(page, 'connected');
  await emitStatus(page, '{"byte_in":"5 kB","byte_out":"6 kB"}');
  await expect.poll(() => exactTexts(counters(page))).toEqual(['5 kB ', '6 kB ']);
  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await expect.poll(() => exactTexts(counters(page))).toEqual([' ', ' ']);
});

test('a tunnel found up counts on from the engine\'s own time, as after a reload', async ({ page }) => {
  await openApp(page, { lastConfig });
  await setStage(page, 'connected');
  await emitStatus(page, '{"byte_in":"1 kB","byte_out":"2 kB","duration":"00:42:10"}');
  await expect(page.locator('.status-timer')).toHaveText(/^\n 00:42:1\d$/);
});
