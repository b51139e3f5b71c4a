// The page outlives its host: the real host server is stopped and started again 20 times under
// an open page in Chromium. Without a reload, the page says that it cannot reach the host while
// the host is away (never "Disconnected": the tunnel may well be up), the host's own stage once
// it is back, and a tap still reaches the engine; neither side collects sockets or feeds on the way.
import { expect, test, type Page } from '../support/browser_test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeEngine } from '../../host/server/testing/fake_engine';
import { newSecret } from '../../host/server/host_secret';
import { startHostServer, type RunningHost } from '../../host/server/host_server';
import { hostFromSources, projectRoot, startHost, type StartedHost } from '../support/started_host';
import { freePort } from '../support/free_port';
import { followFetches, laterChunks } from '../support/page_fetches';

/**
 * Both tests serve this one folder and neither builds it, so a build must be there before they
 * run.
 */
const distDir = join(projectRoot, 'dist');

/** Counts the page's WebSockets: made, and open right now. */
async function countSockets(page: Page): Promise<void> {
  // An init script runs in the page before the page's own scripts, so this must be called before
  // `goto`. A new document gets fresh counts.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const counts = { made: 0, open: 0, opened: [] as number[] };
    // The constructor below keeps changing this same object, so a later read from the test finds
    // current numbers.
    (window as unknown as { __sockets: typeof counts }).__sockets = counts;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        counts.made++;
        // A failed attempt fires `close` without ever firing `open`. Without this flag, three
        // failed attempts while the host is away would take `open` from 0 to -3.
        let wasOpen = false;
        this.addEventListener('open', () => {
          wasOpen = true;
          counts.open++;
          counts.opened.push(Date.now());
        });
        this.addEventListener('close', () => {
          if (wasOpen) counts.open--;
        });
      }
    } as typeof WebSocket;
  });
}

/**
 * `evaluate` returns a serialized copy, so the result is a snapshot: call again for newer numbers.
 * It needs `countSockets` to have run before the page loaded.
 */
function pageSockets(page: Page): Promise<{ made: number; open: number; opened: number[] }> {
  return page.evaluate(() => (window as unknown as { __sockets: { made: number; open: number; opened: number[] } }).__sockets);
}

test('the page reconnects through 20 host restarts without a reload', async ({ page }) => {
  test.setTimeout(180_000);
  const engine = new FakeEngine();
  const secret = newSecret();
  const state = mkdtempSync(join(tmpdir(), 'host-restart-'));
  // Each restart shares one engine and one secret, so the engine's state and listeners carry over
  // from one server to the next.
  const start = (port: number) =>
    startHostServer({ distDir, port, engine, ping: async () => ({ stdout: '', system: 'other' }), log: () => undefined, secret });
  let host: RunningHost | null = await start(0);
  // The first start passes 0 and the port it got is reused from here on, because the open page
  // keeps reconnecting to the address it was loaded from.
  const port = host.port;
  const status = page.getByTestId('status-text');
  const button = page.getByTestId('round-button');
  const reopenMs: number[] = [];
  try {
    await countSockets(page);
    const fetches = followFetches(page);
    engine.word = 'connected';
    await page.goto(host.launchUrl);
    await expect(status).toContainText('Status : Connected');
    await expect(button).toHaveAttribute('aria-label', 'Disconnect');
    // Requests must be over before the first close, since a file still on its way would fail with
    // the server gone.
    await fetches.settled(laterChunks);
    const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);

    const advice = page.getByTestId('status-advice');
    const lostMs: number[] = [];
    for (let cycle = 1; cycle <= 20; cycle++) {
      const closing = Date.now();
      await host.close();
      // Cleared at once, so a failing check below doesn't make `finally` close the same server
      // twice.
      host = null;
      await expect(advice).toHaveText("Can't reach BrinoVpn on this computer — reconnecting…");
      // This span includes the time `close()` itself takes, not just the page's reaction.
      lostMs.push(Date.now() - closing);
      await expect(status).not.toContainText('Disconnected');
      await expect(status).toContainText('00:00:00');
      await expect(button).toHaveAttribute('aria-label', 'Waiting for BrinoVpn');
      // The later half stays away as long as a host's own start takes, so attempts fail meanwhile.
      const away = cycle > 10 ? 1500 : (cycle % 4) * 100;
      // Cycles 1 to 10 wait 0 to 300 ms: cycle 3 waits 300, cycle 4 not at all.
      await new Promise((r) => setTimeout(r, away));
      // The word changes while no host is up, so the page can only learn it from the new one.
      // Cycle 20 is even and leaves `connected`, which the tap after the loop needs.
      engine.word = cycle % 2 === 0 ? 'connected' : 'wait_connection';
      // Taken before the start, as the page may connect while `start` is still pending. With 3
      // openings so far, the next one is `opened[3]`.
      const openedBefore = (await pageSockets(page)).opened.length;
      host = await start(port);
      const restartedAt = Date.now();
      await expect(status).toContainText(cycle % 2 === 0 ? 'Status : Connected' : 'Status : Wait connection', { timeout: 15_000 });
      const sockets = await pageSockets(page);
      // Only cycles 11 to 20 are kept, which gives the ten samples the median below relies on.
      if (cycle > 10) reopenMs.push(sockets.opened[openedBefore]! - restartedAt);

      await expect.poll(() => host!.connections()).toBe(1);
      expect(sockets.open).toBe(1);
      // One session's stage and status listeners: no feed outlived its connection.
      expect(engine.listenerCount()).toBe(2);
    }

    // The channel works: connected, a tap stops the tunnel through the restarted host.
    expect(engine.word).toBe('connected');
    const stopsBefore = engine.stops;
    await button.click();
    // The click returns before the message has crossed the socket, hence the poll. The server runs
    // in this process, so the engine can be read directly.
    await expect.poll(() => engine.stops).toBe(stopsBefore + 1);
    await expect(status).toContainText('Status : Disconnected');
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
    const sorted = [...reopenMs].sort((a, b) => a - b);
    // With ten sorted values the middle pair is at indexes 4 and 5; the twenty in `lost` use 9 and
    // 10. Timings are reported, not checked against a limit.
    const median = (sorted[4]! + sorted[5]!) / 2;
    test.info().annotations.push({ type: 'host restart to channel open, median of 10 (ms)', description: String(median) });
    console.log(`host restart to channel open (ms): median ${median}, all ${sorted.join(', ')}`);
    const lost = [...lostMs].sort((a, b) => a - b);
    test.info().annotations.push({ type: 'host closed to its words on the page, median of 20 (ms)', description: String((lost[9]! + lost[10]!) / 2) });
    console.log(`host closed to "Can't reach BrinoVpn" on the page (ms): median ${(lost[9]! + lost[10]!) / 2}, max ${lost.at(-1)}`);
  } finally {
    await host?.close();
    rmSync(state, { recursive: true, force: true });
  }
});


