// Which starts the host lets through: only profiles of the catalogue it serves, decoded by the
// app's own rule, exactly; and what a refusal looks like to the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalDatabase, type LocalDatabase } from '../local_db/local_database';
import { CatalogueOnlyEngine, countriesUrlOf, countryProfiles, restCatalogue } from './catalogue_profiles';
import { FakeEngine } from './testing/fake_engine';

const profile = 'client\ndev tun\nremote 198.51.100.7 1194\n# ü?>\n';
const standard = Buffer.from(profile).toString('base64');
const countries = {
  Austria: { flag: 'at', vpn: { Vienna: { ip4: '198.51.100.7', key: { normal: standard, other: 'not base64 at all!' } } } },
  Broken: { flag: 'xx', vpn: { A: { ip4: '1.2.3.4', key: { n: 42 } }, B: null, C: { key: 'text' } } },
  Odd: 'not a country',
};

describe('countryProfiles', () => {
  it.each([
    ['standard Base64', standard],
    ['the URL-safe alphabet without padding', standard.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '')],
    ['%XX escapes', standard.replaceAll('+', '%2B').replaceAll('/', '%2F').replaceAll('=', '%3D')],
  ])('reads a variant in %s as the app does', (_what, variant) => {
    const found = countryProfiles({ A: { flag: 'at', vpn: { S: { ip4: '1.1.1.1', key: { v: variant } } } } }, 'A');
    expect([...found]).toEqual([profile]);
  });

  it('passes over what is no variant text, and what does not decode', () => {
    expect([...countryProfiles(countries, 'Austria')]).toEqual([profile]);
    for (const country of ['Broken', 'Odd']) expect(countryProfiles(countries, country).size).toBe(0);
    for (const nothing of [null, 'text', [], 7]) expect(countryProfiles(nothing, 'Austria').size).toBe(0);
  });

  it('holds only the named country\'s variants, and no name from the prototype', () => {
    for (const country of ['Elsewhere', 'constructor', '__proto__', null]) expect(countryProfiles(countries, country).size).toBe(0);
  });
});

const started = (engine: FakeEngine) => engine.starts.map((start) => start.config);
const request = (config: string | null) => ({ config, country: 'Austria', username: '', password: '' });

describe('CatalogueOnlyEngine', () => {
  it('hands a profile of the catalogue to the engine', async () => {
    const engine = new FakeEngine();
    await new CatalogueOnlyEngine(engine, async () => countries, () => undefined).start(request(profile));
    expect(started(engine)).toEqual([profile]);
  });

  it.each([
    ['another profile', 'client\ndev tun\nremote 203.0.113.1 1194\nredirect-gateway def1\n'],
    ['the catalogue\'s profile with a line more', `${profile}redirect-gateway def1\n`],
    ['the catalogue\'s profile with CRLF line ends', profile.replaceAll('\n', '\r\n')],
    ['the catalogue\'s profile without its last line end', profile.slice(0, -1)],
    ['the variant text itself, undecoded', standard],
    ['no profile at all', null],
  ])('refuses %s: "profile_refused", nothing reaches the engine, a running tunnel ends', async (_what, config) => {
    const engine = new FakeEngine();
    engine.word = 'connected';
    const lines: string[] = [];
    const guarded = new CatalogueOnlyEngine(engine, async () => countries, (line) => lines.push(line));
    const words: string[] = [];
    guarded.onStage((word) => words.push(word));
    await expect(guarded.start(request(config))).rejects.toThrow(/profile refused: the catalogue this host serves holds no such profile/);
    expect(started(engine)).toEqual([]);
    expect(engine.stops).toBe(1);
    expect(words).toEqual(['profile_refused']);
    expect(guarded.stage()).toBe('profile_refused');
    expect(lines).toEqual(['refused a start: the catalogue this host serves holds no such profile (country "Austria")']);
    // The engine's next word is the stage again.
    engine.setStage('disconnected');
    expect(guarded.stage()).toBe('disconnected');
    expect(words).toEqual(['profile_refused', 'disconnected']);
  });

  it('refuses a profile of the catalogue started under another country\'s name', async () => {
    const engine = new FakeEngine();
    const guarded = new CatalogueOnlyEngine(engine, async () => countries, () => undefined);
    await expect(guarded.start({ ...request(profile), country: 'Broken' })).rejects.toThrow(/profile refused/);
    expect(started(engine)).toEqual([]);
  });

  it('says "error" with what to do when the catalogue cannot be read, and starts nothing', async () => {
    const engine = new FakeEngine();
    const guarded = new CatalogueOnlyEngine(engine, () => Promise.reject(new Error('unreachable')), () => undefined);
    await expect(guarded.start(request(profile))).rejects.toThrow(/could not be read to check the profile \(unreachable\); try again/);
    expect(guarded.stage()).toBe('error');
    expect(started(engine)).toEqual([]);
    expect(engine.stops).toBe(0);
  });

  it('reads the catalogue at every start: a profile the operator has removed starts no more', async () => {
    const engine = new FakeEngine();
    let now: unknown = countries;
    const guarded = new CatalogueOnlyEngine(engine, async () => now, () => undefined);
    await guarded.start(request(profile));
    now = {};
    await expect(guarded.start(request(profile))).rejects.toThrow(/profile refused/);
    expect(started(engine)).toEqual([profile]);
  });

  it('logs a flood of refusals in a few lines', async () => {
    const lines: string[] = [];
    const guarded = new CatalogueOnlyEngine(new FakeEngine(), async () => countries, (line) => lines.push(line));
    for (let i = 0; i < 100; i++) await guarded.start(request(`client\nremote 203.0.113.${i}\n`)).catch(() => undefined);
    expect(lines.length).toBeLessThanOrEqual(10);
  });
});

