/*
 * Checks the ways a catalogue reaches a database: the REST writer against a stub HTTP server, the
 * local writer and the command against a real local database, and a host started on a folder it
 * must refuse. Tests in a group share state, namely the stub's status and recorded requests, or
 * the one database whose contents carry over. They therefore reset what they depend on, or compare
 * the value before and after a refused write.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildCatalogue } from '../../host/catalogue/catalogue_builder';
import type { Catalogue } from '../../host/catalogue/catalogue_check';
import { startLocalDatabase, type LocalDatabase } from '../../host/local_db/local_database';
import { hostFromSources, startHost } from '../../tests/support/started_host';
import { databaseSecretPath } from '../../host/local_db/database_access';
import { newSecret, privateFolder, writeSecretFile } from '../../host/server/host_secret';
import { main } from './build';
import { countriesUrl, writeCatalogue } from './database_writer';
import { writeLocalCatalogue } from './local_writer';

const fixture = join(import.meta.dirname, '../../host/catalogue/fixtures/two-countries');
const goodProfile = readFileSync(join(fixture, 'fr-paris-udp.ovpn'), 'utf8');
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

/**
 * The smallest catalogue used here: one country, one server, one variant. Tests that care about
 * the content pass a base64 profile as the variant.
 */
function catalogueWith(variant: string, ip4 = '127.0.0.21'): Catalogue {
  return { France: { flag: 'fr', vpn: { Paris: { ip4, key: { normal: variant } } } } };
}

describe('writing over REST', () => {
  interface Seen {
    method: string;
    url: string;
    authorization: string | undefined;
    body: string;
  }
  let seen: Seen[] = [];
  let stored = 'null';
  let status = 200;
  let port = 0;
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (c: Buffer) => (body += c.toString()));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', authorization: request.headers.authorization, body });
      // Keeping the last PUT body makes the following GET return exactly what was written, which
      // is what a read-back needs to succeed.
      if (request.method === 'PUT') stored = body;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(status === 200 ? stored : '{"error":"Permission denied"}');
    });
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('PUTs the node "countries" with the auth token and reads it back', async () => {
    seen = [];
    status = 200;
    const catalogue = catalogueWith(b64(goodProfile));
    await writeCatalogue({ databaseUrl: `http://127.0.0.1:${port}/?ns=test`, authToken: 's3cr3t' }, catalogue);
    // Both requests must carry the same query: the ns parameter from the given address stays, and
    // auth is added after it.
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['PUT', '/countries.json?ns=test&auth=s3cr3t'],
      ['GET', '/countries.json?ns=test&auth=s3cr3t'],
    ]);
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual(catalogue);
  });

  it('sends an access token as a Bearer header only', async () => {
    seen = [];
    await writeCatalogue({ databaseUrl: `http://127.0.0.1:${port}`, accessToken: 'ya29.token' }, catalogueWith(b64(goodProfile)));
    // The exact path shows that the token does not also end up in the query string.
    expect(seen[0]?.url).toBe('/countries.json');
    expect(seen[0]?.authorization).toBe('Bearer ya29.token');
  });

  it('reports a refusal without the token', async () => {
    status = 401;
    // Turning the rejection into a value lets the status go back to 200 before any assertion can
    // fail, so later tests are not affected. Had the write succeeded, failure would be undefined
    // and the first expectation would fail.
    const failure = await writeCatalogue({ databaseUrl: `http://127.0.0.1:${port}`, authToken: 's3cr3t' }, catalogueWith('YQ==')).catch(
      (e: Error) => e,
    );
    status = 200;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/401/);
    expect((failure as Error).message).not.toContain('s3cr3t');
  });

  it.each([
    ['http://db.example.net', /only to this machine/],
    ['ftp://127.0.0.1', /http/],
    ['https://user:pw@db.example.net', /credentials/],
    ['not a url', /not a URL/],
  ])('refuses the address %s', (url, reason) => {
    // The address is refused while the URL is being built, so the check is synchronous and needs
    // no server.
    expect(() => countriesUrl(url)).toThrow(reason);
  });

  it('drops any secret someone put into the address itself', () => {
    // The base path and ns survive, auth is dropped, and the trailing slash does not lead to a
    // double one.
    expect(countriesUrl('https://p.firebaseio.com/base/?auth=x&ns=p').toString()).toBe('https://p.firebaseio.com/base/countries.json?ns=p');
  });
});

