// The whole host as `npm start` runs it, in front of an engine service that only records what
// reaches it (no tunnel is made on this machine), a real Chromium, and another local account (uid 65534 through setpriv) that binds the host's port while the host is
// stopped. The open tab's reconnecting page hands that account the cookie, and one reload shows
// that account's page on the host's origin, which rewrites the stored choice ("lastConfig") to
// a profile of its own. The secret is kept across the restart, so the stolen cookie opens the
// channel: yet neither that account nor the user's next tap starts a profile that the catalogue
// does not hold. Also: the cookie outlives a browser restart.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeConfigText } from '../src/core/utils/config_text';
import type { EngineStartRequest } from './engine/engine_like';
import { startEngineService, type RunningService } from './engine/service_server';
import { FakeEngine } from './server/testing/fake_engine';
import { chromiumSandbox, findChromium, quietChromiumArgs } from '../tests/support/chromium';
import { hostFromSources, projectRoot, startHost, type StartedHost } from '../tests/support/started_host';
import { freePort } from '../tests/support/free_port';

const asRoot = process.getuid?.() === 0;
const work = mkdtempSync(join(tmpdir(), 'squatted-port-'));
const dist = join(work, 'dist');
const state = join(work, 'state');
const other = { uid: 65534, gid: 65534 };
let env: Record<string, string>;
let pagePort: number;
let squatterScript: string;
let service: RunningService;

/** An engine that takes every start, as the real one takes a profile its allow-list passes, and says so. */
class RecordingEngine extends FakeEngine {
  override async start(request: EngineStartRequest): Promise<void> {
    await super.start(request);
    this.setStage('connecting');
  }
}
const engine = new RecordingEngine();


/** The first profile of the catalogue the running host serves, as the app decodes it. */
/** The first profile of the catalogue the host serves, with its country's name. */
async function servedProfile(host: StartedHost, cookie: string): Promise<{ country: string; config: string }> {
  const databasePort = /local database on 127\.0\.0\.1:(\d+)/.exec(host.stderr())?.[1];
  const answer = await fetch(`http://127.0.0.1:${databasePort}/countries.json`, { headers: { cookie } });
  const countries = (await answer.json()) as Record<string, { vpn: Record<string, { key: Record<string, string> }> }>;
  for (const [country, entry] of Object.entries(countries)) {
    const variant = Object.values(entry.vpn).flatMap((server) => Object.values(server.key))[0];
    if (variant !== undefined) return { country, config: decodeConfigText(variant) };
  }
  throw new Error('the served catalogue holds no profile');
}

/** What the other account serves: it passes the engine's allow-list and routes everything to its server. */
const foreignProfile = ['client', 'dev tun', 'proto udp', 'remote 127.0.0.1 1194', 'nobind', 'redirect-gateway def1', 'dhcp-option DNS 127.0.0.1', ''].join('\n');
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** Runs the squatter script as the other account. */
function asOtherAccount(args: readonly string[]): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(
    'setpriv',
    ['--reuid', String(other.uid), '--regid', String(other.gid), '--clear-groups', process.execPath, '--experimental-websocket', squatterScript, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

function output(child: ChildProcessByStdio<null, Readable, Readable>): { text: () => string; ended: Promise<void> } {
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { text: () => text, ended: new Promise((resolve) => child.on('close', () => resolve())) };
}

async function stopHost(host: StartedHost): Promise<void> {
  if (host.child.exitCode === null) host.child.kill('SIGTERM');
  await host.exited;
}

async function startedHost(extra: Record<string, string> = {}): Promise<StartedHost> {
  const host = startHost(hostFromSources, dist, { ...env, ...extra });
  const link = await host.waitForUrl(120_000);
  if (!link) throw new Error(`the host printed no link:\n${host.stderr()}`);
  return host;
}

/** The stage words the page's channel socket receives from now on. */
function stagesSeen(page: Page): string[] {
  const words: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { type?: string; channel?: string; value?: unknown };
        if (message.type === 'event' && message.channel?.endsWith('/vpnstage') && typeof message.value === 'string') words.push(message.value);
      } catch {
        // Not a wire message.
      }
    });
  });
  return words;
}

beforeAll(async () => {
  pagePort = await freePort();
  // The build names the database's port: the same port at every start keeps the build as it is.
  const socketPath = join(work, 'service', 'engine.sock');
  service = await startEngineService({ socketPath, gid: 0, engine, log: () => undefined });
  env = {
    XDG_STATE_HOME: state,
    BRINOVPN_HOST_PORT: String(pagePort),
    BRINOVPN_LOCAL_DB_PORT: String(await freePort()),
    BRINOVPN_DEMO: '0',
    BRINOVPN_CATALOGUE_DIR: join(projectRoot, 'host/catalogue/fixtures/two-countries'),
    BRINOVPN_ENGINE_SOCKET: socketPath,
  };
  const scripts = mkdtempSync(join(tmpdir(), 'squatter-'));
  chmodSync(scripts, 0o755);
  squatterScript = join(scripts, 'port_squatter.mjs');
  copyFileSync(join(projectRoot, 'tests/support/port_squatter.mjs'), squatterScript);
  chmodSync(squatterScript, 0o644);
  // Built once, by the first start.
  await stopHost(await startedHost());
}, 180_000);

beforeEach(() => {
  engine.starts.length = 0;
  engine.setStage('disconnected');
});

