// Which starts the host lets through: only profiles of the catalogue it serves, decoded by the
// app's own rule, exactly; and what a refusal looks like to the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalDatabase, type LocalDatabase } from '../local_db/local_database';
import { CatalogueOnlyEngine, countriesUrlOf, countryProfiles, localCatalogue, restCatalogue, type CatalogueReader } from './catalogue_profiles';
import { FakeEngine } from './testing/fake_engine';
import { memoryCatalogue } from './testing/memory_catalogue';

/**
 * The last line is there for the alphabets: ü?> and the line end encode to w7w/Pgo=, so the
 * standard form holds a slash and a padding sign, where the variants below differ from it.
 */
const profile = 'client\ndev tun\nremote 198.51.100.7 1194\n# ü?>\n';
const standard = Buffer.from(profile).toString('base64');
/**
 * Austria has one variant that decodes and one that does not. Broken goes wrong at a different
 * depth in each server: a number as variant, a null server, a text where the variants belong. Odd
 * is no object at all.
 */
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
    // The tail w7w/Pgo= arrives here as w7w_Pgo in the URL-safe form and as w7w%2FPgo%3D in the
    // escaped one; both must come back as the same profile text.
    const found = countryProfiles({ flag: 'at', vpn: { S: { ip4: '1.1.1.1', key: { v: variant } } } });
    expect([...found]).toEqual([profile]);
  });

  it('passes over what is no variant text, and what does not decode', () => {
    expect([...countryProfiles(countries.Austria)]).toEqual([profile]);
    // Malformed entries give an empty set and no exception, so a damaged country simply allows
    // nothing.
    for (const entry of [countries.Broken, countries.Odd, null, 'text', [], 7]) expect(countryProfiles(entry).size).toBe(0);
  });
});

const unreachable: CatalogueReader = { countries: () => Promise.reject(new Error('unreachable')), country: () => Promise.reject(new Error('unreachable')) };
/**
 * The configs that got through to the wrapped engine, in order; an empty list means that the guard
 * let nothing pass.
 */
const started = (engine: FakeEngine) => engine.starts.map((start) => start.config);
const request = (config: string | null) => ({ config, country: 'Austria', username: '', password: '' });

describe('CatalogueOnlyEngine', () => {
  it('hands a profile of the catalogue to the engine', async () => {
    const engine = new FakeEngine();
    await new CatalogueOnlyEngine(engine, memoryCatalogue(countries), () => undefined).start(request(profile));
    expect(started(engine)).toEqual([profile]);
  });

  // The profile must match the decoded text character for character. A copy that differs only in
  // line ends or lacks the last one is refused like a foreign profile, and a null config is
  // refused too.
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
    const guarded = new CatalogueOnlyEngine(engine, memoryCatalogue(countries), (line) => lines.push(line));
    const words: string[] = [];
    guarded.onStage((word) => words.push(word));
    await expect(guarded.start(request(config))).rejects.toThrow(/profile refused: the catalogue this host serves holds no such profile/);
    expect(started(engine)).toEqual([]);
    // A refusal also stops the engine, unlike an unreadable catalogue, which leaves it alone.
    expect(engine.stops).toBe(1);
    // Listeners hear the guard's own word, and stage() keeps giving it although it did not come
    // from the engine; the engine's next word takes its place.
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
    const guarded = new CatalogueOnlyEngine(engine, memoryCatalogue(countries), () => undefined);
    // The text is in the catalogue, but under Austria. Only the named country's profiles count, so
    // Broken, which has none that decode, cannot vouch for it.
    await expect(guarded.start({ ...request(profile), country: 'Broken' })).rejects.toThrow(/profile refused/);
    expect(started(engine)).toEqual([]);
  });

  it('says "error" with what to do when the catalogue cannot be read, and starts nothing', async () => {
    const engine = new FakeEngine();
    const guarded = new CatalogueOnlyEngine(engine, unreachable, () => undefined);
    await expect(guarded.start(request(profile))).rejects.toThrow(/could not be read to check the profile \(unreachable\); try again/);
    expect(guarded.stage()).toBe('error');
    expect(started(engine)).toEqual([]);
    // Not knowing is no refusal: a tunnel already running is not stopped over a failed read.
    expect(engine.stops).toBe(0);
  });

  it('reads the catalogue at every start: a profile the operator has removed starts no more', async () => {
    const engine = new FakeEngine();
    let now: unknown = countries;
    // Passed as a function so that a later read sees the current value of now; the reassignment
    // below stands for the operator's change.
    const guarded = new CatalogueOnlyEngine(engine, memoryCatalogue(() => now), () => undefined);
    await guarded.start(request(profile));
    now = {};
    await expect(guarded.start(request(profile))).rejects.toThrow(/profile refused/);
    expect(started(engine)).toEqual([profile]);
  });

  it('logs a flood of refusals in a few lines', async () => {
    const lines: string[] = [];
    const guarded = new CatalogueOnlyEngine(new FakeEngine(), memoryCatalogue(countries), (line) => lines.push(line));
    // Each config differs, its last address number running from 0 to 99, so the limit holds for
    // refusals as such and not just for repeats. The rejections are swallowed to keep the loop
    // going.
    for (let i = 0; i < 100; i++) await guarded.start(request(`client\nremote 203.0.113.${i}\n`)).catch(() => undefined);
    expect(lines.length).toBeLessThanOrEqual(10);
  });
});