describe('writing to the local database', () => {
  let database: LocalDatabase;
  let state: string;
  // A function, because database is assigned in beforeAll, after this describe body has already
  // run.
  const target = () => ({ databaseUrl: database.databaseUrl, secret: database.authSecret });
  beforeAll(async () => {
    // Two seeded nodes: "Old" has to vanish when "countries" is replaced, while "other" has to
    // survive it.
    database = await startLocalDatabase({ data: { countries: { Old: { flag: 'de', vpn: {} } }, other: 'kept' } });
    state = mkdtempSync(join(tmpdir(), 'catalogue-state-'));
  });
  afterAll(async () => {
    await database.stop();
    rmSync(state, { recursive: true, force: true });
  });

  it('replaces "countries" and leaves the rest alone', async () => {
    const built = await buildCatalogue(fixture);
    await writeLocalCatalogue(target(), built.catalogue);
    const value = (await database.value()) as Record<string, unknown>;
    expect(value.countries).toEqual(built.catalogue);
    expect(value.other).toBe('kept');
  });

  it('is refused with a token signed by any other secret, and writes nothing', async () => {
    const before = await database.value();
    // Only the secret differs from the working target, so the refusal can come from nothing but
    // the token's signature.
    await expect(writeLocalCatalogue({ ...target(), secret: newSecret() }, catalogueWith(b64(goodProfile)), 3_000)).rejects.toThrow(/refused the token/);
    expect(await database.value()).toEqual(before);
  });

  it('the command finds no secret without a running host of this user, and writes nothing', async () => {
    // The port leads to the running database, so the command lacks only the secret: the state
    // folder named next is never created.
    vi.stubEnv('BRINOVPN_LOCAL_DB_PORT', String(database.port));
    vi.stubEnv('XDG_STATE_HOME', join(state, 'empty'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const before = await database.value();
    try {
      expect(await main(['--dir', fixture, '--local'])).toBe(1);
      expect(error.mock.calls.flat().join('\n')).toMatch(/no running host's local database secret/);
      expect(await database.value()).toEqual(before);
    } finally {
      log.mockRestore();
      error.mockRestore();
      vi.unstubAllEnvs();
    }
  });

  it('the command writes a good folder with --local and refuses a bad one without writing', async () => {
    vi.stubEnv('BRINOVPN_LOCAL_DB_PORT', String(database.port));
    vi.stubEnv('XDG_STATE_HOME', state);
    // Plays the part of a running host by storing the real secret under the state folder the
    // command is pointed to, using the host's own helpers.
    await privateFolder(join(state, 'brinovpn'));
    await writeSecretFile(databaseSecretPath(join(state, 'brinovpn')), database.authSecret);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Puts a catalogue with France alone in place first. Sweden in the result then proves that
      // the command itself wrote, and not an earlier test.
      await writeLocalCatalogue(target(), catalogueWith(b64(goodProfile)));
      expect(await main(['--dir', fixture, '--local'])).toBe(0);
      const after = (await database.value()) as { countries: Catalogue };
      expect(Object.keys(after.countries)).toEqual(['France', 'Sweden']);

      const bad = mkdtempSync(join(tmpdir(), 'catalogue-bad-'));
      mkdirSync(bad, { recursive: true });
      // A working profile plus one "daemon" line, so the refusal matched below has a single cause.
      writeFileSync(join(bad, 'x.ovpn'), `${goodProfile}daemon\n`);
      writeFileSync(
        join(bad, 'catalogue.json'),
        JSON.stringify([{ country: 'X', flag: 'de', server: 'S', address: '127.0.0.1', variant: 'normal', file: 'x.ovpn' }]),
      );
      expect(await main(['--dir', bad, '--local'])).toBe(1);
      rmSync(bad, { recursive: true, force: true });
      // The database must still hold the catalogue from the successful run, which shows that the
      // check comes before any write.
      expect(((await database.value()) as { countries: Catalogue }).countries).toEqual(after.countries);
      expect(error.mock.calls.flat().join('\n')).toMatch(/forks or changes the user/);
    } finally {
      log.mockRestore();
      error.mockRestore();
      vi.unstubAllEnvs();
    }
  });
});

describe('the host seeds its database through the same checks as the command', () => {
  it('both refuse a folder whose flag has no picture, and the host serves nothing', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'catalogue-flag-'));
    const dist = mkdtempSync(join(tmpdir(), 'catalogue-flag-dist-'));
    writeFileSync(join(folder, 'good.ovpn'), goodProfile);
    writeFileSync(
      join(folder, 'catalogue.json'),
      JSON.stringify([{ country: 'Atlantis', flag: 'zz', server: 'S', address: '127.0.0.1', variant: 'normal', file: 'good.ovpn' }]),
    );
    // The same text is expected from the command and from the host, which ties both to one check.
    // The profile itself is good; only the flag "zz" is at fault.
    const refusal = 'country "Atlantis": there is no flag picture for "zz"';
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await main(['--dir', folder, '--check'])).toBe(1);
      expect(error.mock.calls.flat().join('\n')).toContain(refusal);
    } finally {
      error.mockRestore();
      log.mockRestore();
    }
    // The host runs as a child process on the same folder, so its exit code and output streams can
    // be checked as an operator would see them.
    const host = startHost(hostFromSources, dist, {
      BRINOVPN_CATALOGUE_DIR: folder,
    });
    try {
      expect(await host.waitForUrl(40_000)).toBeNull();
      // Gives the race a second outcome: a host that fails to exit yields "still running" after 5
      // seconds, which does not equal 1, so the test fails with a clear value and does not hang
      // until its time limit.
      const running = new Promise((resolve) => setTimeout(() => resolve('still running'), 5000));
      expect(await Promise.race([host.exited, running])).toBe(1);
      expect(host.stderr()).toContain(refusal);
      expect(host.stdout()).toBe('');
    } finally {
      // An exit code of null means the host has not exited by itself, as when an expectation above
      // failed. It is killed so that no process outlives the test.
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
      rmSync(dist, { recursive: true, force: true });
    }
  }, 60_000);
});
