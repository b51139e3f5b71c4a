// The command against a real host server (its channel code, cookie check and ping facility) with
// a scripted engine behind it, run as a user runs it: the bin launcher as a child process, with
// a state folder of its own.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CatalogueOnlyEngine } from '../../host/server/catalogue_profiles';
import { memoryCatalogue } from '../../host/server/testing/memory_catalogue';
import { newSecret, secretFileName, writeSecretFile } from '../../host/server/host_secret';
import { startHostServer, type RunningHost } from '../../host/server/host_server';
import { hostOrigins } from '../../host/server/peer_check';
import { secretCookieName } from '../../host/server/secret_cookie';
import { FakeEngine } from '../../host/server/testing/fake_engine';
import type { EngineStartRequest } from '../../host/engine/engine_like';
import { createPingRunner } from '../../host/ping/ping_facility';
import { channelNames, parseHostMessage } from '../../src/platform/messenger/wire';
import { exitCodes } from './exit_codes';
import { lastChoiceFileName } from './last_choice';
import { launcher, runCli, startCli } from './testing/cli_process';

/** An engine that answers a start or a stop with the words a test gives it, one task later each. */
class ScriptedEngine extends FakeEngine {
  /**
   * The stages of an ordinary successful attempt; a test replaces them to script a failure or an
   * attempt that hangs.
   */
  afterStart: string[] = ['connecting', 'connected'];
  afterStop: string[] = ['disconnected'];
  /** Said while the start is still being taken: they reach the page ahead of its answer. */
  beforeAnswer: string[] = [];

  override async start(request: EngineStartRequest): Promise<void> {
    await super.start(request);
    // These words are set before this method's promise settles, so a listening client can get them
    // ahead of the answer to its start request.
    for (const word of this.beforeAnswer) this.setStage(word);
    // Only arms timers, so the start is answered without waiting for the scripted words.
    this.play(this.afterStart);
  }

  override async stop(): Promise<void> {
    await super.stop();
    this.play(this.afterStop);
  }

  private play(words: readonly string[]): void {
    let delay = 0;
    // The delay grows with each word, so three words come after about 5, 10 and 15 ms, in order
    // and each in a task of its own.
    for (const word of words) setTimeout(() => this.setStage(word), (delay += 5));
  }
}

/**
 * The name in the last line makes each profile's text distinct, so the config the engine received
 * tells which variant was picked.
 */
const profile = (name: string): string => `client\nremote 10.0.0.1 1194\n# ${name}\n`;
const base64 = (text: string): string => Buffer.from(text).toString('base64');
/**
 * The addresses are loopback ones, so probing them needs no network. Berlin 2 has no "normal"
 * variant, which shows that a location without a variant takes the first one listed and not a
 * fixed name.
 */
const served = {
  Germany: {
    flag: 'de',
    vpn: {
      'Berlin 1': { ip4: '127.0.0.1', key: { normal: base64(profile('berlin-1 udp')), tcp: base64(profile('berlin-1 tcp')) } },
      'Berlin 2': { ip4: '127.0.0.2', key: { tcp: base64(profile('berlin-2 tcp')) } },
    },
  },
  'United States': { flag: 'us', vpn: { 'New York': { ip4: '127.0.0.3', key: { normal: base64(profile('new-york')) } } } },
};

let root: string;
let host: RunningHost;
/** What the host checks a start against: the served catalogue, unless a test changes it in between. */
let checkedCatalogue: unknown = served;
/**
 * Shared by the tests, which script it and read its counters directly; the afterEach below puts it
 * back between them.
 */
let engine: ScriptedEngine;
/**
 * Given to the host and written into the state folders of the tests that should be admitted.
 */
const secret = newSecret();

/** A state folder holding `secret` as the host keeps it. */
function stateWith(secretText: string | null, name = 'state'): string {
  // A new folder for each call, so a location kept by one test cannot reach another. It lies under
  // `root`, which is removed at the end.
  const state = mkdtempSync(join(root, `${name}-`));
  mkdirSync(join(state, 'brinovpn'), { mode: 0o700 });
  // With null the folder exists but holds no secret file. The private mode matters, because the
  // command refuses a secret that others may read.
  if (secretText !== null) writeFileSync(join(state, 'brinovpn', secretFileName), `${secretText}\n`, { mode: 0o600 });
  return state;
}

