import { CapacitorException } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorFiles } from './capacitor_files';

/** A plugin whose every read fails with `error`. */
function failingReads(error: unknown): FilesystemPlugin {
  return { readFile: () => Promise.reject(error) } as unknown as FilesystemPlugin;
}

const path = '/data/user/0/org.brinovpn.app/files/brinovpn_store.json';

// The shapes as the plugin's own sources make them: FilesystemErrors.kt and FilesystemError.swift
// for the native side (rejected with a code and a message), web.js for the browser.
describe('a read of a missing file', () => {
  it.each<[string, unknown]>([
    ['Android or iOS, through the bridge', new CapacitorException(`'readFile' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008' as never)],
    ['Android or iOS, as a plain rejection', { code: 'OS-PLUG-FILE-0008', message: `'readFile' failed because file at '${path}' does not exist.` }],
    ['iOS, without a path', { code: 'OS-PLUG-FILE-0008', message: "'readFile' failed because file does not exist." }],
    ['the web implementation', new Error('File does not exist.')],
  ])('gives null: %s', async (_name, error) => {
    expect(await new CapacitorFiles(failingReads(error)).read('brinovpn_store.json')).toBeNull();
  });
});

describe('any other failure of a read', () => {
  it.each<[string, unknown]>([
    ['permission denied', { code: 'OS-PLUG-FILE-0007', message: 'Unable to do file operation, user denied permission request.' }],
    ['an invalid path whose text speaks of a missing file', { code: 'OS-PLUG-FILE-0006', message: "Invalid '/no such file/ENOENT' path." }],
    ['an operation that failed', { code: 'OS-PLUG-FILE-0013', message: "'readFile' failed with: The file does not exist or cannot be read." }],
    ['the bridge not ready', new CapacitorException("Capacitor bridge isn't initialized.", 'OS-PLUG-FILE-0004' as never)],
    ['a web error of another text', new Error('Entry does not exist.')],
    ['something that is no error', 'does not exist'],
  ])('is passed on: %s', async (_name, error) => {
    await expect(new CapacitorFiles(failingReads(error)).read('brinovpn_store.json')).rejects.toBe(error);
  });
});