describe('the tunnel a page is told of', () => {
  const other = 'client\ndev tun\nremote 203.0.113.1 1194\n<key>\nsecret of another account\n</key>\n';
  // The country is told whenever there is a tunnel; the config only when the catalogue can be read
  // and holds that exact text under that country. Otherwise it is null, since a profile may carry
  // someone's key, as the one above does.
  it.each<[string, CatalogueReader, { country: string | null; config: string | null } | null, unknown]>([
    ['a catalogue profile: told as it runs', memoryCatalogue(countries), { country: 'Austria', config: profile }, { country: 'Austria', config: profile }],
    ['a profile this catalogue does not hold: its text withheld', memoryCatalogue(countries), { country: 'Elsewhere', config: other }, { country: 'Elsewhere', config: null }],
    ['an unreadable catalogue: the text withheld', unreachable, { country: 'Austria', config: profile }, { country: 'Austria', config: null }],
    ['a catalogue profile under another country\'s name: its text withheld', memoryCatalogue(countries), { country: 'Broken', config: profile }, { country: 'Broken', config: null }],
    ['no tunnel', memoryCatalogue(countries), null, null],
  ])('%s', async (_what, catalogue, running, told) => {
    const engine = new FakeEngine();
    engine.running = running;
    await expect(new CatalogueOnlyEngine(engine, catalogue, () => undefined).tunnel()).resolves.toEqual(told);
  });
});

describe('the catalogue of a Firebase project', () => {
  // countries.json goes into the path and an ns query stays behind it; a trailing slash is not
  // doubled. An emulator host wins over the database URL and takes its ns from the project ID,
  // demo here. An unusable or absent setting gives null.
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
    // Nothing is expected to listen on port 1, so the read itself fails and the stage is error,
    // not profile_refused.
    const guarded = new CatalogueOnlyEngine(new FakeEngine(), restCatalogue('http://127.0.0.1:1/countries.json'), () => undefined);
    await expect(guarded.start(request(profile))).rejects.toThrow(/could not be read/);
    expect(guarded.stage()).toBe('error');
  });
});

