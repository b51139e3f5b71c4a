// The page the start hands the desktop's opener takes the browser on to the host's link: the
// cookie is set, and the app reaches the engine, though the secret was on no command line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { redirectPage } from '../../host/server/browser_open';
import { newSecret } from '../../host/server/host_secret';
import { startHostServer } from '../../host/server/host_server';
import { FakeEngine } from '../../host/server/testing/fake_engine';
import { projectRoot } from '../support/started_host';
import { expect, test } from '../support/browser_test';

test('the opened page leads to the app, which then reaches the engine', async ({ page }) => {
  const work = mkdtempSync(join(tmpdir(), 'opened-link-'));
  const engine = new FakeEngine();
  engine.word = 'connected';
  const host = await startHostServer({ distDir: join(projectRoot, 'dist'), port: 0, engine, ping: async () => ({ stdout: '', system: 'other' }), log: () => undefined, secret: newSecret() });
  try {
    const opened = join(work, 'open.html');
    writeFileSync(opened, redirectPage(host.launchUrl), { mode: 0o600 });
    await page.goto(pathToFileURL(opened).href);
    await expect(page).toHaveURL(new URL('/', host.launchUrl).href);
    await expect(page.getByTestId('status-text')).toContainText('Status : Connected');
  } finally {
    await host.close();
    rmSync(work, { recursive: true, force: true });
  }
});
