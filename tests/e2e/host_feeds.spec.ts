// Against the real host: opening and closing the region screen again and again makes the page
// open no further feed, so the host sends the stage once and never again for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelNames } from '../../src/platform/messenger/wire';
import { expect, test } from '../support/browser_test';
import { hostFromSources, projectRoot, startHost, type StartedHost } from '../support/started_host';
import { catalogueStored } from '../support/stored_catalogue';

let host: StartedHost | null = null;
let link = '';
const work = mkdtempSync(join(tmpdir(), 'host-feeds-'));

test.beforeAll(async () => {
  test.setTimeout(90_000);
  host = startHost(hostFromSources, join(work, 'dist'), {
    // A catalogue of its own: without a demo the embedded one lists nothing.
    BRINOVPN_CATALOGUE_DIR: join(projectRoot, 'host/catalogue/fixtures/two-countries'),
    XDG_STATE_HOME: join(work, 'state'),
  });
  link = (await host.waitForUrl(80_000)) ?? '';
  expect(link, host.stderr()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
});

test.afterAll(async () => {
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  rmSync(work, { recursive: true, force: true });
});

test('ten openings and closings of the region screen open no feed on the host', async ({ page }) => {
  const sent: { type: string; channel?: string }[] = [];
  const received: { type: string; channel?: string }[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/channels')) return;
    const read = (payload: string | Buffer) => JSON.parse(payload.toString()) as { type: string; channel?: string };
    socket.on('framesent', (frame) => sent.push(read(frame.payload)));
    socket.on('framereceived', (frame) => received.push(read(frame.payload)));
  });
  const count = (frames: typeof sent, type: string, channel: string) => frames.filter((f) => f.type === type && f.channel === channel).length;

  await page.goto(link);
  await expect(page.getByTestId('status-text')).toContainText('Status : Disconnected');
  await expect.poll(() => count(received, 'event', channelNames.vpnStage)).toBe(1);
  await expect.poll(() => count(sent, 'listen', channelNames.vpnStatus)).toBe(1);
  for (let cycle = 0; cycle < 10; cycle++) {
    await page.getByRole('button', { name: 'Select region', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Select Region' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('select-countries')).toHaveCount(0);
  }
  // One stage request more would show up as a reply; a ping of a listed server as a request.
  // The screen lists what is stored when it opens: the catalogue fetch must have ended by then.
  await catalogueStored(page, (countries) => Object.keys(countries).length > 0);
  await page.getByRole('button', { name: 'Select region', exact: true }).click();
  await expect(page.locator('details.country').first()).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  for (const channel of [channelNames.vpnStage, channelNames.vpnStatus]) {
    expect([count(sent, 'listen', channel), count(sent, 'cancel', channel)], channel).toEqual([1, 0]);
  }
  expect(count(received, 'event', channelNames.vpnStage)).toBe(1);
});

test('the page opens one channel socket, and its feeds go out on it', async ({ page }) => {
  const sockets: string[] = [];
  const sentOnFirst: string[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/channels')) return;
    sockets.push(socket.url());
    if (sockets.length === 1) socket.on('framesent', (frame) => sentOnFirst.push(frame.payload.toString()));
  });
  await page.goto(link);
  await expect(page.getByTestId('status-text')).toContainText('Status : Disconnected');
  // Both feeds' listen frames went out on the page's first socket, and no second one opened.
  await expect.poll(() => sentOnFirst.filter((f) => f.includes('"listen"')).length).toBe(2);
  expect(sockets).toHaveLength(1);
});
