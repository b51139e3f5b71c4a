/*
 * Drives the region selection screen in a browser: the list of countries, servers and variants,
 * the latency labels, and what a choice sets going. A test opens the app with a catalogue, enters
 * through `openRegions`, then plays the outside world by answering or failing probes and setting
 * the stage. It checks the page itself as well as the recorded requests, pinged addresses and
 * stored content. Long lists come from `longCatalogue`, whose numbering lets the builds of an
 * entry be matched with its probes. `countEntryBuilds` has to run before `openApp`, since its
 * script only takes effect on the next page load.
 */
import { expect, test, type Page } from '../support/browser_test';
import {
  answerPing,
  controlRequests,
  exactTexts,
  failPing,
  openApp,
  pingedAddresses,
  pingStdout,
  setStage,
  storedContent,
  variantText,
} from '../support/app_page';
import { catalogue, germanyConfig } from '../support/catalogue_fixture';

async function openRegions(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Select region', exact: true }).click();
  // Waiting for the heading matters for callers that expect an empty list: a count of zero would
  // also hold on the home screen, before this one has opened.
  await expect(page.getByRole('heading', { name: 'Select Region' })).toBeVisible();
}

/**
 * A locator looks its element up anew at each use, so one taken from here still works after the
 * screen has been closed and opened again.
 */
const regionScreen = (page: Page) => page.getByTestId('select-countries');

/** `count` countries of one server each, at 10.1.0.<i>; longer than a screenful. */
function longCatalogue(count: number) {
  // The number ties the parts together: 7 gives "Country 07", "Server 7" and 10.1.0.7. Two digits
  // keep names apart under a substring match, where "Country 1" would also find "Country 10"; that
  // holds up to a count of 100. With one server for each country, one build of an entry means one
  // probe.
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `Country ${String(i).padStart(2, '0')}`,
      { flag: 'de', vpn: { [`Server ${i}`]: { ip4: `10.1.0.${i}`, key: { normal: variantText(`client\nremote 10.1.0.${i}\n`) } } } },
    ]),
  );
}

/** Counts, from before the app starts, how often each country's entry is put into the page. */
async function countEntryBuilds(page: Page): Promise<void> {
  // An init script runs on each page load ahead of the page's own scripts, so the observer is in
  // place before the first entry can appear. A reload would start the counts from zero.
  await page.addInitScript(() => {
    const builds: Record<string, number> = {};
    (window as unknown as { __entryBuilds: Record<string, number> }).__entryBuilds = builds;
    // The observer is handed a record for each insertion, even when the node has been taken out
    // again by then. Polling the page would miss such short-lived entries.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Added nodes may also be text, which has neither `matches` nor `querySelectorAll`.
          if (!(node instanceof Element)) continue;
          // A record names only the top node of what was inserted. An entry may be that node
          // itself or sit deeper inside it, so both cases are gathered.
          const entries = [...(node.matches('details.country') ? [node] : []), ...node.querySelectorAll('details.country')];
          for (const entry of entries) {
            const key = entry.querySelector('.country-title')?.textContent ?? '';
            // The first build finds no count and starts from 0. A later build of the same country
            // adds to it, so the number tells builds, not entries present now.
            builds[key] = (builds[key] ?? 0) + 1;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const entryBuilds = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __entryBuilds: Record<string, number> }).__entryBuilds }));

