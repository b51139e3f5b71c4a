import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configuredFirebaseVariables, firebaseBuildConnectSources, firebaseVariableNames } from './database_choice';
import { contentSecurityPolicy, firebaseConnectSources } from './page_policy';

const projectRoot = join(import.meta.dirname, '../..');

let root: string;
describe('configuredFirebaseVariables', () => {
  const bare = () => ({
    PATH: process.env.PATH,
    ...Object.fromEntries(firebaseVariableNames.map((name) => [name, undefined])),
  });
  beforeEach(() => {
    // A project folder of its own, with Vite reachable, so that .env files can be put there.
    root = mkdtempSync(join(tmpdir(), 'db-choice-'));
    symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('finds nothing when nothing is set', () => {
    expect(configuredFirebaseVariables(root, bare())).toEqual([]);
  });

  it('reads the environment, and ignores blank values', () => {
    expect(configuredFirebaseVariables(root, { ...bare(), VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_API_KEY: '  ' })).toEqual([
      'VITE_FIREBASE_PROJECT_ID',
    ]);
  });

  it('reads .env files as Vite does, and an empty environment value wins over them', () => {
    writeFileSync(join(root, '.env.local'), 'VITE_FIREBASE_DATABASE_URL=https://p-default-rtdb.firebaseio.com\nOTHER=1\n');
    expect(configuredFirebaseVariables(root, bare())).toEqual(['VITE_FIREBASE_DATABASE_URL']);
    expect(configuredFirebaseVariables(root, { ...bare(), VITE_FIREBASE_DATABASE_URL: '' })).toEqual([]);
  });
});

describe('where the page of a Firebase build may connect', () => {
  const bare = () => Object.fromEntries(firebaseVariableNames.map((name) => [name, undefined]));
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'db-connect-'));
    symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['no emulator', undefined, firebaseConnectSources],
    ['an emulator on loopback', '127.0.0.1:9000', [...firebaseConnectSources, 'ws://127.0.0.1:9000']],
    ['an emulator by name', 'localhost:9000', [...firebaseConnectSources, 'ws://localhost:9000']],
    // The build refuses these; none of them may add to or end a source of the policy.
    ['one that would add a directive', "127.0.0.1:9000; script-src 'unsafe-inline'", firebaseConnectSources],
    ['one that would add a source', '127.0.0.1:9000 https://elsewhere.example', firebaseConnectSources],
    ['a path', '127.0.0.1:9000/x', firebaseConnectSources],
    ['no port', '127.0.0.1', firebaseConnectSources],
  ])('%s', (_what, emulator, sources) => {
    const found = firebaseBuildConnectSources(root, { ...bare(), VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_DATABASE_EMULATOR_HOST: emulator });
    expect(found).toEqual(sources);
    // The page policy takes them as they are.
    expect(contentSecurityPolicy(found)).toContain(`connect-src 'self' ${found.join(' ')};`);
  });
});
