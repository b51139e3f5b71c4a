// The sign-in dialog on the harness's in-memory engine and secrets: what it checks before a
// start, how it closes, and how it looks over the home screen.
import { expect, test, type Page } from '../support/browser_test';
import { controlRequests, openApp, setStage } from '../support/app_page';

/**
 * Drives the sign-in dialog from the outside: the page is opened with a remembered configuration,
 * the harness's stage is set by hand, and the recorded control requests show what was started.
 * Both tests reach the dialog through the same helper, whose own press of Connect already adds one
 * start with empty credentials. The expected counts and lists therefore include that first start.
 */
const profile = 'client\nremote 10.0.0.1 1194\nauth-user-pass\n';
const lastConfig = { name: 'Austria', username: null, password: null, key: profile, flag: 'at' };
const dialog = (page: Page) => page.getByRole('dialog');
const connect = (page: Page) => page.getByRole('button', { name: 'Connect', exact: true });
const starts = async (page: Page) => (await controlRequests(page)).filter((r) => r.method === 'start').map((r) => r.argument);

/** Presses the round button and lets the engine say that the profile needs credentials. */
async function askedForCredentials(page: Page): Promise<void> {
  // Counting relative to what is already recorded lets one test call this twice. The stage changes
  // only once the new start has been recorded, so the request comes before the engine's answer.
  const before = (await starts(page)).length;
  await connect(page).click();
  await expect.poll(async () => (await starts(page)).length).toBe(before + 1);
  await setStage(page, 'credentials_needed');
  await expect(dialog(page)).toBeVisible();
}

test.describe('the sign-in dialog', () => {
  test('checks what was typed against the engine\'s limits before it starts anything, and starts with it', async ({ page }) => {
    await openApp(page, { lastConfig });
    await askedForCredentials(page);
    // The limits count UTF-8 bytes, not characters: 129 times "é" is only 129 characters but 258
    // bytes, so it is refused.
    const cases: [string, string, RegExp][] = [
      ['', 'pw', /Enter your user name/],
      ['ann', 'x'.repeat(257), /password is too long: 257 bytes/],
      ['é'.repeat(129), 'pw', /username is too long: 258 bytes/],
    ];
    for (const [name, secret, problem] of cases) {
      await dialog(page).getByLabel('User name').fill(name);
      await dialog(page).getByLabel('Password').fill(secret);
      await dialog(page).getByRole('button', { name: 'Sign in' }).click();
      await expect(dialog(page).getByRole('alert')).toHaveText(problem);
      // The single start is the one made by the round button; a refused form must not add a
      // second.
      expect(await starts(page)).toHaveLength(1);
    }
    await dialog(page).getByLabel('User name').fill('ann');
    // Exactly 256 bytes is the longest password accepted, one less than the refused case above,
    // and Enter submits like the button.
    await dialog(page).getByLabel('Password').fill('x'.repeat(256));
    await dialog(page).getByLabel('Password').press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => starts(page)).toEqual([
      { config: profile, country: 'Austria', username: '', password: '' },
      { config: profile, country: 'Austria', username: 'ann', password: 'x'.repeat(256) },
    ]);
  });

  test('closes on Cancel and on Escape without a start, and the round button asks again', async ({ page }) => {
    await openApp(page, { lastConfig });
    await askedForCredentials(page);
    await expect(page.locator('.status-value')).toHaveText('Credentials needed');
    await expect(page.getByTestId('status-advice')).toHaveText('This profile needs a user name and password.');
    await page.screenshot({ path: test.info().outputPath('sign-in-dialog.png') });
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await askedForCredentials(page);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    // Both recorded starts come from the round button and carry an empty user name, so neither way
    // of closing sent one.
    expect((await starts(page)).every((s) => (s as { username: string }).username === '')).toBe(true);
    await expect(connect(page)).toBeVisible();
  });
});