test.describe('region selection screen', () => {
  test('the title bar is the accent at 90 % opacity; back closes the screen without a choice', async ({ page }) => {
    await openApp(page, { countries: catalogue });
    await openRegions(page);
    await expect(page.locator('.regions-bar')).toHaveCSS('background-color', 'rgba(255, 166, 17, 0.9)');
    await expect(page.locator('.regions-bar')).toHaveCSS('box-shadow', 'none');
    // The list fills the rest of the screen, down to its bottom edge and no further.
    const bar = (await page.locator('.regions-bar').boundingBox())!;
    const list = (await page.locator('.regions-list').boundingBox())!;
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // fractional layout but not for a visible gap or overlap.
    expect(list.y).toBeCloseTo(bar.y + bar.height, 0);
    expect(list.y + list.height).toBeCloseTo(844, 0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(regionScreen(page)).toHaveCount(0);
    await expect(page.getByTestId('location-entry')).toContainText('Select Countries');
    // The system back action does the same, from the location card's opening this time.
    await page.getByTestId('location-entry').click();
    await expect(regionScreen(page)).toBeVisible();
    // For this to return to the home screen, opening the region screen must have left a step in
    // the browser's history. Without one, going back would leave the app's page.
    await page.goBack();
    await expect(regionScreen(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
    // Two visits without a choice must leave no trace: no request to the engine, and no location
    // in storage.
    expect((await controlRequests(page)).map((r) => r.method)).toEqual([]);
    expect(await storedContent(page)).not.toHaveProperty('lastConfig');
  });

  test('opens, styled, when its code and its style sheet were dropped on their way, and the page stays', async ({ page, pageErrors }) => {
    // As the browser drops requests under way when the network changes (a tunnel coming up).
    pageErrors.allow({
      name: 'a request of the screen dropped on its way',
      matches: (p) => p.kind === 'console error' && p.text === 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED',
    });
    // Remembers the addresses already refused. Each is dropped once and let through when asked for
    // again, so the page gets its files only if it tries a second time.
    const dropped = new Set<string>();
    // The route is set before the app opens, so it also catches files fetched ahead of the press
    // that opens the screen.
    await page.route(/\/static\/select_countries-[^/]+\.(js|css)$/, async (route) => {
      const url = route.request().url();
      if (dropped.has(url)) return route.continue();
      dropped.add(url);
      return route.abort('internetdisconnected');
    });
    let loads = 0;
    // The listener is added before the app opens, so the first load counts as 1. A page that
    // recovered by reloading itself would bring it to 2.
    page.on('load', () => loads++);
    await openApp(page, { countries: catalogue });
    await openRegions(page);
    await expect(page.locator('.regions-bar')).toHaveCSS('background-color', 'rgba(255, 166, 17, 0.9)');
    await expect(page.locator('summary', { hasText: 'Germany' })).toBeVisible();
    // Each address is cut down to its ending, so the changing part of the name does not matter.
    // Both endings must be there, or the test would have passed without the drop it is about.
    expect([...dropped].map((url) => url.replace(/^.*\/static\/select_countries-[^.]+/, ''))).toEqual(expect.arrayContaining(['.js', '.css']));
    expect(loads).toBe(1);
  });

  test('lists countries, servers and variant labels in stored order, collapsed at first', async ({ page }) => {
    await openApp(page, { countries: catalogue });
    await openRegions(page);
    const screen = regionScreen(page);
    // The third name contains markup on purpose. It has to appear letter by letter as text, and
    // the next check finds no bold element made from it.
    await expect(screen.locator('.country-title')).toHaveText(['Germany', 'Austria', 'Nowhere <b>Land</b>', 'Empty']);
    await expect(screen.locator('b')).toHaveCount(0);
    // `evaluateAll` reads at once and does not wait. The titles checked above make sure that the
    // entries are there, otherwise zero open ones would prove nothing.
    expect(await screen.locator('details').evaluateAll((ds) => ds.filter((d) => (d as HTMLDetailsElement).open).length)).toBe(0);
    await expect(screen.locator('.server-title').first()).toBeHidden();

    const germany = screen.locator('details.country').nth(0);
    await germany.locator('> summary').click();
    await expect(germany.locator('.server-title')).toHaveText(['Frankfurt 2', 'Berlin 1']);
    await expect(germany.locator('.variant-row').first()).toBeHidden();
    await germany.locator('details.server').nth(0).locator('> summary').click();
    await germany.locator('details.server').nth(1).locator('> summary').click();
    // The texts are compared exactly because `toHaveText` trims white space: the last label,
    // "Berlin 1 ", ends in a space that it would not notice. The first four belong to the first
    // server, the other three to the second.
    expect(await exactTexts(germany.locator('.variant-label'))).toEqual([
      'Frankfurt 2 (Default)',
      'Frankfurt 2 TCP (Slower)',
      "Frankfurt 2 (Kid 's mode)",
      'Frankfurt 2 Normal',
      'Berlin 1 (Ad Block)',
      'Berlin 1 TCP',
      'Berlin 1 ',
    ]);
    // Expanding Germany left the others collapsed; the empty country expands to nothing.
    expect(await screen.locator('details.country').evaluateAll((ds) => ds.map((d) => (d as HTMLDetailsElement).open))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    const empty = screen.locator('details.country').nth(3);
    await empty.locator('> summary').click();
    await expect(empty.locator('details.server')).toHaveCount(0);
    // Pictures: the flag, premium in place of the indicator, free on servers and variants.
    await expect(germany.locator('> summary .country-flag')).toHaveCSS('background-image', /\/assets\/flag\/de\.png"\)$/);
    await expect(germany.locator('> summary .country-flag')).toHaveCSS('width', '40px');
    // A computed background image holds the full resolved address, so only its end is matched. The
    // `src` attributes below are read as written and can be compared whole.
    await expect(germany.locator('> summary .country-badge')).toHaveCSS('background-image', /\/assets\/premium\.svg"\)$/);
    await expect(germany.locator('.server-badge').first()).toHaveAttribute('src', 'assets/free.svg');
    await expect(germany.locator('.variant-badge').first()).toHaveAttribute('src', 'assets/free.svg');
  });

  test('each opening tells the ping facility that probes are coming before its first probe', async ({ page }) => {
    await openApp(page, { countries: catalogue });
    // Takes all requests of the ping channel in the order they were made, so the place of
    // "prepare" among the probes can be checked and not just its presence.
    const pingMethods = () =>
      page.evaluate(() => {
        const h = window.__brinoTest!;
        return h.engine.requests.filter((r) => r.channel === h.channels.ping).map((r) => r.method);
      });
    expect(await pingMethods()).toEqual([]);
    await openRegions(page);
    // The catalogue has four servers, so four probes make one complete opening. Closing only after
    // the fourth keeps the two rounds apart; the second brings the total to 8.
    await expect.poll(async () => (await pingedAddresses(page)).length).toBe(4);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('location-entry').click();
    await expect.poll(async () => (await pingedAddresses(page)).length).toBe(8);
    // The harness leaves "prepare" unanswered, as a phone's facility may: nothing shows for it.
    expect(await pingMethods()).toEqual(['prepare', ...Array<string>(4).fill('run'), 'prepare', ...Array<string>(4).fill('run')]);
  });

  test('a flag without a picture shows nothing, never a broken image', async ({ page }) => {
    await openApp(page, { countries: catalogue });
    await openRegions(page);
    const entries = regionScreen(page).locator('details.country');
    const nowhere = entries.nth(2);
    await expect(nowhere.locator('.country-title')).toBeVisible();
    // The pixels where each flag sits, against the same area of the row a flag's width to the
    // right, inside the title's empty end, where nothing is drawn.
    const pixels = async (entry: typeof nowhere, shift: number) => {
      // `shift` only chooses between two areas of the same size. At 0 it is the flag's own place;
      // otherwise it ends 16 pixels left of the badge. With a flag 40 wide and a badge at x = 340,
      // that area runs from 284 to 324.
      const flag = (await entry.locator('.country-flag').boundingBox())!;
      const badge = (await entry.locator('.country-badge').boundingBox())!;
      const x = shift ? badge.x - 16 - flag.width : flag.x;
      return page.screenshot({ clip: { x, y: flag.y, width: flag.width, height: flag.height }, animations: 'disabled' });
    };
    // Once a picture that exists is drawn, the missing one has had its chance to draw too.
    const germany = entries.nth(0);
    // This wait has to come before the check on the missing picture. Until pictures are drawn both
    // areas are equally blank, so that check would pass at once for the wrong reason.
    await expect.poll(async () => (await pixels(germany, 0)).equals(await pixels(germany, 1))).toBe(false);
    // Equal bytes for the two cut-outs mean that the flag's place looks like plain row, with no
    // broken-image mark and no frame.
    expect((await pixels(nowhere, 0)).equals(await pixels(nowhere, 1))).toBe(true);
  });

  test('a flag code from the catalogue names one picture in the flag folder, whatever it holds', async ({ page }) => {
    const hostile = 'x"), url("//evil.example/p.png'; // tries to close the url() and add another
    await openApp(page, { countries: { Hostile: { flag: hostile, vpn: {} } } });
    await openRegions(page);
    const flag = regionScreen(page).locator('details.country .country-flag');
    // Quotes, comma, space and slashes appear percent-encoded, so the quoted string does not end
    // early and the value stays one path segment. The parentheses remain, but within quotes they
    // are ordinary characters. The pattern is anchored at both ends, so a second image in the
    // value would fail it, and the doubled ending shows that ".png" is added to whatever the code
    // holds.
    await expect(flag).toHaveCSS('background-image', /^url\("[^"]*\/assets\/flag\/x%22\)%2C%20url\(%22%2F%2Fevil\.example%2Fp\.png\.png"\)$/);
  });

  test('labels stay empty until each probe answers, then read 23.5ms in green or So slow', async ({ page }) => {
    await openApp(page, { countries: catalogue });
    await openRegions(page);
    // Probes start for every server of the built entries before anything is expanded.
    await expect.poll(async () => (await pingedAddresses(page)).sort()).toEqual(['10.0.0.11', '10.0.0.12', '10.0.0.21', '10.0.0.31']);
    // These three countries hold all four servers, two in the first and one in each of the others.
    // The fourth country is empty and has no label to show.
    for (const i of [0, 1, 2]) await regionScreen(page).locator('details.country').nth(i).locator('> summary').click();
    const labels = regionScreen(page).getByTestId('latency');
    await expect(labels).toHaveCount(4);
    expect(await exactTexts(labels)).toEqual(['', '', '', '']);
    // From here each probe ends differently: two with times, one that ran but has no times, and
    // one that failed outright.
    await answerPing(page, '10.0.0.12', pingStdout('10.0.0.12', ['23.7', '24.1']));
    await answerPing(page, '10.0.0.11', pingStdout('10.0.0.11', []));
    await failPing(page, '10.0.0.21');
    await answerPing(page, '10.0.0.31', pingStdout('10.0.0.31', ['150', '151']));
    // Labels stand in the list's order, not in that of the answers. An answer without times reads
    // "So slow", while a failed probe leaves its label empty. The first label is not the plain
    // mean of 23.7 and 24.1, which is 23.9: it is 23.5, the mean of the whole milliseconds 23 and
    // 24. For 150 and 151 both ways give 150.5.
    await expect.poll(() => exactTexts(labels)).toEqual(['23.5ms', 'So slow', '', '150.5ms']);
    const fast = labels.nth(0);
    await expect(fast).toHaveCSS('color', 'rgb(76, 175, 80)');
    await expect(fast).toHaveCSS('font-size', '14px');
    await expect(fast).toHaveCSS('font-weight', '500');
    // Having a time is not enough for green: 150.5ms is shown in white.
    await expect(labels.nth(3)).toHaveCSS('color', 'rgb(255, 255, 255)');
  });

  test('a choice closes the screen, starts the connection and the timer counts up', async ({ page }) => {
    await openApp(page, { countries: catalogue });
    await openRegions(page);
    const germany = regionScreen(page).locator('details.country').nth(0);
    await germany.locator('> summary').click();
    await germany.locator('details.server').nth(0).locator('> summary').click();
    await germany.getByRole('button', { name: 'Frankfurt 2 (Default)' }).click();

    await expect(regionScreen(page)).toHaveCount(0);
    const location = page.getByTestId('location-entry');
    await expect(location).toContainText('Germany');
    await expect(location.locator('img')).toHaveAttribute('src', 'assets/flag/de.png');
    const button = page.getByRole('button', { name: 'Cancel', exact: true });
    // On its way, with a glyph of its own: "connected" alone shows the tunnel's.
    await expect(button.locator('svg')).toHaveAttribute('data-glyph', 'sync');
    // Only the start requests are compared, and exactly one is expected. Missing credentials go to
    // the engine as empty strings, while the stored location below keeps them as null.
    const starts = (await controlRequests(page)).filter((r) => r.method === 'start');
    expect(starts).toEqual([
      { method: 'start', argument: { config: germanyConfig, country: 'Germany', username: '', password: '' } },
    ]);
    // Polled, since the location may reach storage a moment after the screen has closed. It has to
    // be there for a later press to start the same server.
    await expect.poll(() => storedContent(page).then((c) => c.lastConfig)).toEqual({
      name: 'Germany',
      username: null,
      password: null,
      key: germanyConfig,
      flag: 'de',
    });

    // The time counts from "connected".
    await expect(page.locator('.status-timer')).toHaveText('\n 00:00:00');
    await setStage(page, 'connected');
    await expect(page.getByRole('button', { name: 'Disconnect', exact: true })).toBeVisible();
    // Only the timer's text changes while it counts: nothing else of the home screen redraws.
    await page.evaluate(() => {
      // Gathers the class of whatever changes from now on. The observer starts only after
      // "Disconnect" is visible, or the redraw on the way to "connected" would be counted too.
      const changed = new Set<string>();
      (window as unknown as { __changed: Set<string> }).__changed = changed;
      const host = document.querySelector('[data-screen="home"]')!;
      new MutationObserver((records) => {
        for (const r of records) {
          // When only text changes, the target is a text node, which has no `closest`; its parent
          // element stands in for it.
          const element = r.target instanceof Element ? r.target : r.target.parentElement;
          changed.add(element?.closest('[class]')?.className ?? '(none)');
        }
      }).observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const timer = page.locator('.status-timer');
    // Three ticks in a row give the observer several changes to record. Each wait allows 3 seconds
    // for a step of one.
    await expect(timer).toHaveText(/00:00:01/, { timeout: 3000 });
    await expect(timer).toHaveText(/00:00:02/, { timeout: 3000 });
    await expect(timer).toHaveText(/00:00:03/, { timeout: 3000 });
    const changed = await page.evaluate(() => [...(window as unknown as { __changed: Set<string> }).__changed]);
    // The exact comparison works both ways: another name means that something else was redrawn,
    // and an empty list would mean that the observer saw nothing.
    expect(changed).toEqual(['status-timer']);
  });

  test('a variant that does not decode closes the screen, shows the country and starts nothing', async ({ page }) => {
    await openApp(page, { countries: catalogue });
    await openRegions(page);
    const nowhere = regionScreen(page).locator('details.country').nth(2);
    await nowhere.locator('> summary').click();
    await nowhere.locator('details.server > summary').click();
    // Both variants of this server have to fail alike. Each pass starts with the server's row
    // unfolded, which the lines above do for the first.
    for (const name of ['Broken (Default)', 'Broken latin']) {
      await nowhere.getByRole('button', { name }).click();
      await expect(regionScreen(page)).toHaveCount(0);
      await expect(page.getByTestId('location-entry')).toContainText('Nowhere <b>Land</b>');
      await expect(page.getByTestId('location-entry').locator('img')).toHaveCount(0);
      // The choice closed the screen, and it opens again with all entries collapsed. The second
      // variant therefore needs the whole way down once more.
      if (name === 'Broken (Default)') {
        await page.getByRole('button', { name: 'Select region', exact: true }).click();
        await nowhere.locator('> summary').click();
        await nowhere.locator('details.server > summary').click();
      }
    }
    await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
    expect((await controlRequests(page)).filter((r) => r.method === 'start')).toEqual([]);
    // The country is shown on the home screen but not stored, so a configuration that could not be
    // read does not become the one a later press starts.
    expect(await storedContent(page)).not.toHaveProperty('lastConfig');
  });

  test('the keyboard reaches every row: open a country and a server and choose a variant', async ({ page }) => {
    // One country with a single server leaves no doubt about the order of focus: each Tab has just
    // one next row to land on.
    await openApp(page, { countries: { Austria: catalogue.Austria! } });
    await openRegions(page);
    const summary = regionScreen(page).locator('details.country > summary');
    await summary.focus();
    // Enter has to come before Tab, because the rows inside a closed `details` element cannot take
    // the focus.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expect(regionScreen(page).locator('details.server > summary')).toBeFocused();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Vienna (Default)' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(regionScreen(page)).toHaveCount(0);
    await expect(page.getByTestId('location-entry')).toContainText('Austria');
  });

  test('an entry scrolled out of the list and back is built anew: collapsed, and its probe starts again', async ({ page }) => {
    await openApp(page, { countries: longCatalogue(80) });
    await openRegions(page);
    const first = regionScreen(page).locator('details.country', { hasText: 'Country 00' });
    await first.locator('> summary').click();
    await expect(first).toHaveJSProperty('open', true);
    await expect.poll(() => pingedAddresses(page)).toContain('10.1.0.0');
    const probesOfFirst = async () => (await pingedAddresses(page)).filter((a) => a === '10.1.0.0').length;
    // The entry has been expanded by now, so a count of one also shows that opening it does not
    // probe a second time.
    expect(await probesOfFirst()).toBe(1);
    // Far down the list, the first entry is discarded; back at the top it is built again.
    await page.locator('.regions-list').hover();
    // One turn of the wheel may not reach the end of the list, so scrolling and looking are
    // repeated together. The short inner timeout lets the next turn come soon instead of waiting
    // on a row that is still far away.
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      await expect(regionScreen(page).locator('.country-title', { hasText: 'Country 79' })).toBeVisible({ timeout: 500 });
    }).toPass();
    // The entry has to be gone from the page, not just out of sight. Were it merely hidden, it
    // would come back expanded and without a new probe.
    await expect(first).toHaveCount(0);
    await expect(async () => {
      await page.mouse.wheel(0, -4000);
      await expect(first).toBeVisible({ timeout: 500 });
    }).toPass();
    await expect(first).toHaveJSProperty('open', false);
    // One probe from the first build and one from the second. Polled, because the probe may start
    // after the entry is already visible.
    await expect.poll(probesOfFirst).toBe(2);
  });

  test('every entry built while scrolling probes its servers, also one that only flashed past', async ({ page }) => {
    await countEntryBuilds(page);
    await openApp(page, { countries: longCatalogue(80) });
    await openRegions(page);
    await page.locator('.regions-list').hover();
    await expect(async () => {
      // The step is smaller than in the test before, so that the entries along the way are built
      // as well and not only those at both ends.
      await page.mouse.wheel(0, 900);
      await expect(regionScreen(page).locator('.country-title', { hasText: 'Country 79' })).toBeVisible({ timeout: 300 });
    }).toPass();
    // Each build of an entry asked for one probe, its only server's.
    const probesPerAddress = async () => {
      // An address appears once for each probe sent to it, so counting the repeats gives a number
      // that can be set against the builds.
      const counts: Record<string, number> = {};
      for (const address of await pingedAddresses(page)) counts[address] = (counts[address] ?? 0) + 1;
      return counts;
    };
    const builds = await entryBuilds(page);
    // Guards the comparison below: with few or no builds recorded it could hold without showing
    // anything about scrolling.
    expect(Object.keys(builds).length).toBeGreaterThan(20);
    // Turns names into addresses: from "Country 07" the part after the first 8 characters is "07",
    // which becomes 7 and so 10.1.0.7. The count of builds is kept as the number of probes
    // expected there.
    const expected = Object.fromEntries(Object.entries(builds).map(([key, n]) => [`10.1.0.${Number(key.slice('Country '.length))}`, n]));
    // The builds were read once and stay fixed, while the probes are polled, because they may lag
    // behind the entries that ask for them.
    await expect.poll(probesPerAddress).toEqual(expected);

    // Back at the top, the first entry is built anew, and its label shows its new probe's answer.
    await expect(async () => {
      await page.mouse.wheel(0, -4000);
      await expect(regionScreen(page).locator('.country-title', { hasText: 'Country 00' })).toBeVisible({ timeout: 300 });
    }).toPass();
    await expect.poll(async () => (await probesPerAddress())['10.1.0.0']).toBe((await entryBuilds(page))['Country 00']);
    const first = regionScreen(page).locator('details.country', { hasText: 'Country 00' });
    await first.locator('> summary').click();
    // The entry was built again and its new probe has no answer yet, so the label must be empty
    // before the answer is given.
    await expect(first.getByTestId('latency')).toHaveText('');
    await answerPing(page, '10.1.0.0', pingStdout('10.1.0.0', ['23.7', '24.1']));
    await expect(first.getByTestId('latency')).toHaveText('23.5ms');
  });

  test('with no catalogue stored and none to fetch the screen lists nothing and says that the list could not be loaded', async ({ page }) => {
    // No catalogue is passed in, so the screen has nothing to list. It has to say why and offer
    // another try, or it would look like an empty catalogue.
    await openApp(page, {});
    await openRegions(page);
    await expect(regionScreen(page).locator('details')).toHaveCount(0);
    await expect(regionScreen(page).getByRole('status')).toHaveText(/could not be loaded/);
    await expect(regionScreen(page).getByRole('button', { name: 'Try again' })).toBeVisible();
  });

  test('a double tap on a variant starts it: the second tap does not reach the round button beneath', async ({ page }) => {
    await openApp(page, { countries: catalogue });
    // Measured while the home screen is in front. Later taps go to these coordinates and so hit
    // whatever lies on top there, as a finger would; a click on the element would first wait until
    // it could be reached.
    const round = (await page.getByTestId('round-button').boundingBox())!;
    await openRegions(page);
    const germany = regionScreen(page).locator('details.country').nth(0);
    await germany.locator('> summary').click();
    await germany.locator('details.server').nth(0).locator('> summary').click();
    const variant = (await germany.getByRole('button', { name: 'Frankfurt 2 (Default)' }).boundingBox())!;
    // The first tap of the pair picks the variant and closes the screen; the second, counted as
    // the pair's second by the browser, comes down on the round button that is uncovered now.
    await page.mouse.click(variant.x + variant.width / 2, variant.y + variant.height / 2);
    await page.mouse.move(round.x + round.width / 2, round.y + round.height / 2);
    // The click count is what the page can read as the event's `detail`. Without the 2 this would
    // count as a fresh single tap, which is meant to work.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await expect(regionScreen(page)).toHaveCount(0);
    // The button still offers to cancel, so the second tap did not end the run that the first one
    // started.
    await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
    // A tap of its own still works at once: it cancels.
    await page.mouse.click(round.x + round.width / 2, round.y + round.height / 2);
    await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
    // The complete list of requests is compared. A second tap that got through would have added a
    // request between the start and the stop of the last tap.
    expect((await controlRequests(page)).map((r) => r.method)).toEqual(['start', 'stop']);
  });

  // The list builds only the entries in view: the key that scrolls it must not drop the focus
  // with the entry that held it.
  const keys: [string, string, RegExp][] = [
    ['End', 'the last entry', /^Country 79$/],
    ['PageDown', 'an entry in view further down', /^Country (0[1-9]|[1-7]\d)$/],
  ];
  // The pattern for PageDown takes 01 to 79 and leaves out 00: how far a page goes is left open,
  // but the focus must have moved off the first entry.
  for (const [key, where, title] of keys) {
    test(`${key} in the list keeps the focus in it, on ${where}; Home brings it back to the first`, async ({ page }) => {
      await openApp(page, { countries: longCatalogue(80) });
      await openRegions(page);
      await regionScreen(page).locator('summary.country-summary').first().focus();
      await page.keyboard.press(key);
      // Gives the title of the entry that holds the focus, or the tag name of the focused element
      // when it is in no entry. If the focused entry is removed, the browser falls back to the
      // body, so a lost focus reads "BODY" and matches no title.
      const focused = () => page.evaluate(() => document.activeElement?.closest('summary')?.querySelector('.country-title')?.textContent ?? document.activeElement?.tagName);
      await expect.poll(focused).toMatch(title);
      await page.keyboard.press('Home');
      await expect.poll(focused).toBe('Country 00');
      // Focus alone does not prove that the list moved, so the first entry must also be within the
      // visible area.
      await expect(regionScreen(page).locator('.country-title', { hasText: 'Country 00' })).toBeInViewport();
    });
  }
});
