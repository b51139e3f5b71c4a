// A server that checks a user name and password, on a real tunnel in the namespace lab, and the
// app in Chromium: the dialog when the engine says they are needed, a wrong password ("Auth
// failed", asked again), the right one ("Connected"), "Remember" (a reload connects without
// asking), and "Forget". The host keeps the remembered sign-in in a private file or, with a
// Secret Service in the session, in the keyring; neither the page's store nor a log line ever
// holds the password.
import { type BrowserContext, type Page } from '@playwright/test';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createLab, labUnavailableReason, type Lab } from '../../host/netns';
import { secretsFileName } from '../../host/secrets/file_secrets';
import { keyringSecretStore } from '../../host/secrets/keyring_secrets';
import { privateKeyringUnavailable, secretToolPath, startPrivateKeyring, type PrivateKeyring } from '../../host/secrets/testing/private_keyring';
import { signInKey } from '../../src/core/sign_in/sign_in_key';
import { expect, test } from '../support/browser_test';
import { catalogueStored } from '../support/stored_catalogue';
import { openLabBrowser } from './lab_browser';
import { labStateDir, startHostInLab, writeCatalogueFolder, type HostRun } from './lab_host';

const unavailable = labUnavailableReason();
test.skip(unavailable !== null, `needs the namespace lab: ${unavailable ?? ''}`);

const username = 'ann.lab';
const password = 'Tr0ub4dor&3 "lab" secret';
const wrongPassword = 'not-the-right-one-4711';

const statusValue = (page: Page) => page.getByTestId('status-text').locator('.status-value');
const dialog = (page: Page) => page.getByRole('dialog');
const connectButton = (page: Page) => page.getByRole('button', { name: 'Connect', exact: true });
const disconnectButton = (page: Page) => page.getByRole('button', { name: 'Disconnect', exact: true });

/** Every row of every object store of the page's IndexedDB databases, as one text. */
function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const reading = db.transaction(store).objectStore(store).getAll();
          reading.onsuccess = () => resolve(reading.result as unknown[]);
          reading.onerror = () => reject(reading.error);
        });
        texts.push(JSON.stringify(rows));
      }
      db.close();
    }
    texts.push(JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }));
    return texts.join('\n');
  });
}

