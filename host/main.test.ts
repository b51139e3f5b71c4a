/*
 * Starts the real host as a child process and judges it from outside: by its output, exit code,
 * state folder, and the answers on its ports. The printed link drives the checks: its secret is
 * exchanged for a cookie, and the cookie is then tried on the channel and on the local database.
 * Each test has a state folder of its own, so no secret carries over between tests, but they share
 * one build folder. The last test skips the build and needs one that an earlier test left there,
 * so the order matters.
 */
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probeChannel } from '../tests/support/channel_probe';
import { hostFromSources, projectRoot, startHost, type StartedHost } from '../tests/support/started_host';
import { databaseSecretFileName } from './local_db/database_access';
import { secretFileName } from './server/host_secret';
import { launchUrlPattern } from './server/secret_cookie';
import { freePort } from '../tests/support/free_port';

const work = mkdtempSync(join(tmpdir(), 'host-main-'));
const dist = join(work, 'dist');
afterAll(() => rmSync(work, { recursive: true, force: true }));

const hostCommand = hostFromSources;
/**
 * Where the platform has no getuid the optional call gives undefined, and the run counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Settles with true or false and does not reject, so a refused connection can be asserted like any
 * other result. After a stop, false shows that the listener is gone.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    // An error event without a listener would be thrown and end the test run.
    socket.on('error', () => resolve(false));
  });
}


/**
 * Sends SIGTERM only to a child that has not exited yet, then waits for its end, so it also suits
 * a host that failed to start. Waiting matters where the next start uses the same port.
 */
async function stopped(host: StartedHost): Promise<number | null> {
  if (host.child.exitCode === null) host.child.kill('SIGTERM');
  return host.exited;
}

/** The cookie the printed link sets, as the browser would send it back. */
async function cookieOfLink(link: string): Promise<string> {
  // Following the 303 would return the page's answer and lose the Set-Cookie header of this one.
  const answer = await fetch(link, { redirect: 'manual' });
  expect(answer.status).toBe(303);
  expect(answer.headers.get('location')).toBe('/');
  const setCookie = answer.headers.get('set-cookie') ?? '';
  // 2592000 seconds are 30 days.
  expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Path=\/; Max-Age=2592000$/);
  // A browser sends back only the name and value, so "n=v; HttpOnly; Path=/" becomes "n=v".
  return setCookie.split(';')[0] ?? '';
}

