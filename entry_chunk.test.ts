// The entry chunk, and what it imports statically, holds what the first frame and a tap's answer
// need, nothing of what comes after the first frame in chunks of its own: one static import of
// such a module from the entry's graph (a constant, a default) would pull it, and every module it
// imports, back in front of the first frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname);
/** Modules that come after the first frame, each in a chunk loaded when it is needed. */
const later = [
  'src/core/store/store_content.ts',
  'src/core/store/object_scanner.ts',
  'src/core/store/json_members.ts',
  'src/platform/websocket/websocket_messenger.ts',
  'src/ui/screens/sign_in_dialog.tsx',
  'src/ui/screens/select_countries.tsx',
  'src/platform/capacitor/capacitor_platform.ts',
  'src/platform/firebase/firebase_read.ts',
];

let out: string;
/** Every module in the chunks the page loads before it runs: the entry and its static imports. */
let upFront: string[] = [];

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'brinovpn-entry-'));
  const chunks = new Map<string, { modules: string[]; imports: string[]; isEntry: boolean }>();
  const record: Plugin = {
    name: 'record-chunks',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk') chunks.set(chunk.fileName, { modules: Object.keys(chunk.modules), imports: chunk.imports, isEntry: chunk.isEntry });
      }
    },
  };
  await build({ root, logLevel: 'silent', plugins: [record], build: { outDir: out, emptyOutDir: true } });
  const entry = [...chunks].find(([name, c]) => c.isEntry && name.startsWith('static/'));
  if (!entry) throw new Error('the build has no entry chunk');
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    chunks.get(name)?.imports.forEach(walk);
  };
  walk(entry[0]);
  upFront = [...seen].flatMap((name) => chunks.get(name)?.modules ?? []).map((id) => relative(root, id.replace(/\?.*$/, '')).split('\\').join('/'));
}, 60_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

it('loads the home screen and the controller up front', () => {
  expect(upFront).toEqual(expect.arrayContaining(['src/main.tsx', 'src/ui/screens/home_page.tsx', 'src/core/controller/home_controller.ts']));
});

it('keeps the code that comes after the first frame out of the chunks loaded up front', () => {
  expect(upFront.filter((id) => later.includes(id) || id.includes('node_modules/firebase/') || id.includes('node_modules/@firebase/'))).toEqual([]);
});