/** Every file below `dir`. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function pick(page: Page): Promise<void> {
  await page.getByTestId('location-entry').click();
  await page.locator('summary', { hasText: 'Germany' }).click();
  const row = page.locator('details.server', { hasText: 'Berlin' });
  await row.locator('summary').click();
  await row.getByRole('button', { name: 'Berlin (Default)' }).click();
}

async function signIn(page: Page, name: string, secret: string, remember: boolean): Promise<void> {
  await dialog(page).getByLabel('User name').fill(name);
  await dialog(page).getByLabel('Password').fill(secret);
  if (remember) await dialog(page).getByLabel('Remember').check();
  await dialog(page).getByRole('button', { name: 'Sign in' }).click();
}

for (const where of ['file', 'keyring'] as const) {
  test.describe(`sign-in remembered in the ${where}`, () => {
    test.skip(where === 'keyring' && privateKeyringUnavailable() !== null, privateKeyringUnavailable() ?? '');
    let lab: Lab | null = null;
    let host: HostRun | null = null;
    let context: BrowserContext | null = null;
    let keyring: PrivateKeyring | null = null;
    test.afterEach(async () => {
      await context?.close();
      await host?.stop();
      await lab?.dispose();
      await keyring?.stop();
      [context, host, lab, keyring] = [null, null, null, null];
    });

    test('asks, says "Auth failed" and asks again, connects, remembers across a reload, and forgets', async () => {
      test.setTimeout(240_000);
      lab = await createLab();
      const server = await lab.startServer({ proto: 'udp', acceptCredentials: { username, password } });
      const profile = lab.profileFor(server, { extraLines: ['auth-user-pass'] });
      const catalogueDir = await writeCatalogueFolder(join(lab.dir, 'catalogue'), [
        { country: 'Germany', flag: 'de', server: 'Berlin', address: server.address, variant: 'normal', profile },
      ]);
      if (where === 'keyring') keyring = await startPrivateKeyring();
      const session = keyring
        ? [`DBUS_SESSION_BUS_ADDRESS=${keyring.env.DBUS_SESSION_BUS_ADDRESS ?? ''}`]
        : ['DBUS_SESSION_BUS_ADDRESS='];
      host = await startHostInLab(lab, { catalogueDir, distDir: join(lab.dir, 'dist'), build: true, env: session });
      const signInsFile = join(labStateDir(lab), 'brinovpn', secretsFileName);
      await expect
        .poll(() => host!.process.output())
        .toContain(where === 'keyring' ? "remembered sign-ins are kept in the user's keyring (Secret Service)" : `remembered sign-ins are kept in ${signInsFile}`);

      const browser = await openLabBrowser(lab, join(lab.dir, 'browser-profile'));
      context = browser.context;
      const { page, pageErrors } = browser;
      await page.goto(host.url);
      await expect(statusValue(page)).toHaveText('Disconnected');
      await catalogueStored(page, 'Germany');

      // The engine says the profile needs credentials: the dialog asks, "Remember" off.
      await pick(page);
      await expect(dialog(page)).toBeVisible();
      await expect(statusValue(page)).toHaveText('Credentials needed');
      await expect(dialog(page).getByLabel('User name')).toBeFocused();
      await expect(dialog(page).getByLabel('Remember')).not.toBeChecked();

      // A wrong password: the server refuses it, and the dialog asks again with the name kept.
      await signIn(page, username, wrongPassword, true);
      await expect(statusValue(page)).toHaveText('Auth failed');
      await expect(dialog(page).getByTestId('sign-in-refused')).toHaveText('Auth failed: the server refused the user name or password.');
      await expect(dialog(page).getByLabel('User name')).toHaveValue(username);
      await expect(dialog(page).getByLabel('Password')).toHaveValue('');
      await expect(dialog(page).getByLabel('Remember')).not.toBeChecked();

      // The right one, remembered.
      await signIn(page, username, password, true);
      await expect(statusValue(page)).toHaveText('Connected', { timeout: 30_000 });
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.getByTestId('saved-sign-in')).toBeVisible();
      const key = signInKey(profile, 'Germany');
      // What the host keeps under the server's key, read where it keeps it.
      const kept = async (): Promise<unknown> => {
        const value =
          where === 'file'
            ? ((JSON.parse((await readFile(signInsFile, 'utf8').catch(() => '')) || '{}') as Record<string, string>)[key] ?? null)
            : await keyringSecretStore(secretToolPath, keyring!.env).read(key);
        return value === null ? null : JSON.parse(value);
      };
      await expect.poll(kept).toEqual({ username, password });
      if (where === 'file') expect((await stat(signInsFile)).mode & 0o777).toBe(0o600);
      else await expect(stat(signInsFile)).rejects.toThrow();

      // A reload: the round button starts the remembered connection, signed in without asking.
      await disconnectButton(page).click();
      await expect(statusValue(page)).toHaveText('Disconnected');
      await page.reload();
      await expect(page.getByTestId('saved-sign-in')).toBeVisible();
      await connectButton(page).click();
      await expect(statusValue(page)).toHaveText('Connected', { timeout: 30_000 });
      await expect(dialog(page)).toHaveCount(0);

      // Forget: nothing kept, and the next start asks again; Cancel leaves it at that.
      await disconnectButton(page).click();
      await expect(statusValue(page)).toHaveText('Disconnected');
      await page.getByTestId('saved-sign-in').getByRole('button', { name: 'Forget' }).click();
      await expect(page.getByTestId('saved-sign-in')).toHaveCount(0);
      await expect.poll(kept).toBeNull();
      await connectButton(page).click();
      await expect(dialog(page)).toBeVisible();
      await expect(statusValue(page)).toHaveText('Credentials needed');
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(statusValue(page)).toHaveText('Credentials needed');
      await expect(connectButton(page)).toBeVisible();

      // Neither password is in the page's storage, nor in any line of the host's or the engine's log.
      const stored = await everythingStored(page);
      expect(stored).toContain('lastConfig');
      for (const secret of [password, wrongPassword]) {
        expect(stored).not.toContain(secret);
        expect(stored).not.toContain(JSON.stringify(secret).slice(1, -1));
        expect(host.process.output()).not.toContain(secret);
      }
      pageErrors.assertClean();
      // Nor in any file of the browser's profile once it has closed (its databases keep texts as
      // UTF-8 or UTF-16).
      await context.close();
      context = null;
      const profileFiles = await filesBelow(join(lab.dir, 'browser-profile'));
      expect(profileFiles.length).toBeGreaterThan(10);
      for (const file of profileFiles) {
        const bytes = await readFile(file).catch(() => Buffer.alloc(0));
        for (const secret of [password, wrongPassword]) {
          for (const encoding of ['utf8', 'utf16le'] as const) expect(bytes.includes(Buffer.from(secret, encoding)), `${file} holds a password`).toBe(false);
        }
      }
    });
  });
}
