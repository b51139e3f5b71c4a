// A landscape phone (844 × 390): the home screen fits its column without scrolling, the
// location's name is whole, and the words of a failure with their advice fit as well.
import { resolve } from 'node:path';
import { expect, test, type Page } from '../support/browser_test';
import { openApp, setStage } from '../support/app_page';

const lastConfig = { name: 'Demo (local)', username: null, password: null, key: 'client\n', flag: 'us' };

/**
 * One evaluate call takes all the measurements, so they describe a single layout. An empty `below`
 * means that no status text, advice, traffic row or location entry ends beneath the home screen's
 * lower edge.
 */
async function fits(page: Page): Promise<{ scrolls: boolean; nameCut: boolean; below: string[] }> {
  return page.evaluate(() => {
    const home = document.querySelector<HTMLElement>('.home')!;
    const name = document.querySelector<HTMLElement>('.location-country')!;
    const bottom = home.getBoundingClientRect().bottom;
    // Half a pixel is allowed for fractional layout: with the edge at 390, an element ending at
    // 390.4 passes and one ending at 390.6 is listed. Listing class names makes a failed
    // comparison say which element stuck out.
    const below = [...home.querySelectorAll<HTMLElement>('.status-text, .status-advice, .traffic-row, .location-entry')]
      .filter((e) => e.getBoundingClientRect().bottom > bottom + 0.5)
      .map((e) => e.className);
    return { scrolls: home.scrollHeight > home.clientHeight, nameCut: name.scrollWidth > name.clientWidth, below };
  });
}

test.use({ viewport: { width: 844, height: 390 } });

test('the home screen fits a landscape phone: no scrolling, the location whole, a failure with its advice in view', async ({ page }) => {
  await openApp(page, { lastConfig });
  await expect(page.getByTestId('location-entry')).toContainText('Demo (local)');
  expect(await fits(page)).toEqual({ scrolls: false, nameCut: false, below: [] });
  // The press has to come first: a failure word that arrives with no run started from this page
  // gets no advice.
  await page.getByTestId('round-button').click();
  await setStage(page, 'server_unreachable');
  // `fits` measures once and does not retry, so the advice must be on the screen before it is
  // called again.
  await expect(page.getByTestId('status-advice')).toHaveText(/check your network/);
  expect(await fits(page)).toEqual({ scrolls: false, nameCut: false, below: [] });
  await page.screenshot({ path: resolve(test.info().project.testDir, '..', 'screenshots', 'home-failed-landscape.png'), animations: 'disabled' });
});
