// Details of the home screen that must not mislead: the location card shows what the round
// button would start, and the traffic counters carry down and up marks and go when a run ends.
import { expect, test, type Page } from '../support/browser_test';
import { emitStatus, exactTexts, feedCount, openApp, setStage, storedContent } from '../support/app_page';
import { catalogue } from '../support/catalogue_fixture';

/**
 * A remembered connection as the tests put it into the store. Its flag `at` turns into
 * `assets/flag/at.png` on the card. The takeover cases at the end use it as the connection that
 * must give way to the tunnel found up.
 */
const lastConfig = { name: 'Austria', username: null, password: null, key: 'client\n', flag: 'at' };
const counters = (page: Page) => page.getByTestId('traffic-row').locator('span');
/**
 * The marks are drawn as `::before` content, so they are absent from a span's text and have to be
 * read from the computed style. That gives a drawn mark with its quotes, as in `"↓ "`, and `none`
 * where nothing is drawn.
 */
const marks = (page: Page) =>
  page.getByTestId('traffic-row').locator('span').evaluateAll((spans) => spans.map((s) => getComputedStyle(s, '::before').content));

test('the location card shows the remembered connection at start, and again after a reload', async ({ page }) => {
  await openApp(page, { lastConfig });
  const location = page.getByTestId('location-entry');
  await expect(location).toContainText('Austria');
  await expect(location.locator('img')).toHaveAttribute('src', 'assets/flag/at.png');
  // The reload throws away the page's state, so the card has to be filled anew and can't pass on
  // what was left on screen.
  await page.reload();
  await expect(location).toContainText('Austria');
  await expect(location.locator('img')).toHaveAttribute('src', 'assets/flag/at.png');
});

test('the traffic counters carry down and up marks beside the engine\'s texts, and go when the run ends', async ({ page }) => {
  await openApp(page, { lastConfig });
  // The record sent further down needs a listener, so the test first waits for the page's single
  // status feed to be open.
  await expect.poll(() => feedCount(page, 'vpnStatus', 'open')).toBe(1);
  // No counter, no mark.
  expect(await marks(page)).toEqual(['none', 'none']);
  await page.getByTestId('round-button').click();
  await setStage(page, 'connected');
  await emitStatus(page, '{"byte_in":"1.2 MB","byte_out":"340 kB"}');
  // The texts are compared exactly: a value is followed by one space, and a counter without a
  // value is a single space.
  await expect.poll(() => exactTexts(counters(page))).toEqual(['1.2 MB ', '340 kB ']);
  expect(await marks(page)).toEqual(['"↓ "', '"↑ "']);
  // Ended by a failure: the counters of that tunnel do not stand beside it.
  await setStage(page, 'server_unreachable');
  // The polling waits for the emptied texts first. The marks are then read just once, which works
  // because they go together with the texts.
  await expect.poll(() => exactTexts(counters(page))).toEqual([' ', ' ']);
  expect(await marks(page)).toEqual(['none', 'none']);
  // And by a press, likewise.
  await page.getByTestId('round-button').click();
  await setStage(page, 'connected');
  await emitStatus(page, '{"byte_in":"5 kB","byte_out":"6 kB"}');
  await expect.poll(() => exactTexts(counters(page))).toEqual(['5 kB ', '6 kB ']);
  // The test sets no stage after this press, so the counters have to go on the press itself.
  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await expect.poll(() => exactTexts(counters(page))).toEqual([' ', ' ']);
});

test('a tunnel found up counts on from the engine\'s own time, as after a reload', async ({ page }) => {
  await openApp(page, { lastConfig });
  await setStage(page, 'connected');
  await emitStatus(page, '{"byte_in":"1 kB","byte_out":"2 kB","duration":"00:42:10"}');
  // Any second from 00:42:10 to 00:42:19 passes, since the timer may tick before the look. A
  // pattern is matched against the raw text, hence the line break and space in front, and the
  // anchors rule out a count begun at zero.
  await expect(page.locator('.status-timer')).toHaveText(/^\n 00:42:1\d$/);
});

