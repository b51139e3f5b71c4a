import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configuredFirebaseVariables, firebaseVariableNames } from './database_choice';

const projectRoot = join(import.meta.dirname, '../..');

describe('configuredFirebaseVariables', () => {
  let root: string;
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
