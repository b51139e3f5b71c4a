// @vitest-environment node
// The engine service as its own root process, with real openvpn in namespaces and hosts in
// processes of their own: who may use its socket, and what survives when one side is killed.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLab, labUnavailableReason, TrackedProcess, type Lab, type VpnServer } from '../netns/index.js';
import { CatalogueOnlyEngine } from '../server/catalogue_profiles.js';
import { memoryCatalogue } from '../server/testing/memory_catalogue.js';
import { EngineClient } from '../server/engine_client.js';
import { processesMentioning } from './fixtures/engine_harness.js';
import { groupId } from './service_socket.js';
import { readyLine } from './service_wire.js';

const unavailable = labUnavailableReason() ?? (existsSync('/usr/sbin/groupadd') ? null : 'groupadd is missing');
const projectRoot = join(import.meta.dirname, '../..');
const serviceEntry = join(projectRoot, 'host/engine/service.ts');
const clientRun = join(projectRoot, 'host/server/fixtures/engine_client_run.ts');

describe.skipIf(unavailable !== null)('the engine service, run as root, with real openvpn', () => {
  let lab: Lab;
  let server: VpnServer;
  /** Readable for the second account, so that it may reach the socket folder inside. */
  let base: string;
  let socketPath: string;
  let runRoot: string;
  let group: string;
  let gid: number;
  /** The client fixture as one plain file in `base`, so that the second account need not read the checkout. */
  let clientBundle: string;
  const processes: TrackedProcess[] = [];
  const clients: EngineClient[] = [];

  beforeAll(async () => {
    lab = await createLab();
    server = await lab.startServer({ proto: 'udp' });
    base = mkdtempSync('/tmp/brinovpn-svc-');
    chmodSync(base, 0o755);
    socketPath = join(base, 'engine', 'engine.sock');
    runRoot = join(base, 'engine', 'tunnel');
    group = `brinotest${process.pid}`;
    const made = spawnSync('/usr/sbin/groupadd', [group]);
    expect(made.status, String(made.stderr)).toBe(0);
    gid = groupId(group) ?? -1;
    expect(gid).toBeGreaterThan(0);
    clientBundle = join(base, 'engine-client-run.mjs');
    const bundled = spawnSync(join(projectRoot, 'node_modules/.bin/esbuild'), [
      clientRun,
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--log-level=warning',
      `--outfile=${clientBundle}`,
    ]);
    expect(bundled.status, String(bundled.stderr)).toBe(0);
    chmodSync(clientBundle, 0o644);
  }, 30_000);
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await Promise.all(processes.splice(0).map((p) => p.stop()));
  });
  afterAll(async () => {
    spawnSync('/usr/sbin/groupdel', [group]);
    await lab?.dispose();
    rmSync(base, { recursive: true, force: true });
  });

  async function startService(socket = socketPath): Promise<TrackedProcess> {
    const service = serviceProcess(socket);
    await service.waitForLine(new RegExp(`^${readyLine(socket).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`), 20_000);
    return service;
  }

  function serviceProcess(socket: string): TrackedProcess {
    const service = new TrackedProcess([
      '/usr/bin/env',
      `BRINOVPN_ENGINE_SOCKET=${socket}`,
      `BRINOVPN_ENGINE_GROUP=${group}`,
      `BRINOVPN_ENGINE_NETNS=${lab.net.clientNs}`,
      // Its notes of what to undo after a crash are this test's, not the machine's.
      `BRINOVPN_ENGINE_STATE_DIR=${join(base, 'state')}`,
      process.execPath,
      '--import',
      'tsx',
      serviceEntry,
    ], projectRoot);
    processes.push(service);
    return service;
  }

  /** The client fixture as another process: root, or uid 65534 with the given groups. */
  function runClient(command: 'start' | 'stop' | 'watch', account: 'root' | 'member' | 'stranger', input = ''): TrackedProcess {
    const as =
      account === 'root'
        ? []
        : ['/usr/bin/setpriv', '--reuid', '65534', '--regid', '65534', ...(account === 'member' ? ['--groups', String(gid)] : ['--clear-groups'])];
    // The client itself is the tracked process (setpriv executes it in its place), so that
    // killing it kills the client, not a shell around it.
    const child = new TrackedProcess([...as, process.execPath, clientBundle, socketPath, command], base, input || undefined);
    processes.push(child);
    return child;
  }

  function client(): EngineClient {
    const c = new EngineClient({ socketPath, retryFirstMs: 50, retryMaxMs: 200 });
    clients.push(c);
    return c;
  }

  async function tunDevices(): Promise<number> {
    const result = await lab.runInClient(['ip', '-o', 'link', 'show', 'type', 'tun']);
    return result.stdout.split('\n').filter(Boolean).length;
  }

  it('lets a member of its group start and stop, refuses a stranger at the socket, and always serves root', async () => {
    await startService();
    const watcher = client();
    await watcher.connect();
    const member = runClient('start', 'member', lab.profileFor(server));
    await member.waitForLine(/^ok$/, 20_000);
    await expect.poll(() => watcher.stage(), { timeout: 10_000 }).toBe('connected');

    // A connection that sends junk, and one over the size bound, lose their line; the tunnel stays.
    for (const junk of ['{"type":"stop"\n', `{"type":"start","id":1,"config":"${'x'.repeat(1024 * 1024 + 1)}`]) {
      const raw = createConnection(socketPath);
      raw.on('error', () => undefined);
      raw.resume();
      raw.write(junk);
      await new Promise<void>((resolve) => raw.on('close', () => resolve()));
    }
    expect(watcher.stage()).toBe('connected');
    expect((await lab.runInClient(['ping', '-c', '1', '-W', '3', server.tunnelAddress])).code).toBe(0);

    const stranger = runClient('start', 'stranger', lab.profileFor(server));
    const refusal = await stranger.waitForLine(/^refused: /, 20_000);
    expect(refusal).toMatch(/no right to use the engine service/);
    expect(stranger.output()).toContain('stage: no_permission');
    // The stranger changed nothing.
    expect(watcher.stage()).toBe('connected');

    const stop = runClient('stop', 'member');
    await stop.waitForLine(/^ok$/, 20_000);
    await expect.poll(() => watcher.stage(), { timeout: 10_000 }).toBe('disconnected');
    expect(processesMentioning(runRoot)).toEqual([]);
  });

  it('tells what it runs to its group; a host hands a page the profile of another member\'s tunnel only when its catalogue holds it', async () => {
    await startService();
    const profile = lab.profileFor(server);
    const member = runClient('start', 'member', profile);
    await member.waitForLine(/^ok$/, 20_000);
    const host = client();
    await host.connect();
    await expect.poll(() => host.stage(), { timeout: 10_000 }).toBe('connected');
    // The service tells the group what the member started, as it came.
    await expect(host.tunnel()).resolves.toEqual({ country: 'Testland', config: profile });
    // A host whose catalogue lacks that profile under the tunnel's country withholds its text from its page; one that holds it tells it.
    const catalogueWith = (text: string) => ({ Testland: { flag: 'de', vpn: { S: { ip4: server.address, key: { normal: Buffer.from(text).toString('base64') } } } } });
    const pageSide = (countries: unknown) => new CatalogueOnlyEngine(host, memoryCatalogue(countries), () => undefined);
    await expect(pageSide(catalogueWith('client\nremote 192.0.2.1 1194\n')).tunnel()).resolves.toEqual({ country: 'Testland', config: null });
    await expect(pageSide(catalogueWith(profile)).tunnel()).resolves.toEqual({ country: 'Testland', config: profile });

    const stop = runClient('stop', 'member');
    await stop.waitForLine(/^ok$/, 20_000);
    await expect.poll(() => host.stage(), { timeout: 10_000 }).toBe('disconnected');
    await expect(host.tunnel()).resolves.toBeNull();
  });

  it('killed outright while connected: openvpn ends with it, the host says "disconnected", and a new service starts clean', async () => {
    const service = await startService();
    const host = client();
    await host.connect();
    await host.start({ config: lab.profileFor(server), country: 'Testland', username: '', password: '' });
    await expect.poll(() => host.stage(), { timeout: 10_000 }).toBe('connected');
    expect(processesMentioning(runRoot)).toHaveLength(1);
    expect(await tunDevices()).toBe(1);

    service.child.kill('SIGKILL');
    await service.exited;
    await expect.poll(() => processesMentioning(runRoot), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => host.stage(), { timeout: 5000 }).toBe('disconnected');
    expect(await tunDevices()).toBe(0);
    // What the killed service could not remove: the run folder with the profile in it.
    expect(readdirSync(runRoot)).toHaveLength(1);

    const again = await startService();
    expect(again.output()).toMatch(/removed the run folder brinovpn-\S+ that an earlier service left/);
    expect(readdirSync(runRoot)).toEqual([]);
    // The host found the new service by itself, and connects through it.
    await expect.poll(() => host.connected, { timeout: 5000 }).toBe(true);
    expect(host.stage()).toBe('disconnected');
    await host.start({ config: lab.profileFor(server), country: 'Testland', username: '', password: '' });
    await expect.poll(() => host.stage(), { timeout: 10_000 }).toBe('connected');
    await host.stop();
  });

  it('a failed full-tunnel run reaches the hosts as its cause, then "blocked"; a host that comes later hears "blocked"; a stop lifts it', async () => {
    await startService();
    const host = client();
    await host.connect();
    const heard: string[] = [];
    host.onStage((word) => heard.push(word));
    // A server that never answers, under a profile that takes the default route.
    const profile = lab.profileFor({ proto: 'udp', address: lab.net.silentAddress, port: 1194 }, { extraLines: ['redirect-gateway def1', 'server-poll-timeout 1'] });
    await host.start({ config: profile, country: 'Testland', username: '', password: '' });
    await expect.poll(() => host.stage(), { timeout: 20_000 }).toBe('blocked');
    expect(heard.slice(-2)).toEqual(['server_unreachable', 'blocked']);
    expect(processesMentioning(runRoot)).toEqual([]);

    const later = client();
    expect(await later.connect()).toBe(true);
    expect(later.stage()).toBe('blocked');

    await later.stop();
    await expect.poll(() => host.stage(), { timeout: 10_000 }).toBe('disconnected');
    expect(later.stage()).toBe('disconnected');
    expect((await lab.runInClient(['/usr/sbin/nft', 'list', 'table', 'inet', 'brinovpn'])).code).not.toBe(0);
  });

  it('a host killed outright leaves the tunnel up and the service running, and a new host finds it "connected"', async () => {
    const service = await startService();
    const first = runClient('start', 'root', lab.profileFor(server));
    await first.waitForLine(/^stage: connected$/, 20_000);
    first.child.kill('SIGKILL');
    await first.exited;

    const ping = await lab.runInClient(['ping', '-c', '1', '-W', '3', server.tunnelAddress]);
    expect(ping.code).toBe(0);
    expect(service.running).toBe(true);
    expect(processesMentioning(runRoot)).toHaveLength(1);
    const next = client();
    expect(await next.connect()).toBe(true);
    expect(next.stage()).toBe('connected');
    await next.stop();
    expect(next.stage()).toBe('disconnected');
  });

  it('a member of its group who fills every place with silent connections locks no host out', async () => {
    const service = await startService();
    const watcher = client();
    await watcher.connect();
    const watched: string[] = [];
    watcher.onStage((word) => watched.push(word));
    // Plain JavaScript the second account may read: holds 40 connections open and says nothing on them.
    const holder = join(base, 'hold-places.mjs');
    writeFileSync(
      holder,
      [
        "import { createConnection } from 'node:net';",
        'const [path, count] = process.argv.slice(2);',
        'let settled = 0;',
        'for (let i = 0; i < Number(count); i++) {',
        '  const socket = createConnection(path);',
        '  let done = false;',
        "  const settle = () => { if (!done) { done = true; if (++settled === Number(count)) console.log('held'); } };",
        "  socket.on('data', settle);",
        "  socket.on('close', settle);",
        "  socket.on('error', () => undefined);",
        '}',
        'setInterval(() => undefined, 1000);',
      ].join('\n'),
    );
    chmodSync(holder, 0o644);
    const member = new TrackedProcess(['/usr/bin/setpriv', '--reuid', '65534', '--regid', '65534', '--groups', String(gid), process.execPath, holder, socketPath, '40'], base);
    processes.push(member);
    await member.waitForLine(/^held$/, 20_000);

    // A host that comes now gets a place, and the one that was there before keeps its own.
    const host = client();
    expect(await host.connect()).toBe(true);
    await host.start({ config: lab.profileFor(server), country: 'Testland', username: '', password: '' });
    await expect.poll(() => watcher.stage(), { timeout: 10_000 }).toBe('connected');
    // It was never dropped: it would have said "disconnected" and connected again.
    expect(watched).not.toContain('disconnected');
    await host.stop();
    // Said in a few lines, not one per connection.
    const lines = service.output().split('\n').filter((line) => line.includes('dropped a connection that had sent no request'));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(10);
  });

  it('a second engine on the same state folder refuses to start while the first runs, and starts once it was killed', async () => {
    const first = await startService();
    const host = client();
    await host.connect();
    await host.start({ config: lab.profileFor(server), country: 'Testland', username: '', password: '' });
    await expect.poll(() => host.stage(), { timeout: 10_000 }).toBe('connected');
    const otherSocket = join(base, 'other', 'engine.sock');
    const second = serviceProcess(otherSocket);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(new RegExp(`another engine \\(PID ${first.child.pid}\\) uses the state folder`));
    // The first one's tunnel went on as it was.
    expect(host.stage()).toBe('connected');
    expect((await lab.runInClient(['ping', '-c', '1', '-W', '3', server.tunnelAddress])).code).toBe(0);

    first.child.kill('SIGKILL');
    await first.exited;
    const third = await startService(otherSocket);
    expect(third.running).toBe(true);
  });
});
