// Every state of a run has its own look, its words and a way on: connecting, connected, off and
// failed never look alike; an ended word gets one line of advice under the stage word; a kill
// switch that still blocks says so and a press lifts it; an engine out of reach is not "off".
import { resolve } from 'node:path';
import { expect, test, type Page } from '../support/browser_test';
import { controlRequests, openApp, setStage } from '../support/app_page';

/**
 * A stored location gives the round button something to start. With nothing stored, a press opens
 * the region screen with a notice instead.
 */
const lastConfig = { name: 'Austria', username: null, password: null, key: 'client\n', flag: 'at' };
const button = (page: Page) => page.getByTestId('round-button');
/**
 * The advice line carries the role "status" too, so the role alone would match two elements; the
 * "Status :" text picks out the stage line.
 */
const statusLine = (page: Page) => page.getByRole('status').filter({ hasText: 'Status :' });
const advice = (page: Page) => page.getByTestId('status-advice');

/** What the disc and the stage word look like: the inner disc's background, the glyph, the word's colour. */
async function look(page: Page) {
  // Disc and word are read as computed styles, not class names, so two states that carry different
  // classes but are painted the same count as alike.
  return {
    disc: await page.locator('.round-button-inner').evaluate((e) => getComputedStyle(e).backgroundImage),
    glyph: await button(page).locator('svg').getAttribute('data-glyph'),
    word: await page.locator('.status-value').evaluate((e) => getComputedStyle(e).color),
  };
}

