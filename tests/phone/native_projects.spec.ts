// The Android and iOS projects carry the app's id and name from capacitor.config.ts, and
// `npm run sync:native` has put the built app and the plugin list into both.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import config from '../../capacitor.config';
import { expect, test } from '../support/browser_test';
import { projectRoot } from '../support/started_host';

/**
 * A missing file throws here and fails the calling test with the file system's own error, which
 * names the path but not the command to run.
 */
const read = (path: string) => readFileSync(join(projectRoot, path), 'utf8');
const syncHint = 'run `npm run build && npm run sync:native` first';

test('the projects name the app as capacitor.config.ts does', () => {
  expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
  expect(read('android/app/build.gradle')).toContain(`namespace = "${config.appId}"`);
  expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
  // The dots of the id are escaped, so a dot in it matches a dot and not just any character. The m
  // flag lets the package line stand below a header. The folder in the path is fixed, so a new app
  // id also needs this path changed.
  expect(read('android/app/src/main/java/org/brinovpn/app/MainActivity.java')).toMatch(new RegExp(`^package ${(config.appId ?? '').replaceAll('.', '\\.')};`, 'm'));
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
  // The list must hold exactly two settings, both equal to the app id; a third one, or one left at
  // an older id, fails.
  expect([...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([config.appId, config.appId]);
  expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
});

for (const [platform, assets, configFile] of [
  ['Android', 'android/app/src/main/assets/public', 'android/app/src/main/assets/capacitor.config.json'],
  ['iOS', 'ios/App/App/public', 'ios/App/App/capacitor.config.json'],
] as const) {
  test(`the ${platform} project holds the built app and the config as synced`, () => {
    // Checked before the file is read, so an unsynced project fails with the hint instead of a
    // bare read error.
    expect(existsSync(join(projectRoot, configFile)), syncHint).toBe(true);
    const synced = JSON.parse(read(configFile)) as { appId?: string; appName?: string; webDir?: string };
    // Three fields are picked because the synced file may carry more. The right side is the whole
    // config, so a further setting there fails this until it is picked here too.
    expect({ appId: synced.appId, appName: synced.appName, webDir: synced.webDir }).toEqual(config);
    // The page as the build made it: same entry, same scripts.
    expect(read(`${assets}/index.html`)).toBe(read(`${config.webDir}/index.html`));
  });
}

test('both projects register the Filesystem and App plugins the app uses', () => {
  const android = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
  // Sorted, so the order in the file does not matter, but the list is exact: an extra Android
  // plugin fails. The iOS check below looks for the two names and lets others pass.
  expect(android.map((p) => p.pkg).sort()).toEqual(['@capacitor/app', '@capacitor/filesystem']);
  const ios = read('ios/App/CapApp-SPM/Package.swift');
  for (const name of ['CapacitorApp', 'CapacitorFilesystem']) expect(ios).toContain(`.product(name: "${name}", package: "${name}")`);
});
