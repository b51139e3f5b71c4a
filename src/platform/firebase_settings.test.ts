import { describe, expect, it } from 'vitest';
import { firebaseSettingsFromEnvironment, FirebaseSettingsError, parseEmulatorHost, talksToLocalDatabase, type FirebaseSettings } from './firebase_settings';

describe('firebaseSettingsFromEnvironment', () => {
  it('passes the web settings under the names the SDK uses', () => {
    expect(
      firebaseSettingsFromEnvironment({
        VITE_FIREBASE_API_KEY: 'AIza-test',
        VITE_FIREBASE_PROJECT_ID: 'brinovpn-demo',
        VITE_FIREBASE_APP_ID: '1:2:web:3',
        VITE_FIREBASE_DATABASE_URL: 'https://brinovpn-demo-default-rtdb.firebaseio.com',
      }),
    ).toEqual({
      options: {
        apiKey: 'AIza-test',
        projectId: 'brinovpn-demo',
        appId: '1:2:web:3',
        databaseURL: 'https://brinovpn-demo-default-rtdb.firebaseio.com',
      },
      databaseEmulator: undefined,
    });
  });

  it('gives nothing when nothing is set, and leaves out blank values', () => {
    expect(firebaseSettingsFromEnvironment({})).toBeUndefined();
    expect(firebaseSettingsFromEnvironment({ VITE_FIREBASE_API_KEY: '  ', VITE_FIREBASE_APP_ID: '' })).toBeUndefined();
    expect(firebaseSettingsFromEnvironment({ VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_APP_ID: '' })).toEqual({
      options: { projectId: 'p' },
      databaseEmulator: undefined,
    });
  });

  it('ignores values that are not texts, such as the flags Vite adds', () => {
    expect(firebaseSettingsFromEnvironment({ DEV: true, VITE_FIREBASE_PROJECT_ID: 42, MODE: 'production' })).toBeUndefined();
  });

  it('reads the emulator address, also alone', () => {
    expect(firebaseSettingsFromEnvironment({ VITE_FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' })).toEqual({
      options: {},
      databaseEmulator: { host: '127.0.0.1', port: 9000 },
    });
  });
});

describe('parseEmulatorHost', () => {
  const good: [string, string, number][] = [
    ['localhost:9000', 'localhost', 9000],
    ['127.0.0.1:1', '127.0.0.1', 1],
    ['[::1]:65535', '::1', 65535],
  ];
  for (const [text, host, port] of good) {
    it(`reads ${text}`, () => expect(parseEmulatorHost(text)).toEqual({ host, port }));
  }
  for (const text of ['localhost', '127.0.0.1:0', '127.0.0.1:65536', 'http://127.0.0.1:9000', '::1:9000', 'a b:1', ':9000']) {
    it(`rejects ${JSON.stringify(text)}`, () => expect(() => parseEmulatorHost(text)).toThrow(FirebaseSettingsError));
  }
});

describe('talksToLocalDatabase', () => {
  it.each<[string, FirebaseSettings, boolean]>([
    ['an emulator address', { options: { projectId: 'p' }, databaseEmulator: { host: '127.0.0.1', port: 9000 } }, true],
    ['an emulator on another machine', { options: {}, databaseEmulator: { host: 'dev.example', port: 9000 } }, true],
    ['a database URL on 127.0.0.1', { options: { databaseURL: 'http://127.0.0.1:9000?ns=brinovpn-local' } }, true],
    ['a database URL on localhost', { options: { databaseURL: 'http://localhost:9000?ns=x' } }, true],
    ['a database URL on ::1', { options: { databaseURL: 'http://[::1]:9000?ns=x' } }, true],
    ['a Firebase project', { options: { databaseURL: 'https://brinovpn-demo-default-rtdb.firebaseio.com' } }, false],
    ['a project whose name looks local', { options: { databaseURL: 'https://localhost-default-rtdb.firebaseio.com' } }, false],
    ['a project by id only', { options: { projectId: 'brinovpn-demo' } }, false],
    ['a malformed URL', { options: { databaseURL: 'not a url' } }, false],
  ])('%s: %s', (_what, settings, local) => {
    expect(talksToLocalDatabase(settings)).toBe(local);
  });
});