describe('the tunnel a page is told of', () => {
  const other = 'client\ndev tun\nremote 203.0.113.1 1194\n<key>\nsecret of another account\n</key>\n';
  it.each<[string, () => Promise<unknown>, { country: string | null; config: string | null } | null, unknown]>([
    ['a catalogue profile: told as it runs', async () => countries, { country: 'Austria', config: profile }, { country: 'Austria', config: profile }],
    ['a profile this catalogue does not hold: its text withheld', async () => countries, { country: 'Elsewhere', config: other }, { country: 'Elsewhere', config: null }],
    ['an unreadable catalogue: the text withheld', () => Promise.reject(new Error('unreachable')), { country: 'Austria', config: profile }, { country: 'Austria', config: null }],
    ['a catalogue profile under another country\'s name: its text withheld', async () => countries, { country: 'Broken', config: profile }, { country: 'Broken', config: null }],
    ['no tunnel', async () => countries, null, null],
  ])('%s', async (_what, catalogue, running, told) => {
    const engine = new FakeEngine();
    engine.running = running;
    await expect(new CatalogueOnlyEngine(engine, catalogue, () => undefined).tunnel()).resolves.toEqual(told);
  });
});

describe('the catalogue of a Firebase project', () => {
  it.each([
    [{ VITE_FIREBASE_DATABASE_URL: 'https://p-default-rtdb.firebaseio.com' }, 'https://p-default-rtdb.firebaseio.com/countries.json'],
    [{ VITE_FIREBASE_DATABASE_URL: 'https://p.europe-west1.firebasedatabase.app/' }, 'https://p.europe-west1.firebasedatabase.app/countries.json'],
    [{ VITE_FIREBASE_DATABASE_URL: 'http://127.0.0.1:9000?ns=brinovpn-local' }, 'http://127.0.0.1:9000/countries.json?ns=brinovpn-local'],
    [{ VITE_FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000', VITE_FIREBASE_PROJECT_ID: 'demo', VITE_FIREBASE_DATABASE_URL: 'https://x' }, 'http://127.0.0.1:9000/countries.json?ns=demo'],
    [{ VITE_FIREBASE_DATABASE_URL: 'not a url' }, null],
    [{}, null],
  ])('%j is read at %s', (variables, url) => {
    expect(countriesUrlOf(variables)).toBe(url);
  });

  let database: LocalDatabase;
  beforeAll(async () => {
    database = await startLocalDatabase({ data: { countries } });
  });
  afterAll(() => database.stop());

  it('is read over REST, as the page reads it, and a start is checked against it', async () => {
    const url = countriesUrlOf({ VITE_FIREBASE_DATABASE_URL: database.databaseUrl });
    expect(url).not.toBeNull();
    const engine = new FakeEngine();
    const guarded = new CatalogueOnlyEngine(engine, restCatalogue(url ?? ''), () => undefined);
    await guarded.start(request(profile));
    await expect(guarded.start(request(`${profile}redirect-gateway def1\n`))).rejects.toThrow(/profile refused/);
    expect(started(engine)).toEqual([profile]);
  });

  it('that cannot be reached refuses with "error"', async () => {
    const guarded = new CatalogueOnlyEngine(new FakeEngine(), restCatalogue('http://127.0.0.1:1/countries.json'), () => undefined);
    await expect(guarded.start(request(profile))).rejects.toThrow(/could not be read/);
    expect(guarded.stage()).toBe('error');
  });
});