// Here the host is a child process, so its start-up time counts in the timings and its exit code
// is checked.
test('the page reconnects to the host that `npm start` runs, stopped with SIGTERM and started again, without a reload', async ({ page }) => {
  test.setTimeout(300_000);
  const state = mkdtempSync(join(tmpdir(), 'host-restart-state-'));
  // Chosen up front because every new process must listen on the same port.
  const port = await freePort();
  const hostCommand = hostFromSources;
  // The app is already built; the host serves it as it is, without the demo tunnel.
  const env = { XDG_STATE_HOME: state, BRINOVPN_HOST_PORT: String(port), BRINOVPN_SKIP_BUILD: '1', BRINOVPN_DEMO: '0' };
  let host: StartedHost | null = null;
  const status = page.getByTestId('status-text');
  const reopenMs: number[] = [];
  const linkMs: number[] = [];
  const stop = async () => {
    if (host && host.child.exitCode === null) host.child.kill('SIGTERM');
    // Needs a host to be set: with null this check fails. After a non-zero exit `host` stays set,
    // so the `catch` below can still attach its log.
    expect(await host?.exited).toBe(0);
    host = null;
  };
  try {
    await countSockets(page);
    const fetches = followFetches(page);
    host = startHost(hostCommand, distDir, env);
    const link = await host.waitForUrl(60_000);
    expect(link).not.toBeNull();
    await page.goto(link!);
    await expect(status).toContainText('Status : Disconnected');
    // Without an open socket first, the wait for 0 in round one would pass without proving
    // anything.
    await expect.poll(async () => (await pageSockets(page)).open).toBe(1);
    await fetches.settled(laterChunks);
    const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);

    for (let round = 0; round < 10; round++) {
      await stop();
      // The page must have noticed the loss before the baseline is taken and the next host starts.
      await expect.poll(async () => (await pageSockets(page)).open).toBe(0);
      const openedBefore = (await pageSockets(page)).opened.length;
      // Taken before the process is launched, unlike in the test above, where the clock starts
      // once the server is up.
      const restartedAt = Date.now();
      host = startHost(hostCommand, distDir, env);
      expect(await host.waitForUrl(60_000)).not.toBeNull();
      linkMs.push(Date.now() - restartedAt);
      // Failed attempts raise `made` but not `opened`, so retries during start-up don't disturb
      // this count.
      await expect.poll(async () => (await pageSockets(page)).opened.length, { timeout: 20_000 }).toBe(openedBefore + 1);
      reopenMs.push((await pageSockets(page)).opened[openedBefore]! - restartedAt);
      // The host's answer comes through: a stage request on the new socket.
      await expect(status).toContainText('Status : Disconnected');
      expect((await pageSockets(page)).open).toBe(1);
    }
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);
    const sorted = [...reopenMs].sort((a, b) => a - b);
    const median = (sorted[4]! + sorted[5]!) / 2;
    test.info().annotations.push({ type: 'npm start host restart to channel open, median of 10 (ms)', description: String(median) });
    const links = [...linkMs].sort((a, b) => a - b);
    console.log(`npm start host: from the restart command to the page's channel open (ms): median ${median}, all ${sorted.join(', ')}`);
    console.log(`npm start host: from the restart command to its printed link (ms): median ${(links[4]! + links[5]!) / 2}`);
  } catch (error) {
    const last = host as StartedHost | null;
    // Has to happen here, because `stop` in `finally` clears `host`.
    if (last) await test.info().attach('host log', { body: last.stderr(), contentType: 'text/plain' });
    throw error;
  } finally {
    // A failed stop is swallowed so that it neither hides the test's own error nor skips removing
    // the folder.
    if (host) await stop().catch(() => undefined);
    rmSync(state, { recursive: true, force: true });
  }
});
