// The phone build in Chromium behind an emulated native side (Android or iOS): built against a
// local database that admits the WebView's origin, its documents folder in a temporary folder,
// its engine plugin answered by the desktop host's channel code.
import type { Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalDatabase, type LocalDatabase } from '../../host/local_db/local_database';
import { buildApp } from '../../host/server/app_build';
import { localDatabaseVariables } from '../../host/server/database_choice';
import type { EnginePlugin } from '../../src/platform/capacitor/engine_plugin';
import { chromiumSandbox, findChromium, quietChromiumArgs } from '../support/chromium';
import { projectRoot } from '../support/started_host';
import { EmulatedPhone, emulatedApp, emulatedEngine, emulatedFilesystem, syncedPluginHeaders, webViewOrigin, type PhonePlatform } from './phone_webview';

/**
 * Chromium as a phone's WebView: a page of the WebView's origin may reach the database on loopback
 * (on a phone the database is Firebase's, on the internet; no WebView asks about local networks).
 */
export const phoneLaunchOptions = {
  executablePath: findChromium(),
  args: [...quietChromiumArgs, '--disable-features=LocalNetworkAccessChecks'],
  chromiumSandbox,
};

export interface PhoneBuild {
  readonly webDir: string;
  readonly database: LocalDatabase;
}

/** A local database with `countries`, and the app built for it as `npm run build` builds it. */
export async function buildPhoneApp(countries: unknown): Promise<PhoneBuild> {
  const database = await startLocalDatabase({ data: { countries }, allowedOrigins: () => [webViewOrigin] });
  const webDir = join(mkdtempSync(join(tmpdir(), 'phone-build-')), 'public');
  await buildApp(projectRoot, webDir, localDatabaseVariables(database.databaseUrl, database.emulatorHost, database.namespace));
  return { webDir, database };
}

export interface Phone {
  readonly shell: EmulatedPhone;
  /** The documents folder of the Filesystem plugin. */
  readonly documents: string;
  /** Every file of the documents folder, name → text. */
  files(): Record<string, string>;
}

/** The phone's shell around `page`, its files under `root`; the app is not opened yet. */
export async function phoneShell(page: Page, build: PhoneBuild, root: string, engine: EnginePlugin, platform: PhonePlatform = 'android'): Promise<Phone> {
  const headers = syncedPluginHeaders(platform);
  const unexpected: string[] = [];
  const plugins = [emulatedApp(headers, unexpected), emulatedFilesystem(headers, root, unexpected, platform), emulatedEngine(engine, platform)];
  const shell = new EmulatedPhone(page, platform, build.webDir, plugins, unexpected);
  await shell.install();
  const documents = join(root, 'Documents');
  return {
    shell,
    documents,
    files: () => Object.fromEntries(readdirSync(documents).map((name) => [name, readFileSync(join(documents, name), 'utf8')])),
  };
}
