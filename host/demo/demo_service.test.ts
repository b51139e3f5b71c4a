// @vitest-environment node
// The demo as the engine service offers it: one bring-up shared by every request, nothing of it
// chosen by the asker, every entry of the embedded catalogue connecting to it, and nothing left
// once the service stops.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCatalogue } from '../catalogue/catalogue_builder';
import { decodeVariant, type Catalogue } from '../catalogue/catalogue_check';
import { encodeLine, LineReader, parseServiceMessage, readyLine, type ServiceMessage } from '../engine/service_wire';
import { labUnavailableReason, namespaceExists, pidAlive, runOk, TrackedProcess } from '../netns/index.js';
import { sampleOnDemo } from './demo_backed';
import { demoService } from './demo_service';
import type { DemoTunnel } from './demo_tunnel';

const projectRoot = join(import.meta.dirname, '../..');

// Runs against a fake bring-up and made-up facts, so these cases need neither root nor openvpn.
describe('demoService', () => {
  const root = { platform: 'linux', uid: 0, hasCommand: () => true };
  // The service only turns this entry into JSON text, so its keys need not hold profiles that
  // work.
  const entry: Catalogue = { 'Demo (local)': { flag: 'aq', vpn: { 'Demo server': { ip4: '10.217.117.2', key: { normal: 'dQ==', tcp: 'dA==' } } } } };

  /** A stand-in for the real bring-up that counts its starts and stops. */
  function fakeStarts(failFirst = false) {
    // One object shared with the test, which reads the current counts after the calls rather than
    // a copy made at the start.
    const counts = { starts: 0, stops: 0 };
    const start = async (): Promise<DemoTunnel> => {
      counts.starts += 1;
      // Keeps the bring-up pending for a moment, so requests that arrive together must share an
      // unfinished promise, not a finished tunnel.
      await new Promise((r) => setTimeout(r, 5));
      // The count is raised before this check, so the first start fails with starts at 1 and the
      // second, at 2, succeeds.
      if (failFirst && counts.starts === 1) throw new Error('no free address block');
      const udp = { serverAddress: '10.217.117.9' };
      // Holds just the fields that demoService reads for its answer, its log lines and its stop;
      // the cast covers the rest.
      return {
        catalogue: entry,
        addresses: { serverAddress: '10.217.117.2', udp, tcp: { serverAddress: '10.217.117.17' } },
        namespace: 'brinovpn-demo-1-abcdef',
        swept: [],
        kept: 'a new PKI',
        stop: async () => void (counts.stops += 1),
      } as unknown as DemoTunnel;
    };
    return { counts, start: start as never };
  }

  it('brings the demo up once for requests that arrive together, and takes it down at stop', async () => {
    const { counts, start } = fakeStarts();
    const demo = demoService({ stateDir: '/nonexistent/demo', log: () => undefined, facts: root, start });
    // No call awaits anything before it looks at the shared promise, so the first one stores it
    // and the other two find it there: three answers, one start.
    const answers = await Promise.all([demo.catalogueText(), demo.catalogueText(), demo.catalogueText()]);
    expect(answers.map((text) => JSON.parse(text) as unknown)).toEqual([entry, entry, entry]);
    expect(await demo.catalogueText()).toBe(answers[0]);
    expect(counts).toEqual({ starts: 1, stops: 0 });
    await demo.stop();
    expect(counts).toEqual({ starts: 1, stops: 1 });
    // The stopped flag is checked before anything else, so a late request cannot start a demo that
    // nobody would take down.
    await expect(demo.catalogueText()).rejects.toThrow(/stopping/);
    expect(counts.starts).toBe(1);
  });

  it('tries again at the next request after a bring-up that failed', async () => {
    const { counts, start } = fakeStarts(true);
    const lines: string[] = [];
    const demo = demoService({ stateDir: '/nonexistent/demo', log: (l) => lines.push(l), facts: root, start });
    // The failure reaches the asker and the log, and clears the stored promise; were it kept, the
    // next request would get the same rejection again.
    await expect(demo.catalogueText()).rejects.toThrow(/no free address block/);
    expect(lines.join('\n')).toMatch(/could not be set up: no free address block/);
    expect(JSON.parse(await demo.catalogueText())).toEqual(entry);
    expect(counts.starts).toBe(2);
  });

  it.each([
    ['a service that is not root', { ...root, uid: 1000 }, /runs as root/],
    ['a machine without openvpn', { ...root, hasCommand: (c: string) => c !== 'openvpn' }, /"openvpn"/],
  ])('refuses on %s, without trying', async (_what, facts, reason) => {
    // The facts are checked before the bring-up, so starts must still be 0 after the refusal.
    const { counts, start } = fakeStarts();
    const demo = demoService({ stateDir: '/nonexistent/demo', log: () => undefined, facts, start });
    await expect(demo.catalogueText()).rejects.toThrow(reason);
    expect(counts.starts).toBe(0);
  });
});