test('the location card names the server and variant too: after a pick, and after a switch of variant', async ({ page }) => {
  await openApp(page, { countries: catalogue });
  const location = page.getByTestId('location-entry');
  // Walks the region screen from country to server to variant. `> summary` takes the entry's own
  // heading, because the servers nested in a country have summaries too. It returns once the
  // region screen is gone, so the caller reads the card of the home screen.
  const pickGermany = async (variant: string) => {
    await location.click();
    const germany = page.locator('details.country', { hasText: 'Germany' });
    await germany.locator('> summary').click();
    await germany.locator('details.server', { hasText: 'Frankfurt 2' }).locator('> summary').click();
    await germany.getByRole('button', { name: `Frankfurt 2 ${variant}`, exact: true }).click();
    await expect(page.getByTestId('select-countries')).toHaveCount(0);
  };
  await pickGermany('(Default)');
  await expect(location.locator('.location-variant')).toHaveText('Frankfurt 2 (Default)');
  await expect(location).toHaveAccessibleName('Location: Germany, Frankfurt 2 (Default). Select region');
  await pickGermany('TCP (Slower)');
  await expect(location.locator('.location-country')).toHaveText('Germany');
  await expect(location.locator('.location-variant')).toHaveText('Frankfurt 2 TCP (Slower)');
  // The store is written some time after the card changes, so its content is polled, and
  // `lastConfig` may still be absent on an early look. The key is the TCP variant's configuration,
  // the same text the next test starts from.
  await expect.poll(async () => ((await storedContent(page)).lastConfig as { key?: string } | undefined)?.key).toBe('client\nproto tcp\n');
});

test('at start the card names the remembered server and variant', async ({ page }) => {
  // As the store is after a pick of the TCP variant: the next start of the app.
  const lastConfig = { name: 'Germany', username: null, password: null, key: 'client\nproto tcp\n', flag: 'de' };
  // The remembered record holds a country and a key but no server or variant name. `Frankfurt 2
  // TCP (Slower)` can therefore come only from finding that key in the cached catalogue.
  await openApp(page, { countries: catalogue, lastConfig });
  const location = page.getByTestId('location-entry');
  await expect(location.locator('.location-country')).toHaveText('Germany');
  await expect(location.locator('.location-variant')).toHaveText('Frankfurt 2 TCP (Slower)');
});

test('a remembered connection the cached catalogue no longer holds shows its country alone', async ({ page }) => {
  // No variant has this key, so the country comes from the record's own name. The variant element
  // must be missing altogether, not merely empty.
  await openApp(page, { countries: catalogue, lastConfig: { name: 'Germany', username: null, password: null, key: 'client\nremote 10.9.9.9\n', flag: 'de' } });
  const location = page.getByTestId('location-entry');
  await expect(location.locator('.location-country')).toHaveText('Germany');
  await expect(location.locator('.location-variant')).toHaveCount(0);
});

test.describe('a tunnel found up that this page did not start', () => {
  // In order: the test's label, the country and configuration the engine answers with, the card's
  // whole text, and the flag's path or null. The text runs country and variant together without a
  // space, as in `GermanyFrankfurt 2 TCP (Slower)`, and the anchors make sure nothing of Austria
  // is left.
  const cases: [string, string, string | null, RegExp, string | null][] = [
    ['a variant of the catalogue: its country, flag, server and variant', 'Germany', 'client\nproto tcp\n', /^GermanyFrankfurt 2 TCP \(Slower\)$/, 'assets/flag/de.png'],
    ['a profile the catalogue lacks: the country the start named, no flag', 'Atlantis', 'client\nremote 192.0.2.9 1194\n', /^Atlantis$/, null],
    ['a profile the host withholds: the country the start named, no flag', 'Atlantis', null, /^Atlantis$/, null],
  ];
  for (const [label, country, config, shown, flag] of cases) {
    test(`${label}, in place of the remembered one`, async ({ page }) => {
      const flagsAsked: string[] = [];
      // Listens before the page opens, so that the remembered connection's flag is caught as well.
      // The name is what follows the last slash: a flag with an empty name would be noted as
      // `.png`.
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.includes('/assets/flag/')) flagsAsked.push(path.slice(path.lastIndexOf('/') + 1));
      });
      await openApp(page, { countries: catalogue, lastConfig });
      const location = page.getByTestId('location-entry');
      await expect(location).toContainText('Austria');
      await page.evaluate(
        ([country, config]) => {
          const h = window.__brinoTest!;
          h.engine.handle(h.channels.vpnControl, 'tunnel', () => ({ country, config }));
        },
        [country, config] as const,
      );
      // The answer to `tunnel` has to be in place by now, because finding the tunnel up is what
      // makes the page ask for it.
      await setStage(page, 'connected');
      await expect.poll(async () => ((await location.textContent()) ?? '').trim()).toMatch(shown);
      if (flag === null) {
        await expect(location.locator('img')).toHaveCount(0);
        // No picture is asked for in its place, not even one of an empty name.
        expect(flagsAsked).not.toContain('.png');
        // The last flag asked for is still Austria's, so the takeover fetched no other picture.
        expect(flagsAsked.at(-1)).toBe('at.png');
      } else {
        await expect(location.locator('img')).toHaveAttribute('src', flag);
      }
    });
  }
});
