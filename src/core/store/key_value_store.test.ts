import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { VpnConfig } from '../models/vpnConfig';
import { KeyValueStore, storeFileName, unreadableStoreFileName } from './key_value_store';

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
});

describe('KeyValueStore', () => {
  it('creates its file holding {} on a first run and reads nothing', async () => {
    const store = new KeyValueStore();
    await store.open();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.files.files.get(storeFileName)).toBe('{}');
    expect(store.readValue('countries')).toBeUndefined();
    expect(store.readValue('lastConfig')).toBeUndefined();
  });

  it('serves a write at once, in its JSON form, before the file write has ended', async () => {
    const store = new KeyValueStore();
    await store.open();
    let release!: () => void;
    platform.files.gate = new Promise((r) => (release = r));
    const record = new VpnConfig({ name: 'Germany', key: 'client\n' });
    const written = store.writeValue('lastConfig', record);
    const read = new KeyValueStore().readValue('lastConfig');
    expect(read).not.toBeInstanceOf(VpnConfig);
    expect(read).toEqual({ name: 'Germany', username: null, password: null, key: 'client\n', flag: 'us' });
    expect(Object.keys(read as object)).toEqual(['name', 'username', 'password', 'key', 'flag']);
    expect(platform.files.files.get(storeFileName)).toBe('{}');
    release();
    await written;
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: read });
  });

  it('keeps a value apart from the caller: later changes to the written object do not leak in', async () => {
    const store = new KeyValueStore();
    await store.open();
    const value = { b: { x: '1' }, a: null };
    void store.writeValue('countries', value);
    value.b.x = 'changed';
    expect(store.readValue('countries')).toEqual({ b: { x: '1' }, a: null });
  });

  it('stores a missing value as null, which is not the same as an absent key', async () => {
    const store = new KeyValueStore();
    await store.open();
    await store.writeValue('countries', undefined);
    expect(store.readValue('countries')).toBeNull();
    expect(store.readValue('other')).toBeUndefined();
  });

  it('keeps its content across a reopen, with the key order it had', async () => {
    const store = new KeyValueStore();
    await store.open();
    await store.writeValue('countries', { Zeta: { flag: 'de' }, Alpha: { flag: 'fr' } });
    await store.writeValue('lastConfig', new VpnConfig({ name: 'Zeta', key: 'k', flag: 'de' }));
    await new KeyValueStore().open();
    const countries = new KeyValueStore().readValue('countries');
    expect(Object.keys(countries as object)).toEqual(['Zeta', 'Alpha']);
    expect(new KeyValueStore().readValue('lastConfig')).toMatchObject({ name: 'Zeta', flag: 'de' });
  });

  it('leaves the later of two quick writes on disk', async () => {
    const store = new KeyValueStore();
    await store.open();
    let release!: () => void;
    platform.files.gate = new Promise((r) => (release = r));
    // The first file write is slow, the second would be quick: it still must land last.
    const first = store.writeValue('lastConfig', 'first');
    platform.files.gate = undefined;
    const second = store.writeValue('lastConfig', 'second');
    release();
    await Promise.all([first, second]);
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: 'second' });
    await new KeyValueStore().open();
    expect(new KeyValueStore().readValue('lastConfig')).toBe('second');
  });

  it.each([
    ['text that is not JSON', '{"countries": '],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
  ])('keeps an unreadable file (%s) aside and starts empty', async (_label, text) => {
    platform.files.files.set(storeFileName, text);
    const store = new KeyValueStore();
    await store.open();
    expect(store.readValue('countries')).toBeUndefined();
    expect(platform.files.files.get(unreadableStoreFileName)).toBe(text);
    expect(platform.files.files.get(storeFileName)).toBe('{}');
    await store.writeValue('lastConfig', 'x');
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: 'x' });
  });
});