function envFor(state: string): Record<string, string> {
  // Built from scratch and not from a copy of process.env, so a BRINOVPN_HOST_PORT or state folder
  // set in the developer's shell is not passed on.
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, XDG_STATE_HOME: state };
}

let state: string;
/**
 * The port and the default environment are read at each call, as `host` and `state` are set only
 * once the beforeAll hooks have run. The port goes first, which the parser allows for options.
 */
const cli = (args: readonly string[], env = envFor(state)) => runCli(['--port', String(host.port), ...args], env);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brinovpn-cli-'));
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  engine = new ScriptedEngine();
  // What the command gets to read stays the same throughout; the guard below reads
  // `checkedCatalogue` instead, so a test can make the two differ.
  const catalogue = async () => served;
  // Port 0 lets the system choose a free port, which the tests then read from `host.port`.
  host = await startHostServer({
    distDir: dist,
    port: 0,
    // The host's own guard: only the catalogue's profiles start.
    engine: new CatalogueOnlyEngine(engine, memoryCatalogue(() => checkedCatalogue), () => undefined),
    catalogue,
    ping: createPingRunner(),
    log: () => undefined,
    secret,
  });
});

afterAll(async () => {
  // The host is closed first because it serves files from the folder that is removed next.
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  engine.afterStart = ['connecting', 'connected'];
  engine.beforeAnswer = [];
  // Emptied in place, so the engine goes on recording into the same array.
  engine.starts.length = 0;
  engine.stops = 0;
  // The next test starts from a known stage, whatever the last one ended on.
  engine.setStage('disconnected');
  engine.afterStart = ['connecting', 'connected'];
  engine.afterStop = ['disconnected'];
  checkedCatalogue = served;
});

