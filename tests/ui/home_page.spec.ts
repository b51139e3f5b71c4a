/*
 * Drives the home screen in a real browser while the test plays the engine, and checks the texts,
 * sizes, redraws and engine requests that follow. A test opens the app on a store of its choosing,
 * pushes stage words or traffic records through the page's feeds, and polls until the screen has
 * caught up. Where a feed is opened anew, the test waits for the new one before it pushes again,
 * so that the word or record has a listener. No state is shared between the tests, since each gets
 * its own page.
 */
import { expect, test, type Page } from '../support/browser_test';
import { controlRequests, emitStatus, exactTexts, feedCount, openApp, setStage } from '../support/app_page';
import { followFetches } from '../support/page_fetches';

/**
 * The status word alone, without its `Status :` label or the timer. A locator looks the element up
 * at each use, so it still works after the screen was rebuilt.
 */
const statusValue = (page: Page) => page.locator('.status-value');

test.describe('home screen', () => {
  test('first start shows the initial values, the off glyph and an empty traffic row', async ({ page }) => {
    await openApp(page);
    // The exact text covers label, word and timer in one, with the line break and space between
    // them.
    await expect.poll(() => exactTexts(page.getByTestId('status-text'))).toEqual(['Status : Disconnected\n 00:00:00']);
    await expect(page.getByTestId('location-entry')).toContainText('Select Countries');
    const flag = page.getByTestId('location-entry').locator('img');
    await expect(flag).toHaveAttribute('src', 'assets/flag/us.png');
    // `complete` is also true for a picture that failed to load; a natural width above zero shows
    // that it was decoded.
    await expect.poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const button = page.getByRole('button', { name: 'Connect', exact: true });
    await expect(button.locator('svg')).toHaveAttribute('data-glyph', 'portable_wifi_off');
    await expect.poll(() => exactTexts(page.getByTestId('traffic-row').locator('span'))).toEqual([' ', ' ']);
    await expect(page.locator('.home-title')).toHaveText('BrinoVpn');
    await expect(page.getByRole('button', { name: 'Select region', exact: true })).toBeVisible();
    // Texts are shown as written: no case is changed by styling, here or on the region screen.
    await expect(page.locator('.location-label')).toHaveText('Location', { useInnerText: true });
    // Gives the class names of the elements whose case is changed, so a failure names the
    // culprits. The texts around it are compared by `innerText`, which follows `text-transform`,
    // where the plain text content would not show a change of case.
    const transformed = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.app-root *')].filter((e) => getComputedStyle(e).textTransform !== 'none').map((e) => e.className),
      );
    expect(await transformed()).toEqual([]);
    await page.getByRole('button', { name: 'Select region', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Select Region' })).toHaveText('Select Region', { useInnerText: true });
    expect(await transformed()).toEqual([]);
  });

  test('the round button names what a press does and shows progress while the tunnel is set up', async ({ page }) => {
    const lastConfig = { name: 'Austria', username: null, password: null, key: 'client\n', flag: 'at' };
    // With a remembered connection the press starts a tunnel; on an empty store it would open the
    // region screen instead.
    await openApp(page, { lastConfig });
    const button = page.getByTestId('round-button');
    const progress = page.getByTestId('round-button-progress');
    // Other elements may carry the status role too, so the live region is picked by its label.
    const statusLine = page.getByRole('status').filter({ hasText: 'Status :' });
    await expect(button).toHaveAccessibleName('Connect');
    await expect(progress).toHaveCount(0);
    // The live region holds the status line, never the ticking timer.
    await expect(statusLine).toHaveText('Status : Disconnected');

    await button.click();
    await expect(button).toHaveAccessibleName('Cancel');
    await expect(progress).toBeVisible();
    expect(await progress.evaluate((e) => getComputedStyle(e).animationName)).toBe('round-button-spin');
    for (const word of ['wait', 'auth', 'get_config']) {
      await setStage(page, word);
      // The screen capitalises the first letter and turns underscores into spaces, so the check
      // leaves the first letter out: `get_config` becomes `et config`, which is found in `Get
      // config`.
      await expect(statusLine).toContainText(word.slice(1).replace('_', ' '));
      await expect(button).toHaveAccessibleName('Cancel');
    }
    await setStage(page, 'connected');
    await expect(button).toHaveAccessibleName('Disconnect');
    await expect(progress).toHaveCount(0);
    await expect(statusLine).toHaveText('Status : Connected');
    await expect(button.locator('svg')).toHaveAttribute('data-glyph', 'wifi_tethering');

    // The button and the status line must show the off state on the press itself, before the test
    // reports `disconnected` below.
    await button.click();
    await expect(button).toHaveAccessibleName('Connect');
    await expect(statusLine).toHaveText('Status : Disconnected');
    await setStage(page, 'disconnected');

    // With reduced motion the ring stands still, and a press while it shows cancels.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await button.click();
    await expect(progress).toBeVisible();
    expect(await progress.evaluate((e) => getComputedStyle(e).animationName)).toBe('none');
    // No stage word came since the last press, so this one meets a start still under way and must
    // call it off.
    await button.click();
    await expect(button).toHaveAccessibleName('Connect');
    await expect(progress).toHaveCount(0);
    // A press that connects asks for the engine's stage before it starts, and a press that
    // disconnects or cancels sends `stop` alone. Two rounds of start and stop thus give the same
    // three requests twice.
    expect((await controlRequests(page)).map((r) => r.method)).toEqual(['stage', 'start', 'stop', 'stage', 'start', 'stop']);
  });

  // The expected sizes are fractions of a viewport 390 wide and 844 high. A precision of 0 digits
  // allows less than half a pixel of difference: the header's 0.33 of 844 is 278.52, so 278.1
  // passes and 279.1 fails.
  test('sizes follow the viewport: header, round discs, tune button and location box', async ({ page }) => {
    await openApp(page);
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    const header = await box('.home-header');
    expect(header.width).toBeCloseTo(390, 0);
    expect(header.height).toBeCloseTo(0.33 * 844, 0);
    expect((await box('.round-button')).width).toBeCloseTo(0.51 * 390, 0);
    expect((await box('.round-button-inner')).width).toBeCloseTo(0.3 * 390, 0);
    const tune = await box('.tune-button');
    expect([tune.width, tune.height]).toEqual([expect.closeTo(0.125 * 390, 0), expect.closeTo(0.075 * 844, 0)]);
    expect((await box('.location-entry')).height).toBeCloseTo(0.1 * 844, 0);
    const clip = await page.locator('.home-header').evaluate((e) => getComputedStyle(e).clipPath);
    expect(clip).toContain('path(');
    // Title accent: the first letter and "Vpn" in 0xFFFFA611.
    const colours = await page.locator('.home-title span').evaluateAll((spans) => spans.map((s) => getComputedStyle(s).color));
    // The title's three spans are `B`, `rino` and `Vpn`. In the accent colour FF is 255, A6 is 166
    // and 11 is 17; the middle span is white.
    expect(colours).toEqual(['rgb(255, 166, 17)', 'rgb(255, 255, 255)', 'rgb(255, 166, 17)']);
    // The computed family is the list the style names. It does not tell whether the font itself
    // was loaded.
    expect(await page.locator('.home-title').evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Horizon');
  });

  test('a press with nothing stored shows the notice at the top for 3 s and pushes the region screen', async ({ page }) => {
    // The clock has to be installed before the page opens, so that the app's timers are set on it
    // from the start. Its time runs on by itself until it is paused below.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    // Following starts before the page opens, so that no early request is missed.
    const fetches = followFetches(page);
    await openApp(page);
    // Start-up's own work after the first frame runs on the page's timers: it is over before
    // they are held, the store's code among it, which a press with nothing stored waits for.
    await fetches.settled(['store_content']);
    // From here the page's time moves only as the test says.
    await page.clock.pauseAt(new Date('2026-01-01T00:01:00Z'));
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const notice = page.getByTestId('notice');
    await expect(notice).toContainText('Select your country/region');
    await expect(notice).toContainText('Please select a location');
    await page.clock.runFor(20); // a frame, in which the notice opens
    // The position is read after the frame above, because the notice has no settled place until it
    // has opened.
    expect((await notice.boundingBox())!.y).toBeLessThan(40);
    await expect(notice.locator('.notice-title')).toHaveCSS('color', 'rgb(255, 235, 59)');
    await expect(page.getByRole('heading', { name: 'Select Region' })).toBeVisible();
    // The press asked for the stage, found no connection to start, and so sent no `start`.
    expect((await controlRequests(page)).map((r) => r.method)).toEqual(['stage']);
    // On the page's clock: still there a millisecond before 3 s, its text gone at 3 s, and the
    // notice itself closed with the next frame.
    await page.clock.runFor(2979);
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Please select a location');
    // The time moved by hand since the press is 20 + 2979 = 2999 ms, and this step makes it 3000.
    await page.clock.runFor(1);
    await expect(notice).toHaveText('');
    await page.clock.runFor(20);
    await expect(notice).toBeHidden();
  });

  test('stage words become the status text, once each, also after the viewport rebuilds the screen', async ({ page }) => {
    await openApp(page);
    // Waiting for the feed keeps the first word from being sent before the page listens.
    await expect.poll(() => feedCount(page, 'vpnStage', 'open')).toBe(1);
    // Every value the status text takes, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The observer goes on filling this same array, so the look at the end of the test finds the
      // values added after this call returned.
      (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
      // The observer sits on the screen's host and not on the status element, which a rebuild may
      // replace. The query inside the callback likewise finds whichever element is there at that
      // moment.
      const host = document.querySelector('[data-screen="home"]')!;
      new MutationObserver(() => {
        const text = document.querySelector('.status-value')?.textContent ?? '';
        // Changes elsewhere on the screen call this too, such as a tick of the timer, so a text
        // equal to the last one noted is passed over.
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(host, { subtree: true, childList: true, characterData: true });
    });
    // The pairs spell out the rule: the first character is put in upper case, and underscores
    // after it become spaces. So `first_second_third` gives `First second third`, `WAIT` stays as
    // it is, and `_x_y` keeps its leading underscore. An empty word leaves the text before it
    // standing, and a single letter must work as well.
    for (const [word, status] of [
      ['connecting', 'Connecting'],
      ['first_second_third', 'First second third'],
      ['WAIT', 'WAIT'],
      ['_x_y', '_x y'],
      ['', '_x y'],
      ['c', 'C'],
    ]) {
      await setStage(page, word!);
      await expect(statusValue(page)).toHaveText(status!);
    }
    await page.setViewportSize({ width: 844, height: 390 });
    // The count covers all feeds opened since the start, so 2 means the rebuilt screen has its
    // own. A word sent earlier could still go to the old one.
    await expect.poll(() => feedCount(page, 'vpnStage', 'open')).toBe(2);
    // The header now takes its share of the new height, 0.33 of 390 or 128.7, which shows that the
    // screen was laid out again.
    expect((await page.locator('.home-header').boundingBox())!.height).toBeCloseTo(0.33 * 390, 0);
    await setStage(page, 'connected');
    await expect(statusValue(page)).toHaveText('Connected');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => feedCount(page, 'vpnStage', 'open')).toBe(3);
    await setStage(page, 'reconnecting_tls_error');
    await expect(statusValue(page)).toHaveText('Reconnecting tls error');
    const seen = await page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
    // Eight words were sent and seven texts are listed, because the empty word changed nothing. A
    // rebuild that fell back to the initial `Disconnected` for a moment would show up here as an
    // extra entry.
    expect(seen).toEqual(['Connecting', 'First second third', 'WAIT', '_x y', 'C', 'Connected', 'Reconnecting tls error']);
  });

  test('the traffic row shows each record, blanks on an undecodable one, and keeps one listener across a rebuild', async ({ page }) => {
    await openApp(page);
    const texts = page.getByTestId('traffic-row').locator('span');
    await expect.poll(() => feedCount(page, 'vpnStatus', 'open')).toBe(1);
    await emitStatus(page, '{"byte_in":"1.2 MB","byte_out":"340 kB","duration":"00:01:00"}');
    await expect.poll(() => exactTexts(texts)).toEqual(['1.2 MB ', '340 kB ']);
    await emitStatus(page, '{"byte_in":"5 kB"}');
    // A record replaces the one before it as a whole: `byte_out` is missing here, so its counter
    // goes blank and does not keep `340 kB`.
    await expect.poll(() => exactTexts(texts)).toEqual(['5 kB ', ' ']);
    // These fail in different ways: text that is not JSON, a list, a number where a text belongs,
    // and a bare null. A good record goes before each, so that the blank row is a change and not
    // left over from the previous round.
    for (const bad of ['not json', '[1,2]', '{"byte_out":7}', 'null']) {
      await emitStatus(page, '{"byte_in":"9 kB","byte_out":"9 kB"}');
      await expect.poll(() => exactTexts(texts)).toEqual(['9 kB ', '9 kB ']);
      await emitStatus(page, bad);
      await expect.poll(() => exactTexts(texts)).toEqual([' ', ' ']);
    }
    await emitStatus(page, '{"byte_in":"2 kB","byte_out":"3 kB"}');
    await expect.poll(() => exactTexts(texts)).toEqual(['2 kB ', '3 kB ']);
    // A failure pushed by the engine blanks the row the same way.
    await page.evaluate(() => window.__brinoTest!.engine.emitFailure(window.__brinoTest!.channels.vpnStatus, 'gone'));
    await expect.poll(() => exactTexts(texts)).toEqual([' ', ' ']);
    await emitStatus(page, '{"byte_in":"4 kB","byte_out":"6 kB"}');
    // A plain change of size, with the page still upright, is enough to rebuild the screen.
    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(() => feedCount(page, 'vpnStatus', 'open')).toBe(2);
    // Two feeds opened and one closed leave one listener. A second one left open would go on
    // taking records for a screen that is gone.
    expect(await feedCount(page, 'vpnStatus', 'close')).toBe(1);
    // The latest record stays on show across the switch, and the new feed is the one listened to.
    await expect.poll(() => exactTexts(texts)).toEqual(['4 kB ', '6 kB ']);
    await emitStatus(page, '{"byte_in":"7 kB","byte_out":"8 kB"}');
    await expect.poll(() => exactTexts(texts)).toEqual(['7 kB ', '8 kB ']);
  });

  test('a tunnel the engine reports turns the button on; a press stops it and shows the off state', async ({ page }) => {
    await openApp(page);
    // The stage is set on the engine without any press and with nothing stored, so the button has
    // to follow what the engine reports and not a start of its own.
    await page.evaluate(() => window.__brinoTest!.engine.setStage('connected'));
    await expect(statusValue(page)).toHaveText('Connected');
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    // The page asks what the tunnel it found runs (for the location card), then stops it.
    await expect.poll(async () => (await controlRequests(page)).map((r) => r.method)).toEqual(['tunnel', 'stop']);
    await expect(statusValue(page)).toHaveText('Disconnected');
    await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
  });

  test('each value redraws only its own region; a timer tick redraws nothing but the timer text', async ({ page }) => {
    // The object for the counts has to be there before the page's own code runs, or the first
    // draws would be missed. An init script runs ahead of that code.
    await page.addInitScript(() => {
      window.__brinoDraws = {};
    });
    const lastConfig = { name: 'Austria', username: null, password: null, key: 'client\n', flag: 'at' };
    await openApp(page, { lastConfig });
    const draws = () => page.evaluate(() => ({ ...window.__brinoDraws }));
    // By the time the feed is open the first draw is done, so the counts that follow have a fixed
    // starting point.
    await expect.poll(() => feedCount(page, 'vpnStatus', 'open')).toBe(1);
    // The location card once more, for the remembered connection once the store is open.
    await expect.poll(draws).toEqual({ home: 1, 'round-button': 1, status: 1, traffic: 1, location: 2 });

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(page.getByTestId('location-entry')).toContainText('Austria');
    await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
    // A snapshot of the counts. The later checks compare snapshots with each other, so they don't
    // depend on how many draws the start itself took.
    const started = await draws();
    expect(started.home).toBe(1);
    // The start resets none of its texts; its colour follows the press (asking, then connecting),
    // and a tick may land.
    expect(started.status).toBeLessThanOrEqual(4);
    expect(started.traffic).toBe(1);
    expect(started['round-button']).toBeGreaterThan(1);
    expect(started.location).toBeGreaterThan(1);

    // "connected" turns the button from Cancel to Disconnect, and the time counts from then.
    const beforeUp = await draws();
    await setStage(page, 'connected');
    await expect(page.locator('.status-value')).toHaveText('Connected');
    await expect(page.getByRole('button', { name: 'Disconnect', exact: true })).toBeVisible();
    const timer = page.locator('.status-timer');
    await expect(timer).toHaveText(/00:00:01/, { timeout: 3000 });
    const ticking = await draws();
    // The status count is set to 0 on both sides, since the ticks keep raising it and its value
    // depends on the moment of the look. The button must have been drawn exactly once more, for
    // the change from Cancel to Disconnect, and the other counts must be unchanged.
    expect({ ...ticking, status: 0 }).toEqual({ ...beforeUp, status: 0, 'round-button': beforeUp['round-button']! + 1 });
    await expect(timer).toHaveText(/00:00:03/, { timeout: 4000 });
    // Two ticks: the status text twice (a tick may land before or after the look), nothing else.
    const ticked = await draws();
    // From 00:00:01 to 00:00:03 there are two ticks. A third draw is allowed because another tick
    // may land between seeing the text and reading the counts.
    expect(ticked.status! - ticking.status!).toBeGreaterThanOrEqual(2);
    expect(ticked.status! - ticking.status!).toBeLessThanOrEqual(3);
    expect({ ...ticked, status: 0 }).toEqual({ ...ticking, status: 0 });

    // The record is sent while the timer is running, so the last comparison leaves the status
    // count out here too.
    await emitStatus(page, '{"byte_in":"1 kB","byte_out":"2 kB"}');
    await expect.poll(() => exactTexts(page.getByTestId('traffic-row').locator('span'))).toEqual(['1 kB ', '2 kB ']);
    const after = await draws();
    // The record redraws the traffic row alone.
    expect({ ...after, status: 0 }).toEqual({ ...ticked, status: 0, traffic: ticked.traffic! + 1 });
  });
});