afterAll(async () => {
  await service?.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(join(squatterScript, '..'), { recursive: true, force: true });
});

describe.skipIf(!asRoot)('a squatted port', () => {
  it('yields the cookie and the origin, but no start of a profile the catalogue does not hold', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs, chromiumSandbox });
    let host = await startedHost({ BRINOVPN_SKIP_BUILD: '1' });
    let squatter: ChildProcessByStdio<null, Readable, Readable> | null = null;
    try {
      const page = await browser.newPage();
      const stages = stagesSeen(page);
      await page.goto((await host.waitForUrl(1000)) ?? '');
      await expect.poll(() => stages.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();

      // The host stops; the tab stays open and its page keeps reconnecting.
      await stopHost(host);
      squatter = asOtherAccount(['squat', String(pagePort), base64(foreignProfile)]);
      const squatted = output(squatter);
      await expect.poll(() => squatted.text(), { timeout: 30_000 }).toMatch(/"cookie"/);
      const cookie = /brinovpn_host_\d+=[A-Za-z0-9_-]+/.exec(squatted.text())?.[0] ?? '';
      expect(cookie).not.toBe('');
      // One reload shows that account's page on the origin, which rewrites the stored choice.
      await page.reload();
      await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('rewritten');
      squatter.kill('SIGTERM');
      await squatted.ended;
      squatter = null;

      // The user starts the host again: the secret is the same, so the stolen cookie still opens the channel.
      host = await startedHost({ BRINOVPN_SKIP_BUILD: '1' });
      // Under the name of a country the catalogue holds, as the forged page would start it.
      const { country, config: served } = await servedProfile(host, cookie);
      const attempt = asOtherAccount([
        'start',
        String(pagePort),
        cookie,
        country,
        base64(foreignProfile),
        base64(`${served}redirect-gateway def1\n`),
        base64(served.replace(/^remote .*$/m, 'remote 127.0.0.1 1194')),
      ]);
      const attempted = output(attempt);
      await attempted.ended;
      const seen = JSON.parse(attempted.text().trim().split('\n').at(-1) ?? '{}') as { replies?: { ok: boolean; message: string | null }[]; stages?: string[]; error?: string };
      expect(seen.error, attempted.text()).toBeUndefined();
      expect(seen.replies).toHaveLength(3);
      for (const reply of seen.replies ?? []) {
        expect(reply.ok).toBe(false);
        expect(reply.message).toMatch(/the catalogue this host serves holds no such profile/);
      }
      expect(seen.stages).toContain('profile_refused');
      expect(seen.stages).not.toContain('connecting');
      expect(engine.starts).toEqual([]);

      // The user's next tap, on the page reloaded from the host: what it stored is refused too.
      stages.length = 0;
      await page.goto(`http://127.0.0.1:${pagePort}/`);
      await expect.poll(() => stages.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await expect.poll(() => stages, { timeout: 15_000 }).toContain('profile_refused');
      expect(stages).not.toContain('connecting');
      await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
      expect(engine.starts).toEqual([]);
      expect(host.stderr()).toMatch(/refused a start: the catalogue this host serves holds no such profile/);
    } finally {
      squatter?.kill('SIGTERM');
      await stopHost(host);
      await browser.close();
    }
  }, 180_000);

  it('leaves the catalogue\'s own profiles to start', async () => {
    const host = await startedHost({ BRINOVPN_SKIP_BUILD: '1' });
    try {
      const link = new URL((await host.waitForUrl(1000)) ?? '');
      const admitted = await fetch(link, { redirect: 'manual' });
      const cookie = (admitted.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const { country, config: served } = await servedProfile(host, cookie);
      const attempt = asOtherAccount(['start', String(pagePort), cookie, country, base64(served)]);
      const attempted = output(attempt);
      await attempted.ended;
      const seen = JSON.parse(attempted.text().trim().split('\n').at(-1) ?? '{}') as { replies?: { ok: boolean }[]; stages?: string[] };
      expect(seen.replies, attempted.text()).toEqual([{ ok: true, message: null }]);
      expect(seen.stages).not.toContain('profile_refused');
      expect(engine.starts.map((start) => start.config)).toEqual([served]);
    } finally {
      await stopHost(host);
    }
  }, 120_000);
});

describe.skipIf(!asRoot)('the cookie of the printed link', () => {
  it('outlives a browser restart: the tab reopened with the browser gets its channel', async () => {
    const host = await startedHost({ BRINOVPN_SKIP_BUILD: '1' });
    const profile = mkdtempSync(join(work, 'browser-'));
    const launch = (): Promise<BrowserContext> =>
      chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: quietChromiumArgs, chromiumSandbox });
    try {
      const first = await launch();
      const page = first.pages()[0] ?? (await first.newPage());
      const before = stagesSeen(page);
      await page.goto((await host.waitForUrl(1000)) ?? '');
      await expect.poll(() => before.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await first.close();

      const second = await launch();
      try {
        const again = second.pages()[0] ?? (await second.newPage());
        const after = stagesSeen(again);
        await again.goto(`http://127.0.0.1:${pagePort}/`);
        await expect.poll(() => after.length, { timeout: 30_000 }).toBeGreaterThan(0);
      } finally {
        await second.close();
      }
    } finally {
      await stopHost(host);
    }
  }, 120_000);
});