describe('npm start', () => {
  it('builds against the seeded local database, prints one link, and stops cleanly on SIGTERM', async () => {
    const state = mkdtempSync(join(work, 'state-'));
    const host = startHost(hostCommand, dist, { XDG_STATE_HOME: state });
    try {
      const link = await host.waitForUrl(40_000);
      // The second argument is shown when the assertion fails, so a start that printed no link
      // explains itself with the host's log.
      expect(link, host.stderr()).toMatch(launchUrlPattern);
      // The whole output is compared: a build or log line that strayed to standard output would
      // fail here.
      expect(host.stdout()).toBe(`${link}\n`);
      const url = new URL(link ?? '');
      const secret = url.searchParams.get('secret') ?? '';
      // The secret is kept where the next start finds it, readable by its owner only.
      const secretFile = join(state, 'brinovpn', secretFileName);
      expect(readFileSync(secretFile, 'utf8')).toBe(`${secret}\n`);
      // The mode also carries the file type: 0o100600 & 0o777 leaves 0o600.
      expect(statSync(secretFile).mode & 0o777).toBe(0o600);
      expect(statSync(join(state, 'brinovpn')).mode & 0o777).toBe(0o700);
      // So is the running database's secret, for the operator's command; it goes with the host.
      const databaseSecret = join(state, 'brinovpn', databaseSecretFileName);
      expect(statSync(databaseSecret).mode & 0o777).toBe(0o600);
      expect(readFileSync(databaseSecret, 'utf8')).toMatch(/^[A-Za-z0-9_-]{43}\n$/);

      // Fetched without a cookie: the page is open to whoever asks, which is why it must not
      // contain the secret.
      const page = await fetch(url.origin + '/');
      expect(page.headers.get('cache-control')).toBe('no-store');
      const html = await page.text();
      expect(html).toContain('<meta name="brinovpn-host" content="channels" />');
      expect(html).not.toContain(secret);
      const cookie = await cookieOfLink(url.toString());
      expect(await probeChannel(Number(url.port), { origin: url.origin, cookie })).toBe(101);
      // The cookie is the only difference from the probe before, so it alone decides between 101
      // and 403.
      expect(await probeChannel(Number(url.port), { origin: url.origin })).toBe(403);

      // The page was built against the local database, which serves the sample catalogue on
      // the demo's servers: as root the host's own engine service brings the demo up; without
      // one no sample entry could connect, and none is listed.
      const dbHost = /local database on (127\.0\.0\.1:\d+)/.exec(host.stderr())?.[1];
      // The address is taken from the log line startDatabase writes; rewording that line breaks
      // this match and the one in the last test.
      expect(dbHost).toBeDefined();
      const countries = (await (await fetch(`http://${dbHost}/countries.json`, { headers: { cookie } })).json()) as Record<string, unknown> | null;
      // Only the first two names are compared, in order, so the sample may list further countries.
      if (asRoot) expect(Object.keys(countries ?? {}).slice(0, 2), host.stderr()).toEqual(['Demo (local)', 'Germany']);
      else expect(countries).toBeNull();
      expect((await fetch(`http://${dbHost}/countries.json`)).status).toBe(403);

      // The operator's command, run by the same user with the same state folder, may write it.
      const operator = await new Promise<{ code: number | null; output: string }>((resolve) =>
        execFile(
          process.execPath,
          [join(projectRoot, 'node_modules/tsx/dist/cli.mjs'), 'tools/catalogue/build.ts', '--dir', 'host/catalogue/fixtures/two-countries', '--local'],
          { cwd: projectRoot, env: { ...process.env, XDG_STATE_HOME: state, BRINOVPN_LOCAL_DB_PORT: dbHost?.split(':')[1] ?? '' }, timeout: 30_000 },
          (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, output: stdout + stderr }),
        ),
      );
      // A command that could not be started or was killed at its timeout has no numeric code and
      // counts as 1, so 0 means it really finished well.
      expect(operator.code, operator.output).toBe(0);
      const written = (await (await fetch(`http://${dbHost}/countries.json`, { headers: { cookie } })).json()) as Record<string, unknown>;
      // Exactly the two written countries remain: the write replaces the earlier catalogue instead
      // of merging with it.
      expect(Object.keys(written).sort()).toEqual(['France', 'Sweden']);
      expect(host.stderr()).not.toContain(secret);

      // Zero comes from the host's own signal handler after its shutdown; a child that the signal
      // itself ended would report null.
      expect(await stopped(host)).toBe(0);
      expect(host.stdout().trim().split('\n')).toHaveLength(1);
      expect(await portOpen(Number(url.port))).toBe(false);
      expect(await portOpen(Number(dbHost?.split(':')[1]))).toBe(false);
      expect(existsSync(databaseSecret)).toBe(false);
    } finally {
      // Still running here only when something above failed.
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
    }
  }, 60_000);

  it('takes the cookie of an earlier run after a restart, until the secret is rotated', async () => {
    const state = mkdtempSync(join(work, 'state-'));
    // The link and the page's origin contain the port, so it must stay the same for the three
    // starts to be comparable.
    const port = String(await freePort());
    const env = { XDG_STATE_HOME: state, BRINOVPN_HOST_PORT: port };
    const first = startHost(hostCommand, dist, env);
    let cookie: string;
    let firstLink: string | null;
    try {
      firstLink = await first.waitForUrl(40_000);
      expect(firstLink, first.stderr()).toMatch(launchUrlPattern);
      cookie = await cookieOfLink(firstLink ?? '');
    } finally {
      // The next host takes the same port and would fail with EADDRINUSE while this one still
      // listened.
      await stopped(first);
    }
    const origin = `http://127.0.0.1:${port}`;

    const second = startHost(hostCommand, dist, { ...env, BRINOVPN_SKIP_BUILD: '1' });
    try {
      // An equal link means the secret was read back from the state folder, not drawn anew.
      expect(await second.waitForUrl(40_000), second.stderr()).toBe(firstLink);
      expect(await probeChannel(Number(port), { origin, cookie })).toBe(101);
    } finally {
      await stopped(second);
    }

    const rotated = startHost(hostCommand, dist, { ...env, BRINOVPN_SKIP_BUILD: '1', BRINOVPN_ROTATE_SECRET: '1' });
    try {
      const link = await rotated.waitForUrl(40_000);
      expect(link, rotated.stderr()).toMatch(launchUrlPattern);
      expect(link).not.toBe(firstLink);
      expect(rotated.stderr()).toMatch(/drew a new channel secret/);
      // Port and origin are unchanged, so the refusal can only come from the new secret.
      expect(await probeChannel(Number(port), { origin, cookie })).toBe(403);
      expect(await probeChannel(Number(port), { origin, cookie: await cookieOfLink(link ?? '') })).toBe(101);
      // The old link no longer hands out a cookie either.
      expect((await fetch(firstLink ?? '', { redirect: 'manual' })).status).toBe(403);
    } finally {
      await stopped(rotated);
    }
  }, 90_000);

  // Switching to another user id needs root.
  it.skipIf(!asRoot)('gives another local account the page but neither the secret, the channel nor the catalogue', async () => {
    // The state root may be entered by anyone: only the host's own folder and file modes keep the secret.
    const state = mkdtempSync(join(work, 'state-'));
    chmodSync(state, 0o755);
    const probeDir = mkdtempSync(join(tmpdir(), 'other-user-'));
    // mkdtemp creates folders that only their owner may enter; the other account must reach the
    // script in this one.
    chmodSync(probeDir, 0o755);
    const probe = join(probeDir, 'probe.mjs');
    // A copy is run because the checkout may lie where the other account cannot enter.
    copyFileSync(join(projectRoot, 'tests/support/other_user_probe.mjs'), probe);
    chmodSync(probe, 0o644);
    // Without an index.html in the shared build folder, prepareApp ends this start with an error.
    const host = startHost(hostCommand, dist, { XDG_STATE_HOME: state, BRINOVPN_SKIP_BUILD: '1' });
    try {
      // A missing link becomes an address without a secret, so the length check below fails, not
      // the URL constructor.
      const link = new URL((await host.waitForUrl(40_000)) ?? 'http://invalid/');
      const secret = link.searchParams.get('secret') ?? '';
      expect(secret).toHaveLength(43);
      const output = await new Promise<string>((resolve, reject) =>
        execFile(
          'setpriv',
          [
            '--reuid',
            '65534',
            '--regid',
            '65534',
            '--clear-groups',
            process.execPath,
            // Node 20 has its WebSocket client behind this flag; later ones ignore it.
            '--experimental-websocket',
            probe,
            link.port,
            join(state, 'brinovpn', secretFileName),
            /local database on 127\.0\.0\.1:(\d+)/.exec(host.stderr())?.[1] ?? '0',
          ],
          { timeout: 20_000 },
          (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
        ),
      );
      const seen = JSON.parse(output) as Record<string, unknown>;
      // The uid shows that the switch took place; without it the refusals would prove nothing.
      // EACCES, unlike ENOENT, means that access was denied, not that the path was wrong.
      expect(seen).toMatchObject({
        uid: 65534,
        pageStatus: 200,
        setCookie: null,
        secretRead: 'EACCES',
        upgradeWithForgedOrigin: 403,
        upgradeWithGuessedCookie: 403,
        databaseRest: 403,
        databaseListen: 'closed',
      });
      expect(seen.html).toContain('<meta name="brinovpn-host"');
      // Searches the whole serialized report, so the secret turning up in any field fails the
      // test.
      expect(JSON.stringify(seen)).not.toContain(secret);
    } finally {
      await stopped(host);
      // This folder lies outside the shared work folder, so the final cleanup would not remove it.
      rmSync(probeDir, { recursive: true, force: true });
    }
  }, 60_000);
});