/** One connection to the service's socket: send requests, read what comes. */
function serviceLink(socketPath: string) {
  const socket = createConnection(socketPath);
  const messages: ServiceMessage[] = [];
  const reader = new LineReader(
    (line) => {
      const message = parseServiceMessage(line);
      if (message) messages.push(message);
    },
    () => socket.destroy(),
  );
  socket.on('data', (chunk: Buffer) => reader.push(chunk));
  // A socket error without a listener would be thrown as an uncaught exception; here it shows up
  // as a reply that does not come in time.
  socket.on('error', () => undefined);
  let nextId = 1;
  // Replies and stage messages share one connection, so a reply is found by its id. The id is
  // spread in last and wins over one in the request.
  const reply = async (request: Record<string, unknown>, timeout = 30_000): Promise<ServiceMessage & { type: 'reply' }> => {
    const id = nextId++;
    socket.write(encodeLine({ ...request, id } as never));
    let found: (ServiceMessage & { type: 'reply' }) | undefined;
    // The poll callback also stores what it finds, which is why the reply can be returned once the
    // poll has passed.
    await expect
      .poll(() => (found = messages.find((m): m is ServiceMessage & { type: 'reply' } => m.type === 'reply' && m.id === id)), { timeout, interval: 50 })
      .toBeDefined();
    return found!;
  };
  // The newest stage word of the whole connection, not of one run, so a caller must wait for the
  // end of a run before it starts the next.
  const lastStage = (): string | undefined => messages.filter((m) => m.type === 'stage').at(-1)?.word;
  return { reply, lastStage, close: () => socket.destroy() };
}

const unavailable = labUnavailableReason();

