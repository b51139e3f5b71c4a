// The kill switch that still blocks after a failed full-tunnel run, on the real host, engine and
// openvpn in Chromium: the page says so in its own look, a press sends "stop", which lifts the
// block, and the engine's "disconnected" then shows the plain off state.
import { join } from 'node:path';
import { type BrowserContext, type Page } from '@playwright/test';
import { createLab, labUnavailableReason, type Lab } from '../../host/netns';
import { expect, test } from '../support/browser_test';
import { catalogueStored } from '../support/stored_catalogue';
import { openLabBrowser } from './lab_browser';
import { startHostInLab, writeCatalogueFolder, type HostRun } from './lab_host';

const unavailable = labUnavailableReason();
test.skip(unavailable !== null, `needs the namespace lab: ${unavailable ?? ''}`);

const statusValue = (page: Page) => page.getByTestId('status-text').locator('.status-value');
const advice = (page: Page) => page.getByTestId('status-advice');

let lab: Lab | null = null;
let host: HostRun | null = null;
let context: BrowserContext | null = null;
test.afterEach(async () => {
  await context?.close();
  await host?.stop();
  await lab?.dispose();
  [context, host, lab] = [null, null, null];
});

test('a failed full-tunnel run: "Blocking traffic — tap to unblock", a press lifts the block', async () => {
  test.setTimeout(180_000);
  lab = await createLab();
  await lab.startServer({ proto: 'udp' });
  // A server that never answers, under a profile that takes the default route.
  const profile = lab.profileFor({ proto: 'udp', address: lab.net.silentAddress, port: 1194 }, { extraLines: ['redirect-gateway def1', 'server-poll-timeout 1'] });
  const catalogueDir = await writeCatalogueFolder(join(lab.dir, 'catalogue'), [
    { country: 'Germany', flag: 'de', server: 'Gone', address: lab.net.silentAddress, variant: 'normal', profile },
  ]);
  host = await startHostInLab(lab, { catalogueDir, distDir: join(lab.dir, 'dist'), build: true });
  const browser = await openLabBrowser(lab, join(lab.dir, 'browser-profile'));
  context = browser.context;
  const { page } = browser;
  await page.goto(host.url);
  await catalogueStored(page, 'Germany');
  await page.getByTestId('location-entry').click();
  await page.locator('summary', { hasText: 'Germany' }).click();
  await page.locator('details.server', { hasText: 'Gone' }).locator('summary').click();
  const picked = Date.now();
  await page.getByRole('button', { name: 'Gone (Default)' }).click();

  await expect(advice(page)).toHaveText('Blocking traffic — tap to unblock', { timeout: 60_000 });
  const toBlocked = Date.now() - picked;
  await expect(statusValue(page)).toHaveText('Blocked');
  const button = page.getByRole('button', { name: 'Unblock traffic', exact: true });
  await expect(button).toBeVisible();
  await expect(button.locator('svg')).toHaveAttribute('data-glyph', 'gpp_bad');
  // The block is the engine's: its table is in place.
  expect((await lab.runInClient(['/usr/sbin/nft', 'list', 'table', 'inet', 'brinovpn'])).code).toBe(0);
  // A page opened now hears it first, as the engine's present stage.
  const second = await context.newPage();
  await second.goto(host.url.replace(/\?.*$/, ''));
  await expect(second.getByTestId('status-advice')).toHaveText('Blocking traffic — tap to unblock');
  await second.close();

  const pressed = Date.now();
  await button.click();
  await expect(statusValue(page)).toHaveText('Disconnected');
  await expect(advice(page)).toHaveText('');
  await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
  const lifted = Date.now() - pressed;
  await expect.poll(async () => (await lab!.runInClient(['/usr/sbin/nft', 'list', 'table', 'inet', 'brinovpn'])).code, { timeout: 10_000 }).not.toBe(0);
  test.info().annotations.push({ type: 'pick to "Blocking traffic" on the screen, press to "Disconnected" (ms)', description: `${toBlocked}, ${lifted}` });
  console.log(`pick of a silent full-tunnel server to "Blocking traffic" on the screen (ms): ${toBlocked}; press to "Disconnected" (ms): ${lifted}`);
});
