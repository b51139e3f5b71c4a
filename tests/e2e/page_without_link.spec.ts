// Against the real host server: a page opened at the host's plain address, without the printed
// link (or after a browser restart dropped the cookie), is not let onto the channel socket. It
// says so, visibly and in its live region, instead of looking normal with a button that does
// nothing; once the link is opened (in another tab), the same page is let in by itself.
import { join } from 'node:path';
import { FakeEngine } from '../../host/server/testing/fake_engine';
import { newSecret } from '../../host/server/host_secret';
import { startHostServer } from '../../host/server/host_server';
import { expect, test } from '../support/browser_test';
import { projectRoot } from '../support/started_host';

const distDir = join(projectRoot, 'dist');

test('a page without the link says to open it, and is let in once the link was opened', async ({ page, context, pageErrors }) => {
  // The browser's own log of each refused attempt, which this test causes on purpose.
  pageErrors.allow({
    name: 'the channel socket refused without the cookie',
    matches: (p) =>
      p.kind === 'console error' && /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/channels' failed: .*403$/.test(p.text),
  });
  const engine = new FakeEngine();
  engine.word = 'connected';
  const host = await startHostServer({
    distDir,
    port: 0,
    engine,
    ping: async () => ({ stdout: '', system: 'other' }),
    log: () => undefined,
    secret: newSecret(),
  });
  try {
    const opened = Date.now();
    await page.goto(host.url);
    const advice = page.getByTestId('status-advice');
    await expect(advice).toHaveText('This tab is not let in: open the link that BrinoVpn printed when it started.');
    const said = Date.now() - opened;
    await expect(advice).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'open the link' })).toHaveCount(1);
    const button = page.getByTestId('round-button');
    await expect(button).toHaveAccessibleName('Waiting for BrinoVpn');
    // A press reaches nothing and changes nothing.
    await button.click({ force: true });
    expect(engine.starts).toEqual([]);
    expect(engine.stops).toBe(0);
    await expect(advice).toHaveText(/open the link/);

    // The link in another tab sets the cookie; this tab's next attempt is let in.
    const other = await context.newPage();
    await other.goto(host.launchUrl);
    await expect(other.getByTestId('status-text')).toContainText('Status : Connected');
    await expect(page.getByTestId('status-text')).toContainText('Status : Connected', { timeout: 15_000 });
    await expect(advice).toHaveText('');
    await expect(button).toHaveAccessibleName('Disconnect');
    test.info().annotations.push({ type: 'page opened without the link to its words (ms)', description: String(said) });
    console.log(`page opened without the link to its words on the screen (ms): ${said}`);
    expect(pageErrors.allowedSeen()).toContain('the channel socket refused without the cookie');
  } finally {
    await host.close();
  }
});