describe.skipIf(unavailable !== null)('the demo of a root engine service, with real openvpn', () => {
  const base = mkdtempSync(join(tmpdir(), 'demo-service-'));
  const socketPath = join(base, 'run', 'engine.sock');
  const stateDir = join(base, 'state');
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('hands out its entry (asker\'s fields ignored), serves every sample entry on it, and goes with the service', async () => {
    const service = new TrackedProcess(
      [
        '/usr/bin/env',
        `BRINOVPN_ENGINE_SOCKET=${socketPath}`,
        `BRINOVPN_ENGINE_GROUP=${String(process.getgid?.() ?? 0)}`,
        `BRINOVPN_ENGINE_STATE_DIR=${stateDir}`,
        process.execPath,
        '--import',
        'tsx',
        join(projectRoot, 'host/engine/service.ts'),
      ],
      projectRoot,
    );
    let link: ReturnType<typeof serviceLink> | null = null;
    try {
      // Connecting has to wait for this line. The socket path is part of the pattern, so its
      // special characters are escaped: the dot in engine.sock must match only a dot.
      await service.waitForLine(new RegExp(readyLine(socketPath).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')), 20_000);
      link = serviceLink(socketPath);
      const plain = await link.reply({ type: 'demo' });
      expect(plain.ok, JSON.stringify(plain)).toBe(true);
      const demo = JSON.parse(plain.ok ? (plain.value ?? '') : '') as Catalogue;
      expect(Object.keys(demo)).toEqual(['Demo (local)']);
      // Whatever else a request names is not read: the same demo, the same files.
      const steered = await link.reply({ type: 'demo', dir: '/etc', block: '192.0.2.0/27', stateDir: '/', config: 'x' });
      // Only the id may differ, since each request on this link takes the next number.
      expect(steered).toEqual({ ...plain, id: steered.id });
      // Its PKI is kept in the service's own state folder, for root alone.
      expect(statSync(join(stateDir, 'demo')).mode & 0o777).toBe(0o700);
      expect(statSync(stateDir).mode & 0o777).toBe(0o700);
      // The reply does not carry the namespace's name, so it is taken from the service's log line,
      // up to the semicolon; a changed wording there breaks this match.
      const namespace = /in the network namespace (\S+);/.exec(service.output())?.[1] ?? '';
      expect(namespaceExists(namespace), service.output()).toBe(true);
      // One server for UDP and one for TCP. A wrapper such as setpriv replaces itself with
      // openvpn, so it adds no process to the count.
      const serverPids = (await runOk(['ip', 'netns', 'pids', namespace])).split('\n').filter(Boolean).map(Number);
      expect(serverPids).toHaveLength(2);

      // Every variant of the embedded catalogue reaches a server that answers.
      const sample = await buildCatalogue(join(projectRoot, 'host/sample-catalogue'));
      const served = sampleOnDemo(sample.catalogue, demo);
      // Flattens country, server and variant into one list, with a label that says which entry
      // failed.
      const variants = Object.entries(served).flatMap(([country, { vpn }]) =>
        Object.entries(vpn).flatMap(([server, { key }]) => Object.entries(key).map(([variant, text]) => ({ at: `${country} / ${server} / ${variant}`, text }))),
      );
      // Without this an empty or shortened list would let the loop below pass while testing little
      // or nothing.
      expect(variants.length).toBeGreaterThan(Object.keys(sample.catalogue).length);
      for (const { at, text } of variants) {
        const decoded = decodeVariant(text);
        expect(decoded.ok, at).toBe(true);
        const started = await link.reply({ type: 'start', config: decoded.ok ? decoded.profile : '', country: at, username: '', password: '' });
        expect(started.ok, `${at}: ${JSON.stringify(started)}`).toBe(true);
        // The function itself is passed, so every poll reads the newest word. Before this start
        // the last word was "disconnected" or none, so "connected" belongs to this run.
        await expect.poll(link.lastStage, { timeout: 20_000, message: at }).toBe('connected');
        expect((await link.reply({ type: 'stop' })).ok).toBe(true);
        // Waits for the end of this run; otherwise its "connected" could still be the last word
        // and satisfy the next round's check too early.
        await expect.poll(link.lastStage, { timeout: 20_000, message: at }).toBe('disconnected');
      }

      // The service's stop takes the demo down: servers, namespace, run folder.
      await service.stop(15_000);
      // These process ids were read while the demo was up, as the namespace can no longer be asked
      // for them once it is gone.
      expect(serverPids.some(pidAlive)).toBe(false);
      expect(namespaceExists(namespace)).toBe(false);
      // The third part of the name is its maker's process id: brinovpn-demo-1234-a1b2c3 gives
      // 1234. Filtering by it leaves out demos that other test files run in the same temporary
      // folder.
      const pid = namespace.split('-')[2];
      expect(readdirSync(tmpdir()).filter((name) => name.startsWith(`brinovpn-demo-${pid}-`))).toEqual([]);
    } finally {
      // Still null when the service never got ready, hence the optional call.
      link?.close();
      await service.stop();
    }
  }, 180_000);
});