describe('with the host and its secret', () => {
  beforeAll(() => {
    // One folder serves most of this group, and a successful connect leaves its location there.
    // Tests that depend on the kept location make a folder of their own.
    state = stateWith(secret);
  });

  it.each([
    ['disconnected', [], 'stage: disconnected'],
    ['connected', [], 'stage: connected'],
    ['tls_failed', ['--json'], '{"stage":"tls_failed"}'],
  ])('status tells the engine stage %s', async (word, flags, line) => {
    engine.setStage(word);
    const result = await cli(['status', ...flags]);
    // Even a failed tunnel gives the success code here: status reports the stage and does not
    // judge it.
    expect(result).toMatchObject({ code: exitCodes.done, stdout: `${line}\n` });
  });

  it('lists countries, servers with the latency the host probed, and variants, in the catalogue order', async () => {
    const result = await cli(['list']);
    expect(result.code).toBe(exitCodes.done);
    const lines = result.stdout.trimEnd().split('\n');
    // Probe times vary, so each is masked. A server line without a latency would stay unmasked and
    // fail the comparison.
    expect(lines.map((line) => line.replace(/ {2}\d+(\.\d+)?ms$/, '  LATENCY'))).toEqual([
      'Germany',
      '  Berlin 1  LATENCY',
      '    normal',
      '    tcp',
      '  Berlin 2  LATENCY',
      '    tcp',
      'United States',
      '  New York  LATENCY',
      '    normal',
    ]);
  });

  it('lists as JSON, and without probes when asked', async () => {
    const withPing = JSON.parse((await cli(['list', '--json'])).stdout) as { countries: { servers: { latency: string | null; meanMs: number | null }[] }[] };
    const berlin = withPing.countries[0]!.servers[0]!;
    expect(berlin.latency).toMatch(/^\d+(\.\d+)?ms$/);
    // A whole number loses its ".0" when JavaScript prints it, so it is put back: a mean of 1 must
    // read "1.0ms", while 0.42 reads "0.42ms".
    expect(berlin.latency).toBe(`${String(berlin.meanMs)}${Number.isInteger(berlin.meanMs) ? '.0' : ''}ms`);
    const plain = await cli(['list', '--json', '--no-ping']);
    // Without probes the latency fields are still there as null, so a reader of the JSON finds the
    // same shape either way.
    expect(JSON.parse(plain.stdout)).toEqual({
      countries: [
        {
          name: 'Germany',
          flag: 'de',
          servers: [
            { name: 'Berlin 1', address: '127.0.0.1', latency: null, meanMs: null, variants: ['normal', 'tcp'] },
            { name: 'Berlin 2', address: '127.0.0.2', latency: null, meanMs: null, variants: ['tcp'] },
          ],
        },
        { name: 'United States', flag: 'us', servers: [{ name: 'New York', address: '127.0.0.3', latency: null, meanMs: null, variants: ['normal'] }] },
      ],
    });
  });

  it.each([
    ['Germany', 'Germany/Berlin 1/normal', 'berlin-1 udp'],
    ['Germany/Berlin 2', 'Germany/Berlin 2/tcp', 'berlin-2 tcp'],
    ['germany/berlin 1/TCP', 'Germany/Berlin 1/tcp', 'berlin-1 tcp'],
    ['United States/New York/normal', 'United States/New York/normal', 'new-york'],
  ])('connect %s starts %s with its decoded profile and waits for "connected"', async (location, full, name) => {
    const result = await cli(['connect', location]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(exitCodes.done);
    // Stage lines may come before it, so only the last line is compared.
    expect(result.stdout.trimEnd().split('\n').at(-1)).toBe(`connected to ${full}`);
    // Comparing the whole list also proves that one connect sends exactly one start.
    expect(engine.starts).toEqual([{ config: profile(name), country: full.split('/')[0], username: '', password: '' }]);
  });

  it('connect without a location starts the one it connected last, kept in a private file', async () => {
    const own = stateWith(secret, 'last');
    // Nothing has been connected from this new folder, so there is no location to fall back on.
    const first = await cli(['connect'], envFor(own));
    expect(first).toMatchObject({ code: exitCodes.unknownLocation });
    expect(first.stderr).toContain('name a location');
    expect(engine.starts).toEqual([]);
    expect((await cli(['connect', 'Germany/Berlin 2'], envFor(own))).code).toBe(exitCodes.done);
    const kept = join(own, 'brinovpn', lastChoiceFileName);
    // The mask strips the file type bits that stat reports along with the permissions.
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    const again = await cli(['connect', '--json'], envFor(own));
    expect(again.code).toBe(exitCodes.done);
    expect(JSON.parse(again.stdout)).toEqual({ location: 'Germany/Berlin 2/tcp', stage: 'connected' });
    // The second start carries the same profile although no location was given, so the choice was
    // read back from the file.
    expect(engine.starts.map((start) => start.config)).toEqual([profile('berlin-2 tcp'), profile('berlin-2 tcp')]);
  });

  // Each row plants one unusable file. The link's target is not created here, and the message must
  // still speak of the link. The second row holds a valid location, so its mode alone is the
  // reason; chmod sets that mode whatever the umask is.
  it.each([
    ['a link', (path: string) => symlinkSync(join(root, 'elsewhere'), path), 'symbolic link'],
    ['readable by others', (path: string) => (writeFileSync(path, '{"country":"Germany","server":"Berlin 1","variant":"tcp"}'), chmodSync(path, 0o644)), 'read by others'],
    ['no location', (path: string) => writeFileSync(path, '{"country":"Germany"}', { mode: 0o600 }), 'holds no location'],
  ])('refuses a kept choice that is %s, and starts nothing', async (_label, plant, message) => {
    const own = stateWith(secret, 'planted');
    plant(join(own, 'brinovpn', lastChoiceFileName));
    const result = await cli(['connect'], envFor(own));
    expect(result.code).toBe(exitCodes.failed);
    expect(result.stderr).toContain(message);
    expect(engine.starts).toEqual([]);
  });

  it.each([
    ['Atlantis', 'no country "Atlantis"'],
    ['Germany/Munich', 'no server "Munich"'],
    ['Germany/Berlin 2/normal', 'no variant "normal"'],
  ])('connect %s names what the catalogue lacks and starts nothing', async (location, message) => {
    const result = await cli(['connect', location]);
    expect(result.code).toBe(exitCodes.unknownLocation);
    expect(result.stderr).toContain(message);
    // The location is resolved against the catalogue before a start is sent, so a wrong name does
    // not reach the engine.
    expect(engine.starts).toEqual([]);
  });

  // In the second row "blocked" follows the failure, yet the command must report "tls_failed", the
  // word that ended the attempt.
  it.each([
    ['auth_failed', ['connecting', 'auth_failed']],
    ['tls_failed', ['connecting', 'tls_failed', 'blocked']],
    // A failure that is the attempt's first word.
    ['server_unreachable', ['server_unreachable']],
  ])('connect ends with the tunnel failure %s', async (word, words) => {
    engine.afterStart = words;
    const result = await cli(['connect', 'Germany', '--json']);
    expect(result.code).toBe(exitCodes.tunnelFailed);
    expect(JSON.parse(result.stdout.split('\n')[0]!)).toEqual({ location: 'Germany/Berlin 1/normal', stage: word });
    expect(result.stderr).toContain(word);
  });

  it('connect ends with a failure that comes ahead of the answer to its start, as its only word', async () => {
    engine.beforeAnswer = ['server_unreachable'];
    // No word follows the early one. A command that missed it would wait out the 10 seconds and
    // end with another exit code.
    engine.afterStart = [];
    const result = await cli(['connect', 'Germany', '--json', '--timeout', '10']);
    expect(result.code).toBe(exitCodes.tunnelFailed);
    expect(JSON.parse(result.stdout.split('\n')[0]!)).toEqual({ location: 'Germany/Berlin 1/normal', stage: 'server_unreachable' });
  });

  it('connect says a start the host refuses, with its reason', async () => {
    engine.startFailure = 'the engine service cannot be reached';
    try {
      const result = await cli(['connect', 'Germany']);
      expect(result.code).toBe(exitCodes.tunnelFailed);
      expect(result.stderr).toContain('the engine service cannot be reached');
    } finally {
      // The afterEach does not reset this field, so it is cleared here even when an expectation
      // above fails.
      engine.startFailure = null;
    }
  });

  it('connect says "profile_refused" when the catalogue changed between its reading and the start', async () => {
    // The command still finds Germany in the catalogue it reads and sends the start; the guard
    // then compares with this smaller one and refuses.
    checkedCatalogue = { 'United States': served['United States'] };
    const own = stateWith(secret, 'refused');
    const result = await cli(['connect', 'Germany'], envFor(own));
    expect(result.code).toBe(exitCodes.tunnelFailed);
    expect(result.stderr).toContain('holds no such profile');
    // The guard stands in front of the scripted engine, so a refused profile leaves no start
    // recorded there.
    expect(engine.starts).toEqual([]);
    // A refused start is no location used.
    expect((await cli(['connect'], envFor(own))).code).toBe(exitCodes.unknownLocation);
  });

  it('connect gives up waiting after its timeout and says the tunnel keeps trying', async () => {
    // "connecting" settles nothing, so the wait lasts until the half second is over.
    engine.afterStart = ['connecting'];
    const result = await cli(['connect', 'Germany', '--timeout', '0.5']);
    expect(result.code).toBe(exitCodes.stillWaiting);
    expect(result.stderr).toContain('keeps trying');
    // Giving up the wait must not end the attempt: no stop was sent.
    expect(engine.stops).toBe(0);
  });

  it('Ctrl-C while connect waits ends the command at once and leaves the tunnel trying', async () => {
    engine.afterStart = ['connecting'];
    const run = startCli(['--port', String(host.port), 'connect', 'Germany'], envFor(state));
    // The signal must arrive while the command is waiting, and this line shows that it has got
    // that far.
    await run.waitForLine((line) => line === 'stage: connecting');
    run.child.kill('SIGINT');
    await run.exited;
    // The signal's name is set when the process died of the signal itself and did not exit with a
    // code. The watch command differs: it ends on the same signal with the success code.
    expect(run.child.signalCode).toBe('SIGINT');
    expect(engine.stops).toBe(0);
    expect(engine.stage()).toBe('connecting');
  });

  it.each([
    ['connected', 1],
    ['blocked', 1],
    ['disconnected', 0],
    ['auth_failed', 0],
  ])('disconnect from %s stops %i times and ends on "disconnected"', async (from, stops) => {
    engine.setStage(from);
    const result = await cli(['disconnect']);
    expect(result.code).toBe(exitCodes.done);
    // A blocked tunnel still needs a stop. After "auth_failed" none is sent, and the last line
    // then repeats that stage.
    expect(engine.stops).toBe(stops);
    expect(result.stdout.trimEnd().split('\n').at(-1)).toBe(`stage: ${stops ? 'disconnected' : from}`);
  });

  it('watch prints stage and traffic as they change, and ends on Ctrl-C', async () => {
    // Set before the command starts, so the first line printed is the stage found on connecting
    // and not a change.
    engine.setStage('connected');
    const run = startCli(['--port', String(host.port), 'watch', '--json'], envFor(state));
    await run.waitForLine((line) => line === '{"stage":"connected"}');
    engine.pushStatus(JSON.stringify({ duration: '00:00:03', last_packet_receive: '0', byte_in: '1.2 kB', byte_out: '800 B' }));
    // Each event is sent after the line before it was seen, which fixes the order that the full
    // comparison below relies on.
    await run.waitForLine((line) => line.includes('traffic'));
    engine.setStage('disconnected');
    await run.waitForLine((line) => line === '{"stage":"disconnected"}');
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(exitCodes.done);
    expect(run.stdout().split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown)).toEqual([
      { stage: 'connected' },
      { traffic: { duration: '00:00:03', last_packet_receive: '0', byte_in: '1.2 kB', byte_out: '800 B' } },
      { stage: 'disconnected' },
    ]);
  });

  it('runs as the command that npm installs from the checkout, through its links', async () => {
    const prefix = mkdtempSync(join(root, 'prefix-'));
    // Two steps up from the launcher's path: the first drops the file name, the second its folder.
    const checkout = join(launcher, '../..');
    // Works offline and into a prefix under `root`, so neither a registry nor the user's own
    // global packages are touched.
    const installed = spawnSync('npm', ['install', '--global', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', checkout], { encoding: 'utf8' });
    // The second argument puts npm's own error output into the failure report.
    expect(installed.status, installed.stderr).toBe(0);
    const command = join(prefix, 'bin', 'brinovpn');
    // The installed command is a link, so the launcher has to find its own files when started
    // through a path outside the checkout.
    expect(lstatSync(command).isSymbolicLink()).toBe(true);
    engine.setStage('connected');
    const run = startCli(['--port', String(host.port), 'status'], envFor(state), [command]);
    expect(await run.exited).toBe(exitCodes.done);
    expect(run.stdout()).toBe('stage: connected\n');
  });

  it('a page connected at the same time sees the stage the command brought', async () => {
    // The page connects with the secret in its cookie and an origin the host accepts. The cookie's
    // name depends on the port.
    const page = new WebSocket(`ws://127.0.0.1:${host.port}/channels`, {
      headers: { Cookie: `${secretCookieName(host.port)}=${secret}` },
      origin: hostOrigins(host.port)[0],
    });
    const words: string[] = [];
    page.on('message', (data: Buffer) => {
      const message = parseHostMessage(data.toString());
      // Other message types are passed over; the stage events carry plain text.
      if (message?.type === 'event' && typeof message.value === 'string') words.push(message.value);
    });
    // Sending on a socket that is still connecting throws, so the listen request waits for the
    // open event.
    await new Promise((resolve) => page.once('open', resolve));
    page.send(JSON.stringify({ type: 'listen', channel: channelNames.vpnStage, feed: 1 }));
    try {
      expect((await cli(['connect', 'United States'])).code).toBe(exitCodes.done);
      // Listening yields the current stage first, hence the leading "disconnected". Polling is
      // needed because the page and the command have separate connections, and the command may
      // exit before the page has read its last event.
      await expect.poll(() => words).toEqual(['disconnected', 'connecting', 'connected']);
      expect((await cli(['disconnect'])).code).toBe(exitCodes.done);
      await expect.poll(() => words.at(-1)).toBe('disconnected');
    } finally {
      page.close();
    }
  });
});

describe('what stops the command before it reaches the tunnel', () => {
  it('says when no host answers on the port', async () => {
    const free = createServer();
    // Binds briefly to learn a port that is free; once the server is closed, nothing listens
    // there.
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as { port: number }).port;
    await new Promise((resolve) => free.close(resolve));
    // Calls runCli directly, because `cli` would add --port and that option wins over the setting
    // tested here.
    const result = await runCli(['status'], { ...envFor(stateWith(secret)), BRINOVPN_HOST_PORT: String(port) });
    expect(result.code).toBe(exitCodes.hostUnreachable);
    expect(result.stderr).toContain(`no app host answers on 127.0.0.1:${port}`);
  });

  // The codes show how far the command got: a missing or malformed secret stops it on its own
  // side, while a well-formed but different one is sent and the host refuses it.
  it.each([
    ['no secret file', null, exitCodes.noSecret, 'start the host as this user'],
    ['another secret', newSecret(), exitCodes.notAdmitted, 'refused'],
    ['a file that holds no secret', 'not a secret', exitCodes.noSecret, 'does not hold a secret'],
  ])('says so with %s', async (_label, secretText, code, message) => {
    const result = await cli(['status', '--json'], envFor(stateWith(secretText)));
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // With --json a failure is also told on standard output, so a script can read the exit code
    // from the same stream as a result.
    expect(JSON.parse(result.stdout)).toMatchObject({ exitCode: code });
  });

  it('refuses a secret file that others may read', async () => {
    const own = stateWith(null);
    await writeSecretFile(join(own, 'brinovpn', secretFileName), secret);
    // Read access for the group alone is enough to have the file refused; the contents are the
    // right secret.
    chmodSync(join(own, 'brinovpn', secretFileName), 0o640);
    const result = await cli(['status'], envFor(own));
    expect(result.code).toBe(exitCodes.noSecret);
    expect(result.stderr).toContain('may be read by others');
  });

  // Starting a process under another account takes root and the setpriv tool, so the test is
  // skipped where either is missing.
  it.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/bin/setpriv'))('lets another local account reach nothing, with its own state folder or this one', async () => {
    const own = stateWith(secret);
    const theirs = mkdtempSync(join(tmpdir(), 'brinovpn-cli-other-'));
    // Handed to the same user and group ids that setpriv switches to, so the other account owns a
    // usable state folder.
    chownSync(theirs, 65534, 65534);
    try {
      // The state folder's path must be reachable for the attempt on the secret to mean anything.
      chmodSync(root, 0o755);
      chmodSync(own, 0o755);
      // A disconnect that got through would stop the tunnel.
      engine.setStage('connected');
      // Clearing the supplementary groups keeps root's memberships from opening files to the other
      // account.
      const asOther = ['/usr/bin/setpriv', '--reuid', '65534', '--regid', '65534', '--clear-groups', process.execPath, launcher];
      for (const [folder, message] of [
        [theirs, 'no secret of the app host'],
        [own, 'cannot be read by this user'],
      ] as const) {
        // HOME is replaced because envFor points it at this user's folder.
        const run = startCli(['--port', String(host.port), 'disconnect'], { ...envFor(folder), HOME: theirs }, asOther);
        expect(await run.exited, run.stderr()).toBe(exitCodes.noSecret);
        expect(run.stderr()).toContain(message);
      }
      // The engine was connected, so a disconnect that reached it would have counted a stop.
      expect(engine.stops).toBe(0);
    } finally {
      // The folder was opened for this test alone and is closed again even when an expectation
      // failed.
      chmodSync(root, 0o700);
      rmSync(theirs, { recursive: true, force: true });
    }
  });

  it('says when the host goes away while watching', async () => {
    const dist = join(root, 'dist');
    const secondEngine = new FakeEngine();
    // A host of its own, because closing the shared one would break the other tests.
    const second = await startHostServer({ distDir: dist, port: 0, engine: secondEngine, ping: createPingRunner(), log: () => undefined, secret });
    const run = startCli(['--port', String(second.port), 'watch'], envFor(stateWith(secret)));
    // Shows that the command is connected and watching. A host closed earlier could look like one
    // that does not answer, which has a different exit code.
    await run.waitForLine((line) => line === 'stage: disconnected');
    await second.close();
    expect(await run.exited).toBe(exitCodes.hostLost);
    expect(run.stderr()).toContain('closed the connection');
  });
});
