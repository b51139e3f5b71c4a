// A tunnel the page did not start shows its own location, against the whole desktop host as root
// (the host from its sources, its engine service, the demo tunnel, a real openvpn) and the page
// in Chromium: the page remembers the demo's TCP variant, the command line connects its UDP one,
// and the page, as it runs and after a reload, shows the UDP one; a press there disconnects it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { demoCountry, demoServerName } from '../../host/demo/demo_tunnel';
import { labUnavailableReason } from '../../host/netns/index.js';
import { vpnType } from '../../src/ui/screens/variant_label';
import { findChromium, quietChromiumArgs } from '../../tests/support/chromium';
import { hostFromSources, startHost } from '../../tests/support/started_host';
import { catalogueStored } from '../../tests/support/stored_catalogue';
import { exitCodes } from './exit_codes';
import { runCli } from './testing/cli_process';

const unavailable = labUnavailableReason();
const dist = mkdtempSync(join(tmpdir(), 'cli-found-'));
const stateHome = mkdtempSync(join(tmpdir(), 'cli-found-state-'));
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  rmSync(stateHome, { recursive: true, force: true });
});

const udpLabel = `${demoServerName} ${vpnType('normal')}`;
const tcpLabel = `${demoServerName} ${vpnType('tcp')}`;

async function stageShown(page: Page, words: string): Promise<void> {
  await page.getByTestId('status-text').filter({ hasText: `Status : ${words}` }).waitFor({ timeout: 30_000 });
}

/** What the location card says, as one text: country, then server and variant. */
async function cardText(page: Page): Promise<string> {
  return ((await page.getByTestId('location-entry').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe.skipIf(unavailable !== null)('a tunnel the command line started, on the page', () => {
  it('shows the running variant, not the remembered one, live and after a reload, and a press disconnects it', async () => {
    const started = startHost(hostFromSources, dist, { BRINOVPN_DEMO: '', BRINOVPN_CATALOGUE_DIR: '', XDG_STATE_HOME: stateHome });
    let browser: Browser | null = null;
    try {
      const url = await started.waitForUrl(60_000);
      expect(url, started.stderr()).not.toBeNull();
      const port = new URL(url!).port;
      const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: stateHome, XDG_STATE_HOME: stateHome, BRINOVPN_HOST_PORT: port };
      const cli = (args: readonly string[]) => runCli(args, env);

      browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(url!);
      await stageShown(page, 'Disconnected');
      await catalogueStored(page, demoCountry);

      // The page's own choice, remembered as "lastConfig": the TCP variant, connected and stopped.
      await page.getByTestId('location-entry').click();
      await page.locator('summary', { hasText: demoCountry }).click();
      const server = page.locator('details.server', { hasText: demoServerName });
      await server.locator('summary').click();
      await server.getByRole('button', { name: tcpLabel }).click();
      await stageShown(page, 'Connected');
      expect(await cardText(page)).toContain(tcpLabel);
      await page.getByTestId('round-button').click();
      await stageShown(page, 'Disconnected');

      // The command line connects the UDP variant: the open page follows it and shows it.
      const connected = await cli(['connect', `${demoCountry}/${demoServerName}/normal`, '--json']);
      expect(connected.code, `${connected.stderr}\n${started.stderr()}`).toBe(exitCodes.done);
      await stageShown(page, 'Connected');
      await expect.poll(() => cardText(page), { timeout: 10_000 }).toContain(udpLabel);
      expect(await cardText(page)).toContain(demoCountry);

      // Reloaded, with the TCP variant still remembered, the page shows the tunnel that runs.
      await page.reload();
      await stageShown(page, 'Connected');
      await expect.poll(() => cardText(page), { timeout: 10_000 }).toContain(udpLabel);
      expect(await cardText(page)).not.toContain(tcpLabel);
      expect(await page.locator('.location-flag').count()).toBe(1);

      // A press acts on what is shown: the running tunnel ends.
      await page.getByTestId('round-button').click();
      await stageShown(page, 'Disconnected');
      expect(await cli(['status', '--json'])).toMatchObject({ code: exitCodes.done, stdout: '{"stage":"disconnected"}\n' });
      expect(pageErrors).toEqual([]);
    } finally {
      await browser?.close();
      await started.stop();
    }
  }, 180_000);
});