test.describe('the looks of a run', () => {
  test('connecting, connected, off and failed differ in disc, glyph and colour of the word', async ({ page }) => {
    await openApp(page, { lastConfig });
    const off = await look(page);
    await button(page).click();
    // `look` reads once without waiting. The button's new accessible name is awaited before each
    // reading, or the values could still belong to the state before.
    await expect(button(page)).toHaveAccessibleName('Cancel');
    const connecting = await look(page);
    await setStage(page, 'connected');
    await expect(button(page)).toHaveAccessibleName('Disconnect');
    const connected = await look(page);
    await setStage(page, 'tls_failed');
    await expect(button(page)).toHaveAccessibleName('Connect');
    const failed = await look(page);
    const looks = [off, connecting, connected, failed];
    for (const part of ['disc', 'glyph', 'word'] as const) {
      // A set drops duplicates, so four states with four different values give size 4, and two
      // that share a value bring it down to 3. The message names the part that failed.
      expect(new Set(looks.map((l) => l[part])).size, `each state its own ${part}`).toBe(4);
    }
    // Differing from the others is not enough for the failed state: its glyph is pinned by name as
    // well.
    expect(failed.glyph).toBe('wifi_tethering_error');
  });

  // The stage word stays as the engine said it; one line under it says what to do.
  const ended: [string, string, RegExp][] = [
    ['engine_missing', 'Engine missing', /engine service is not running: try again in a moment/],
    ['no_permission', 'No permission', /log out and in again/],
    ['server_unreachable', 'Server unreachable', /check your network, or pick another server/],
    ['credentials_needed', 'Credentials needed', /needs a user name and password/],
    ['auth_failed', 'Auth failed', /refused the user name or password/],
    ['profile_refused', 'Profile refused', /pick another server/],
    ['tls_failed', 'Tls failed', /pick another server/],
    ['error', 'Error', /try again/],
  ];
  // Each row becomes a test of its own, so one failing word does not hide the others. The stage
  // word is compared as a whole string, the advice by a pattern that holds only its telling part.
  for (const [word, text, says] of ended) {
    test(`"${word}" after a start: the word, and advice under it, both announced; the next press starts again`, async ({ page }) => {
      await openApp(page, { lastConfig });
      await expect(advice(page)).toHaveText('');
      await button(page).click();
      await expect(button(page)).toHaveAccessibleName('Cancel');
      // "Cancel" on the button shows that the run is under way in this page. Sent before that, the
      // same word could be taken for old news and shown as "Disconnected".
      await setStage(page, word);
      await expect(statusLine(page)).toHaveText(`Status : ${text}`);
      await expect(advice(page)).toHaveText(says);
      await expect(advice(page)).toHaveAttribute('role', 'status');
      await expect(button(page)).toHaveAccessibleName('Connect');
      // `toHaveText` collapses white space when it compares strings, so what this line pins is the
      // clock at zero, not the line break before it.
      await expect(page.locator('.status-timer')).toHaveText('\n 00:00:00');
      if (word === 'credentials_needed' || word === 'auth_failed') {
        // The sign-in dialog asks over the screen; closed, the round button starts again as after any failure.
        await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      } else {
        // The other failures must not ask for anything: a dialog here would mean that the page
        // took them for a sign-in problem.
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      await button(page).click();
      await expect(button(page)).toHaveAccessibleName('Cancel');
      // Advice belongs to the run that ended. It has to be gone once the next one is under way, or
      // it would seem to speak of the new attempt.
      await expect(advice(page)).toHaveText('');
    });
  }

  test('the engine trying again says why: never up yet, or a tunnel that dropped; the stage word stays', async ({ page }) => {
    await openApp(page, { lastConfig });
    await button(page).click();
    await expect(button(page)).toHaveAccessibleName('Cancel');
    await setStage(page, 'wait_connection');
    // Plain waiting is no failure, so this stage gets no advice. It also makes sure that the text
    // checked next comes from "reconnect".
    await expect(advice(page)).toHaveText('');
    // The same word is sent twice in this test, with "connected" between. The advice therefore
    // cannot depend on the word alone: the page has to know whether this run was up before.
    await setStage(page, 'reconnect');
    await expect(statusLine(page)).toHaveText('Status : Reconnect');
    await expect(advice(page)).toHaveText(/No answer from the server yet: trying again/);
    await setStage(page, 'connected');
    await expect(advice(page)).toHaveText('');
    await setStage(page, 'reconnect');
    await expect(advice(page)).toHaveText(/The tunnel dropped: trying to reach the server again/);
    // While the engine tries again the run is still going, so the button offers to cancel it, not
    // to connect.
    await expect(button(page)).toHaveAccessibleName('Cancel');
  });

  test('a failure from before this page opened is history: the page shows the tunnel down', async ({ page }) => {
    await openApp(page, { lastConfig });
    // No press comes before this word. After a press it would read "Server unreachable" with
    // advice; here both the word and the advice have to stay those of a tunnel that is down.
    await setStage(page, 'server_unreachable');
    await expect(statusLine(page)).toHaveText('Status : Disconnected');
    await expect(advice(page)).toHaveText('');
  });

  test('a refused start ends the press at once, off, with advice, however often it is pressed', async ({ page }) => {
    await openApp(page, { lastConfig });
    await page.evaluate(() => {
      const h = window.__brinoTest!;
      // The start call itself is rejected and the test sends no stage afterwards, so the page has
      // to end the press from the rejection alone.
      h.engine.handle(h.channels.vpnControl, 'start', () => Promise.reject(new Error('engine refused')));
    });
    // Three rounds show that a refusal leaves nothing behind: a busy mark that stayed from the
    // first press would swallow the second.
    for (let press = 1; press <= 3; press++) {
      await button(page).click();
      await expect(advice(page)).toHaveText(/did not take the start/);
      await expect(button(page)).toHaveAccessibleName('Connect');
      await expect(page.getByTestId('round-button-progress')).toHaveCount(0);
    }
    // One start request for each press: none was lost, and none was repeated by the page on its
    // own after the refusal.
    expect((await controlRequests(page)).filter((r) => r.method === 'start')).toHaveLength(3);
  });

  test('blocked: says so in its own look, a press sends stop, "disconnected" then is plain off', async ({ page }, testInfo) => {
    await openApp(page, { lastConfig });
    await button(page).click();
    await setStage(page, 'connected');
    // The failure comes before "blocked", so the page already shows failure advice when the new
    // word arrives. The blocked look has to replace it, not merely fill an empty line.
    await setStage(page, 'server_unreachable');
    await setStage(page, 'blocked');
    await expect(advice(page)).toHaveText('Blocking traffic — tap to unblock');
    await expect(button(page)).toHaveAccessibleName('Unblock traffic');
    await expect(button(page).locator('svg')).toHaveAttribute('data-glyph', 'gpp_bad');
    await shoot(page, testInfo, 'home-blocked');
    // The start of this run is already among the recorded requests. Slicing from the count taken
    // here leaves only what the press on the blocked button sends.
    const before = (await controlRequests(page)).length;
    await button(page).click();
    await expect.poll(async () => (await controlRequests(page)).slice(before).map((r) => r.method)).toEqual(['stop']);
    // "Disconnected" has to clear the advice and the unblock name together, leaving the ordinary
    // button that starts a run.
    await setStage(page, 'disconnected');
    await expect(statusLine(page)).toHaveText('Status : Disconnected');
    await expect(advice(page)).toHaveText('');
    await expect(button(page)).toHaveAccessibleName('Connect');
  });

  test('a press shows in the frame after the input, before the engine answers', async ({ page }) => {
    await openApp(page, { lastConfig });
    // The engine never answers where it stands.
    await page.evaluate(() => {
      // The promise is never settled, so the page stays in the phase where it is asking the
      // engine. That holds the busy state still long enough to be checked after the release.
      const h = window.__brinoTest!;
      h.engine.handle(h.channels.vpnControl, 'stage', () => new Promise(() => undefined));
    });
    const inner = page.locator('.round-button-inner');
    // Read before the press for comparison: "none" at rest proves that the scale seen later comes
    // from the press.
    const restingScale = await inner.evaluate((e) => getComputedStyle(e).transform);
    const box = (await button(page).boundingBox())!;
    // Scale and ring in the first frame drawn after the press; no transition to wait for.
    const seen = page.evaluate(
      () =>
        new Promise<{ transform: string; shadow: string }>((done) => {
          const target = document.querySelector('.round-button')!;
          target.addEventListener(
            'pointerdown',
            () =>
              requestAnimationFrame(() => {
                const e = document.querySelector('.round-button-inner')!;
                // The values are copied as strings within that very frame. A computed style object
                // is live and would show later values when read later.
                done({ transform: getComputedStyle(e).transform, shadow: getComputedStyle(e).boxShadow });
              }),
            { once: true },
          );
        }),
    );
    // `seen` is deliberately not awaited yet: it settles only after the pointer goes down, so
    // waiting for it before the press would hang the test.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const frame = await seen;
    expect(restingScale).toBe('none');
    // This is how a computed style writes a scale of 0.9 in both directions. The exact match also
    // rules out a running transition, which would give a value between 1 and 0.9 in this first
    // frame.
    expect(frame.transform).toBe('matrix(0.9, 0, 0, 0.9, 0, 0)');
    await page.mouse.up();
    // Released with no answer yet: it stays pressed while the engine is asked.
    await expect(button(page)).toHaveAttribute('aria-busy', 'true');
    await expect(inner).toHaveCSS('transform', 'matrix(0.9, 0, 0, 0.9, 0, 0)');
  });
});

test.describe('the host out of reach', () => {
  // Each row holds the word sent, a pattern for the advice, and the name under which the pictures
  // are stored.
  const words: [string, RegExp, string][] = [
    ['host_unreachable', /Can't reach BrinoVpn on this computer — reconnecting…/, 'home-host-lost'],
    ['not_admitted', /open the link that BrinoVpn printed/, 'home-not-admitted'],
  ];
  for (const [word, says, picture] of words) {
    test(`"${word}" while connected: not "Disconnected", no plain Connect, a press sends nothing; the host's word decides after`, async ({
      page,
    }, testInfo) => {
      await openApp(page, { lastConfig });
      // Unlike an old failure, a tunnel that is up is taken over without any press in this page:
      // the button offers to disconnect it.
      await setStage(page, 'connected');
      await expect(button(page)).toHaveAccessibleName('Disconnect');
      await setStage(page, word);
      await expect(advice(page)).toHaveText(says);
      await expect(statusLine(page)).not.toContainText('Disconnected');
      await expect(button(page)).toHaveAccessibleName('Waiting for BrinoVpn');
      // Playwright's normal click waits until a button is enabled, and `aria-disabled` counts
      // against that. The press below is therefore forced, or it would wait until it timed out.
      await expect(button(page)).toHaveAttribute('aria-disabled', 'true');
      await shoot(page, testInfo, picture);
      // Counted before the press, so a start or stop that the press sent would stand ahead of
      // "tunnel" in the list compared at the end and fail it.
      const before = (await controlRequests(page)).length;
      // A press as a finger makes it, though the button says it is disabled.
      await button(page).click({ force: true });
      await setStage(page, 'connected');
      await expect(button(page)).toHaveAccessibleName('Disconnect');
      await expect(advice(page)).toHaveText('');
      // The press sent nothing; the host back, the page asks what its tunnel is, which may have changed meanwhile.
      await expect.poll(async () => (await controlRequests(page)).slice(before).map((r) => r.method)).toEqual(['tunnel']);
    });
  }
});

/** A picture of the screen at 390 × 844 and at 844 × 390, for a person to look at. */
async function shoot(page: Page, testInfo: { project: { testDir: string } }, name: string): Promise<void> {
  // The pictures go to a folder beside the test directory. `name` must differ between callers,
  // since a second picture of the same name replaces the first.
  const folder = resolve(testInfo.project.testDir, '..', 'screenshots');
  // The size is remembered because callers go on testing after the pictures; without the reset at
  // the end they would continue in landscape. `viewportSize` gives null when no viewport is set,
  // so this helper needs one.
  const size = page.viewportSize()!;
  await page.screenshot({ path: resolve(folder, `${name}.png`), animations: 'disabled' });
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(button(page)).toBeVisible();
  await page.screenshot({ path: resolve(folder, `${name}-landscape.png`), animations: 'disabled' });
  await page.setViewportSize(size);
}
