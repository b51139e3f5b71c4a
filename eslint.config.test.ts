// The layering lint, held to what it is for: each file below is planted at a path in the tree
// (only in memory) and must draw exactly the error its rule exists for, or none.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves every case. The working directory is this file's own folder, so ESLint finds
 * the project's configuration and resolves the planted relative paths from there, wherever the
 * test run was started.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * The code is linted as text and the path need not exist on disk: it only decides which parts of
 * the configuration apply. That is why the same snippet can be refused at one path and allowed at
 * another.
 */
async function problems(filePath: string, code: string): Promise<{ ruleId: string | null; message: string }[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // One text gives one result, hence the first element. A snippet that does not parse comes back
  // as a message whose rule id is null, so a broken snippet fails in both tables below instead of
  // passing unnoticed. The message text is kept so that a failed comparison shows what ESLint
  // said.
  return result!.messages.map(({ ruleId, message }) => ({ ruleId, message }));
}

/**
 * Rule ids exactly as ESLint reports them. This one carries its plugin's prefix; the next is a
 * rule built into ESLint and has none.
 */
const layering = 'layering/imports';
const globals = 'no-restricted-globals';

describe('the layering lint', () => {
  // A row is label, path, code and the rule expected. Imported names are exported again or used in
  // an export, so that no import is left unused to draw a second complaint. The winding path shows
  // that the written text is not enough to judge by: from src/core/utils,
  // '../../platform/../platform/websocket/websocket_messenger' comes to
  // src/platform/websocket/websocket_messenger.
  it.each([
    ['the host importing the app\'s services', 'host/server/planted.ts', "export { platform } from '../../src/platform/services';", layering],
    ['the host importing a messenger', 'host/server/planted.ts', "import { WebSocketMessenger } from '../../src/platform/websocket/websocket_messenger';\nexport const m = WebSocketMessenger;", layering],
    ['the host importing the core', 'host/planted.ts', "import type { VpnConfig } from '../src/core/models/vpnConfig';\nexport type C = VpnConfig;", layering],
    ['the host importing a benchmark', 'host/server/planted.ts', "export * from '../../bench/startup/run';", layering],
    ['the host importing the tests\' support', 'host/ping/planted.ts', "import { test } from '../../tests/support/browser_test';\nexport const t = test;", layering],
    ['the host importing tools', 'host/engine/planted.ts', "export { x } from '../../tools/install_engine';", layering],
    ['the host importing the services by import()', 'host/server/planted.ts', "export const load = () => import('../../src/platform/services');", layering],
    ['the host importing by a computed name', 'host/server/planted.ts', "export const load = (name: string) => import(name);", layering],
    ['the core importing the Firebase SDK', 'src/core/utils/planted.ts', "import { initializeApp } from 'firebase/app';\nexport const i = initializeApp;", layering],
    ['the core loading the Firebase SDK by import()', 'src/core/utils/planted.ts', "export const load = () => import('firebase/database');", layering],
    ['the core importing virtua', 'src/core/models/planted.ts', "import { VList } from 'virtua';\nexport const v = VList;", layering],
    ['the core importing a platform implementation', 'src/core/utils/planted.ts', "export { webDocumentFiles } from '../../platform/web/web_files';", layering],
    ['the core reaching an implementation by a winding path', 'src/core/utils/planted.ts', "export * from '../../platform/../platform/websocket/websocket_messenger';", layering],
    ['the core naming a UI type', 'src/core/utils/planted.ts', "export type H = import('../../ui/screens/home_page').HomePage;", layering],
    ['the core importing Node', 'src/core/store/planted.ts', "import { readFileSync } from 'fs';\nexport const r = readFileSync;", layering],
    ['the core importing Preact', 'src/core/controller/planted.ts', "import { h } from 'preact';\nexport const x = h;", layering],
    ['the platform importing the core', 'src/platform/planted.ts', "export { initVPN } from '../core/utils/fetchVpn';", layering],
    ['the UI importing the host', 'src/ui/screens/planted.tsx', "export { ChannelSession } from '../../../host/server/channel_session';", layering],
    ['the host using a test\'s fake engine', 'host/server/planted.ts', "export { FakeEngine } from './testing/fake_engine';", layering],
    ['the host using a test fixture', 'host/engine/planted.ts', "export * from './fixtures/engine_harness';", layering],
    ['the platform using the browser test harness', 'src/platform/web/planted.ts', "export { harnessPlatform } from '../testing/browser_harness';", layering],
    ['the UI using a test\'s fake clock', 'src/ui/shell/planted.ts', "export { FakeClock } from '../../platform/testing/fake_clock';", layering],
    ['the core waiting for a frame', 'src/core/utils/planted.ts', 'export const wait = () => requestAnimationFrame(() => undefined);', globals],
    ['the core opening IndexedDB', 'src/core/store/planted.ts', "export const open = () => indexedDB.open('files');", globals],
    ['the core reading the page\'s address', 'src/core/utils/planted.ts', 'export const here = () => self.location.href;', globals],
    ['the core reading the global object', 'src/core/utils/planted.ts', 'export const g = () => globalThis.indexedDB;', globals],
  ])('refuses %s', async (_label, path, code, rule) => {
    const found = await problems(path, code);
    // Comparing the whole list checks the count as well as the rule: no problem, two problems or
    // one from another rule all fail. So globalThis.indexedDB must draw a single error, although
    // it names two things.
    expect(found.map((p) => p.ruleId)).toEqual([rule]);
  });

  // Many rows are the counterpart of a refused one, with only the place changed. The frame wait is
  // refused in src/core/utils/planted.ts and allowed in planted.test.ts beside it; the browser
  // harness is refused to src/platform/web/planted.ts and allowed to
  // src/platform/select_platform.ts. When a rule is widened or narrowed, keep both halves of such
  // a pair.
  it.each([
    ['the host importing the wire module', 'host/server/planted.ts', "export { channelNames } from '../../src/platform/messenger/wire';"],
    ['a host test using the tests\' support', 'host/server/planted.test.ts', "export { test } from '../../tests/support/browser_test';"],
    ['host test wiring using the core', 'host/ping/testing/planted.ts', "export { VpnConfig } from '../../../src/core/models/vpnConfig';"],
    ['the core using its services', 'src/core/utils/planted.ts', "export { platform } from '../../platform/services';"],
    ['the core using a facility interface', 'src/core/utils/planted.ts', "export type { CatalogueSource } from '../../platform/catalogue_source';"],
    ['the UI using virtua', 'src/ui/screens/planted.tsx', "export { VList } from 'virtua';"],
    ['the platform loading the Firebase SDK', 'src/platform/firebase/planted.ts', "export const load = () => import('firebase/app');"],
    ['a core test waiting for a frame', 'src/core/utils/planted.test.ts', 'export const wait = () => requestAnimationFrame(() => undefined);'],
    ['the platform choice taking in the browser test harness', 'src/platform/select_platform.ts', "export { harnessPlatform } from './testing/browser_harness';"],
    ['a host test using a test\'s fake engine', 'host/server/planted.test.ts', "export { FakeEngine } from './testing/fake_engine';"],
    ['tools using the host', 'tools/planted.ts', "export { startPingFacility } from '../host/ping/ping_facility';"],
  ])('allows %s', async (_label, path, code) => {
    // No rule is named here because the list must be empty: a complaint from a rule that has
    // nothing to do with layering fails the case too.
    expect(await problems(path, code)).toEqual([]);
  });
});
