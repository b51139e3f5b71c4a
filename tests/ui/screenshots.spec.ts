// Pictures of both screens for a person to look at; the folder is not committed.
import { expect, test } from '../support/browser_test';
import { resolve } from 'node:path';
import { answerPing, emitStatus, openApp, pingStdout, setStage } from '../support/app_page';
import { catalogue } from '../support/catalogue_fixture';

test('screenshots of the home screen, off and on, and of the region screen', async ({ page }, testInfo) => {
  const folder = resolve(testInfo.project.testDir, '..', 'screenshots');
  await openApp(page, { countries: catalogue });
  // Web fonts load on their own time. Without this wait the first picture could show the text in a
  // fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(folder, 'home-off.png'), animations: 'disabled' });

  await page.getByRole('button', { name: 'Select region', exact: true }).click();
  const germany = page.locator('details.country').nth(0);
  // The child selector is needed because the servers inside the country have summaries of their
  // own, which a plain descendant search would match too.
  await germany.locator('> summary').click();
  await germany.locator('details.server').nth(0).locator('> summary').click();
  // The three answers give the picture different labels: one with a time, one for a probe without
  // any times, and one for a slower server.
  await answerPing(page, '10.0.0.12', pingStdout('10.0.0.12', ['23.7', '24.1']));
  await answerPing(page, '10.0.0.11', pingStdout('10.0.0.11', []));
  await answerPing(page, '10.0.0.21', pingStdout('10.0.0.21', ['150', '151']));
  // Waiting for the first label keeps the picture from being taken before the page has worked
  // through an answer.
  await expect(page.getByTestId('latency').first()).toHaveText('23.5ms');
  await page.screenshot({ path: resolve(folder, 'regions.png'), animations: 'disabled' });

  await germany.getByRole('button', { name: 'Frankfurt 2 (Default)' }).click();
  await setStage(page, 'connected');
  await emitStatus(page, '{"byte_in":"1.4 MB","byte_out":"312 kB"}');
  // A clock at one second shows the run counting; at once after "connected" the picture would
  // still show zeros.
  await expect(page.locator('.status-timer')).toHaveText(/00:00:01/, { timeout: 3000 });
  await page.screenshot({ path: resolve(folder, 'home-on.png'), animations: 'disabled' });
});

test('screenshot of the notice over the region screen after a press with nothing stored', async ({ page }, testInfo) => {
  const folder = resolve(testInfo.project.testDir, '..', 'screenshots');
  // A catalogue but no stored location: this is what turns the press on "Connect" into a notice
  // over the region screen.
  await openApp(page, { countries: catalogue });
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByTestId('notice')).toContainText('Please select a location');
  await expect(page.getByRole('heading', { name: 'Select Region' })).toBeVisible();
  await page.screenshot({ path: resolve(folder, 'notice.png'), animations: 'disabled' });
});
