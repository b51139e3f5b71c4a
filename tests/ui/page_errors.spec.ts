// The guard that every browser test runs under sees what goes wrong in a page.
// This test makes errors on purpose and looks at the guard itself, so it runs without one.
// eslint-disable-next-line no-restricted-imports
import { expect, test } from '@playwright/test';
import { guardContext } from '../support/browser_test';
import { openApp } from '../support/app_page';

test('an uncaught error, an unhandled rejection and a console error fail a test; the named ones do not', async ({ context, page }) => {
  const guard = guardContext(context);
  await openApp(page);
  await expect.poll(() => guard.allowedSeen()).toEqual(['the catalogue fetch of a build without a database']);
  expect(guard.unexpected()).toEqual([]);
  expect(() => guard.assertClean()).not.toThrow();

  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('thrown from a timer');
    });
    void Promise.reject(new Error('a rejection nobody handles'));
    console.error('logged as an error');
  });
  await expect.poll(() => guard.unexpected().map((p) => `${p.kind}: ${p.text}`).sort()).toEqual([
    'console error: logged as an error',
    'page error: Error: a rejection nobody handles',
    'page error: Error: thrown from a timer',
  ]);
  expect(() => guard.assertClean()).toThrow(/errors in the page/);
  // A test may allow, by name, an error it causes on purpose; the others still count.
  guard.allow({ name: 'the timer this test throws from', matches: (p) => p.text === 'Error: thrown from a timer' });
  expect(guard.unexpected().map((p) => p.text).sort()).toEqual(['Error: a rejection nobody handles', 'logged as an error']);
  expect(guard.allowedSeen()).toContain('the timer this test throws from');
});