describe('a country name from outside, against a real local database', () => {
  // A profile that sends all traffic to a server of the sender's choosing, kept where a path
  // built carelessly from the name would find it: beside the catalogue, deeper inside one of its
  // countries, and (for an empty name) in the catalogue's own node read as one country, through
  // a country named "vpn".
  const evil = 'client\ndev tun\nremote 203.0.113.66 1194\nredirect-gateway def1\n';
  // Shaped like a country's vpn node, with a variant that decodes properly: if a lookup strayed
  // here, the start would be let through and the test would fail.
  const evilServers = { S: { ip4: '203.0.113.66', key: { v: Buffer.from(evil).toString('base64') } } };
  const lookalike = { flag: 'xx', vpn: evilServers };
  // A legitimate key with characters that a URL gives a meaning to or needs escaped, such as &, %
  // and ?.
  const oddName = "Côte d'Ivoire & 100% ? é";
  const oddProfile = 'client\ndev tun\nremote 198.51.100.9 1194\n';
  // Stage/vpn/Inner used as a path would reach lookalike, ../drafts would climb out of countries
  // to the other copy, and an empty name would yield countries itself, whose child vpn would pass
  // for a server list.
  const data = {
    countries: {
      Austria: countries.Austria,
      [oddName]: { flag: 'ci', vpn: { Abidjan: { ip4: '198.51.100.9', key: { normal: Buffer.from(oddProfile).toString('base64') } } } },
      Stage: { flag: 'xx', vpn: { Inner: lookalike } },
      vpn: evilServers,
    },
    drafts: lookalike,
  };
  let database: LocalDatabase;
  // Functions, because describe.each reads this table while tests are collected, before beforeAll
  // has set database. Both ways of reading must pass the same tests.
  const readers: [string, () => CatalogueReader][] = [
    ['read in place', () => localCatalogue(database)],
    ['read over REST', () => restCatalogue(countriesUrlOf({ VITE_FIREBASE_DATABASE_URL: database.databaseUrl }) ?? '')],
  ];
  beforeAll(async () => {
    database = await startLocalDatabase({ data });
  });
  afterAll(() => database.stop());

  // Separators plain, escaped once and escaped twice, dot segments, query and fragment marks,
  // brackets, control characters, a lone surrogate and very long names. The last entry leads to a
  // real server of a real country and still is no country's name.
  const hostile = [
    'Stage/vpn/Inner',
    'Stage%2Fvpn%2FInner',
    '../drafts',
    '..%2Fdrafts',
    '%2E%2E%2Fdrafts',
    '%252E%252E%252Fdrafts',
    '..',
    '.',
    '',
    '/',
    'Stage#/vpn/Inner',
    'Stage?/vpn/Inner',
    'Stage$',
    'Stage[vpn]',
    'Stage]',
    'Stage\u0000/vpn/Inner',
    'Stage\n',
    'Stage\u007f',
    'Stage\uD800',
    `Stage/${'x'.repeat(1_000_000)}`,
    'x'.repeat(769),
    'Austria/vpn/Vienna',
  ];

  describe.each(readers)('%s', (_how, reader) => {
    // The title is quoted and cut to 40 characters, so control characters stay visible and the
    // million-character name does not flood the report.
    it.each(hostile.map((name) => [JSON.stringify(name).slice(0, 40), name]))(
      'the name %s reaches no node but its own: "profile_refused", nothing starts',
      async (_shown, name) => {
        // The reader answers null and does not reject; a rejection would end in error below
        // instead of profile_refused.
        await expect(reader().country(name)).resolves.toBeNull();
        const engine = new FakeEngine();
        const lines: string[] = [];
        const guarded = new CatalogueOnlyEngine(engine, reader(), (line) => lines.push(line));
        await expect(guarded.start({ config: evil, country: name, username: '', password: '' })).rejects.toThrow(/profile refused/);
        expect(started(engine)).toEqual([]);
        expect(guarded.stage()).toBe('profile_refused');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^refused a start: the catalogue this host serves holds no such profile \(country ".*\)$/s);
        // A name of any length makes a line of a few hundred characters at most.
        expect(lines[0]!.length).toBeLessThan(300);
      },
    );

    it('reads the named country alone: its own profiles start, names with "&", "%", "?", "\'" and accents too', async () => {
      const engine = new FakeEngine();
      const guarded = new CatalogueOnlyEngine(engine, reader(), () => undefined);
      await guarded.start(request(profile));
      await guarded.start({ config: oddProfile, country: oddName, username: '', password: '' });
      expect(started(engine)).toEqual([profile, oddProfile]);
      await expect(reader().country(oddName)).resolves.toEqual(data.countries[oddName]);
      await expect(reader().countries()).resolves.toEqual(data.countries);
    });

    it('a country the catalogue does not hold ends in "profile_refused" with its log line', async () => {
      const lines: string[] = [];
      const guarded = new CatalogueOnlyEngine(new FakeEngine(), reader(), (line) => lines.push(line));
      // A well-formed name that is simply absent ends the same way as a malformed one, and a short
      // name appears in the log uncut.
      await expect(guarded.start({ ...request(profile), country: 'Atlantis' })).rejects.toThrow(/profile refused/);
      expect(guarded.stage()).toBe('profile_refused');
      expect(lines).toEqual(['refused a start: the catalogue this host serves holds no such profile (country "Atlantis")']);
    });
  });
});
