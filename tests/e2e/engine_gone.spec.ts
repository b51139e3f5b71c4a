// The engine gone, on the real host and engine service in Chromium: every press ends, within a
// few seconds, with the button off and the reason on the screen, however often it is repeated;
// a service killed by its PID is started again by the host that started it, which says so and
// asks it for the demo again, and the next press connects again.
import { join } from 'node:path';
import { type BrowserContext, type Page } from '@playwright/test';
import { createLab, labUnavailableReason, type Lab } from '../../host/netns';
import { expect, test } from '../support/browser_test';
import { catalogueStored } from '../support/stored_catalogue';
import { openLabBrowser } from './lab_browser';
import { startHostInLab, tunDevices, type HostRun } from './lab_host';

const unavailable = labUnavailableReason();
test.skip(unavailable !== null, `needs the namespace lab: ${unavailable ?? ''}`);

const demoCountry = 'Demo (local)';
const demoServer = 'Demo server';
const statusValue = (page: Page) => page.getByTestId('status-text').locator('.status-value');
const advice = (page: Page) => page.getByTestId('status-advice');
const button = (page: Page) => page.getByTestId('round-button');

function note(what: string, values: readonly number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  test.info().annotations.push({ type: what, description: `median ${median}, max ${sorted.at(-1)}` });
  console.log(`${what}: median ${median}, max ${sorted.at(-1)}, all ${values.join(', ')}`);
}

async function pickDemo(page: Page): Promise<void> {
  await page.getByTestId('location-entry').click();
  await page.locator('summary', { hasText: demoCountry }).click();
  const row = page.locator('details.server', { hasText: demoServer });
  await row.locator('summary').click();
  await row.getByRole('button', { name: `${demoServer} (Default)` }).click();
}

/** Counts the stage words the page receives on its channel socket, by word. */
function countStageWords(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/channels')) return;
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(frame.payload.toString()) as { type: string; channel?: string; value?: unknown };
      if (message.type === 'event' && message.channel?.endsWith('/vpnstage') && typeof message.value === 'string') {
        counts.set(message.value, (counts.get(message.value) ?? 0) + 1);
      }
    });
  });
  return counts;
}

test.describe('the engine gone', () => {
  let lab: Lab | null = null;
  let host: HostRun | null = null;
  let context: BrowserContext | null = null;
  test.afterEach(async () => {
    // What the host and its service said is the first thing to read when a round went wrong.
    if (host && test.info().status !== test.info().expectedStatus) await test.info().attach('host output', { body: host.process.output() });
    await context?.close();
    await host?.stop();
    await lab?.dispose();
    [context, host, lab] = [null, null, null];
  });

  test('no openvpn to run: each of five presses ends off, with "Engine missing" and what to do', async () => {
    test.setTimeout(180_000);
    lab = await createLab();
    host = await startHostInLab(lab, { distDir: join(lab.dir, 'dist'), build: true, env: ['BRINOVPN_OPENVPN=/usr/sbin/openvpn-not-installed'] });
    const browser = await openLabBrowser(lab, join(lab.dir, 'browser-profile'));
    context = browser.context;
    const { page } = browser;
    const words = countStageWords(page);
    await page.goto(host.url);
    await expect(statusValue(page)).toHaveText('Disconnected');
    await catalogueStored(page, demoCountry);
    const ended: number[] = [];
    let pressed = Date.now();
    await pickDemo(page);
    for (let press = 1; press <= 5; press++) {
      // The engine's word for this start reached the page, though it is the same as the last.
      await expect.poll(() => words.get('engine_missing') ?? 0, { timeout: 10_000 }).toBe(press);
      await expect(statusValue(page)).toHaveText('Engine missing');
      await expect(advice(page)).toHaveText(/engine service is not running/);
      await expect(button(page)).toHaveAccessibleName('Connect');
      await expect(page.getByTestId('round-button-progress')).toHaveCount(0);
      await expect(page.locator('.status-timer')).toHaveText('\n 00:00:00');
      ended.push(Date.now() - pressed);
      pressed = Date.now();
      if (press < 5) await button(page).click();
    }
    expect(await tunDevices(lab)).toEqual([]);
    note('press with no openvpn to its words on the screen (ms)', ended);
  });

  test('the service killed by its PID: the page says so, the host starts it again with its demo and says so, a press connects', async () => {
    test.setTimeout(180_000);
    lab = await createLab();
    host = await startHostInLab(lab, { distDir: join(lab.dir, 'dist'), build: true });
    const browser = await openLabBrowser(lab, join(lab.dir, 'browser-profile'));
    context = browser.context;
    const { page } = browser;
    await page.goto(host.url);
    await catalogueStored(page, demoCountry);
    await pickDemo(page);
    await expect(statusValue(page)).toHaveText('Connected', { timeout: 30_000 });

    const seen: number[] = [];
    const back: number[] = [];
    const endings: string[] = [];
    const afterRestart: number[] = [];
    for (let round = 1; round <= 3; round++) {
      const pids = [...host.process.output().matchAll(/\(PID (\d+)\)/g)].map((m) => Number(m[1]));
      const pid = pids.at(-1)!;
      expect(pid).toBeGreaterThan(0);
      const killed = Date.now();
      process.kill(pid, 'SIGKILL');
      // The tunnel went with the service: the page says it is down, and the button is a plain Connect.
      await expect(statusValue(page)).toHaveText('Disconnected');
      await expect(button(page)).toHaveAccessibleName('Connect');
      seen.push(Date.now() - killed);
      await expect.poll(() => host!.process.output()).toContain(`the engine service (PID ${pid}) ended (signal SIGKILL); starting it again`);
      await expect.poll(() => host!.process.output(), { timeout: 15_000 }).toMatch(new RegExp(`started the engine service again on .*\\(PID (?!${pid}\\))\\d+\\)`));
      // Every press ends: off with its reason and what to do while the host has not reached
      // the new service yet, or its demo is not up again, then, asked again, connected.
      const pressed = Date.now();
      const ended = async () =>
        (await statusValue(page).textContent()) === 'Connected' ||
        ((await button(page).getAttribute('aria-label')) === 'Connect' && ((await advice(page).textContent()) ?? '') !== '');
      for (let press = 1; ; press++) {
        const at = Date.now();
        await button(page).click();
        await expect.poll(ended, { timeout: 30_000 }).toBe(true);
        back.push(Date.now() - at);
        const word = (await statusValue(page).textContent()) ?? '';
        endings.push(word);
        if (word === 'Connected') break;
        // Before the host reached the new service, or before the service's demo was up again.
        expect(['Engine missing', 'Server unreachable']).toContain(word);
        await expect(advice(page)).toHaveText(word === 'Engine missing' ? /try again in a moment/ : /check your network/);
        expect(press).toBeLessThan(60);
      }
      afterRestart.push(Date.now() - pressed);
      // The host asked the restarted service for its demo again: the remembered one connects.
      expect(host.process.output()).toContain('the restarted engine service runs the demo tunnel again');
      await expect.poll(() => tunDevices(lab!)).toHaveLength(1);
    }
    console.log(`presses after a restart ended in: ${endings.join(', ')}`);
    note('service killed to "Disconnected" on the screen (ms)', seen);
    note('each press after a restart to its end on the screen (ms)', back);
    note('first press after a restart to "Connected" (ms)', afterRestart);
  });
});
