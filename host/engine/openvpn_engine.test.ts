// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isEndedStageWord } from '../../src/platform/messenger/wire';
import { createLab, labUnavailableReason, type Lab, type VpnServer } from '../netns/index.js';
import { systemBinaries } from '../system_binary.js';
import { stateDirFor } from './leak_guard.js';
import { OpenVpnEngine, type EngineOptions } from './openvpn_engine.js';
import { parseByteText, processesMentioning, record, type Recording } from './fixtures/engine_harness.js';

const unavailable = labUnavailableReason();
/**
 * Empty strings stand for credentials that were not given; this suits profiles without
 * `auth-user-pass`, while one that has it ends in "credentials_needed".
 */
const creds = { country: 'Testland', username: '', password: '' };

describe.skipIf(unavailable !== null)('OpenVpnEngine with real openvpn in namespaces', () => {
  let lab: Lab;
  let udp: VpnServer;
  let tcp: VpnServer;
  /** Speaks `comp-lzo no`, as the servers behind such provider profiles do. */
  let udpLzo: VpnServer;
  /** Accepts only alice / right. */
  let udpAuth: VpnServer;
  /** Answer with a certificate of a CA the lab's profiles do not trust. */
  let foreignUdp: VpnServer;
  let foreignTcp: VpnServer;
  /** Drops the lab's packets: its tls-crypt key is another. */
  let strangerTcp: VpnServer;
  /** Speaks only AES-256-GCM on the data channel. */
  let gcmOnly: VpnServer;
  let tempRoot: string;
  /** The guard's notes: never the machine's own state folder. */
  let stateDir: string;
  let engines: OpenVpnEngine[] = [];
  let recordings: Recording[] = [];

  beforeAll(async () => {
    lab = await createLab();
    udp = await lab.startServer({ proto: 'udp' });
    tcp = await lab.startServer({ proto: 'tcp' });
    udpLzo = await lab.startServer({ proto: 'udp', extraLines: ['comp-lzo no'] });
    udpAuth = await lab.startServer({ proto: 'udp', acceptCredentials: { username: 'alice', password: 'right' } });
    // Both foreign key sets must exist before the servers that use them start. A client of a
    // "shared" server gets as far as the certificate check and fails there, while the "own" server
    // already drops its packets.
    const [foreign, stranger] = await Promise.all([lab.foreignPki('shared'), lab.foreignPki('own')]);
    // The names on the left match the servers below by position, so a server added or moved in one
    // list must be moved in the other too.
    [foreignUdp, foreignTcp, strangerTcp, gcmOnly] = await Promise.all([
      lab.startServer({ proto: 'udp', pki: foreign }),
      lab.startServer({ proto: 'tcp', pki: foreign }),
      lab.startServer({ proto: 'tcp', pki: stranger }),
      lab.startServer({ proto: 'udp', extraLines: ['data-ciphers AES-256-GCM'] }),
    ]);
  }, 30_000);
  afterAll(async () => {
    await lab?.dispose();
    // Each engine here was given its own state folder; the machine's own stays untouched.
    if (lab) expect(existsSync(stateDirFor(lab.clientLauncher))).toBe(false);
  });

  beforeEach(async () => {
    // A new root for each test lets `expectNothingLeft` demand an empty folder: whatever lies in
    // it was left by this test alone.
    tempRoot = await mkdtemp(join(lab.dir, 'engine-'));
    stateDir = await mkdtemp(join(lab.dir, 'state-'));
  });
  afterEach(async () => {
    // Engines are stopped first, whatever the test's outcome, so that a failed test leaves no
    // openvpn behind to disturb the next one.
    await Promise.all(engines.map((e) => e.stop()));
    for (const r of recordings) r.stop();
    engines = [];
    recordings = [];
  });

  // `options` is spread last and so wins over the defaults: `{ connectRetryMax: 2 }` replaces the
  // 1. The spread is shallow, so a `leakGuard` passed here would have to bring its own `stateDir`.
  function makeEngine(options: EngineOptions = {}): { engine: OpenVpnEngine; rec: Recording } {
    const engine = new OpenVpnEngine({ launcher: lab.clientLauncher, tempRoot, connectRetryMax: 1, leakGuard: { stateDir }, ...options });
    const rec = record(engine);
    engines.push(engine);
    recordings.push(rec);
    return { engine, rec };
  }

  /** Nothing of a run may remain: no process started with a profile under tempRoot, no run directory. */
  function expectNothingLeft(): void {
    // Processes come first: an openvpn that still runs is the more telling failure than the folder
    // it uses.
    expect(processesMentioning(tempRoot)).toEqual([]);
    expect(readdirSync(tempRoot)).toEqual([]);
  }

  // The servers are wrapped in functions because this table is evaluated during collection, when
  // `udp` and `tcp` are not yet assigned.
  it.each([
    ['udp', () => udp],
    ['tcp', () => tcp],
  ])('connects over %s, counts the traffic of a ping through the tunnel, and stops cleanly', async (_proto, server) => {
    const { engine, rec } = makeEngine();
    expect(engine.stage()).toBe('disconnected');
    await engine.start({ config: lab.profileFor(server()), ...creds });

    // While it runs, the profile sits in a private directory.
    const [runDir] = readdirSync(tempRoot);
    expect(runDir).toMatch(/^brinovpn-/);
    const dir = join(tempRoot, runDir ?? '');
    // The mask strips the file type bits that `mode` also holds: a private directory reads
    // 0o40700, and 0o700 is left. The profile may hold private keys, so neither group nor others
    // may read it.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'profile.ovpn')).mode & 0o777).toBe(0o600);

    await rec.waitFor('connected', 10_000);
    expect(engine.stage()).toBe('connected');
    expect(rec.stages[0]).toBe('connecting');
    expect(rec.stages).toContain('wait_connection');
    // Only a TCP transport has a connection to set up before the handshake, so a UDP run is not
    // expected to tell this word.
    if (server().proto === 'tcp') expect(rec.stages).toContain('tcp_connect');

    // A count taken before the ping is the baseline.
    await expect.poll(() => rec.statuses.length, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    // Taken once at least one count exists, so that `before - 1` below is a valid index.
    const before = rec.statuses.length;
    // Six packets 0.3 s apart take about 1.5 s, well within the limit of 15 s.
    const ping = await lab.runInClient(['ping', '-c', '6', '-i', '0.3', '-s', '1000', server().tunnelAddress], 15_000);
    expect(ping.code).toBe(0);
    // Two more counts, so that the last one was taken after the final reply.
    const afterPing = rec.statuses.length;
    await expect.poll(() => rec.statuses.length, { timeout: 5000 }).toBeGreaterThanOrEqual(afterPing + 2);
    // Starts at the last count taken before the ping: with `before` at 3, the slice begins at
    // index 2, the third count.
    const during = rec.statuses.slice(before - 1);
    expect(during.length).toBeGreaterThanOrEqual(2);
    const first = during[0];
    const last = during[during.length - 1];
    // Comparing the key lists also fixes their order, which a comparison of the objects would not.
    expect(Object.keys(last ?? {})).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
    // Six 1 kB echo requests and replies went through the tunnel.
    expect(parseByteText(last?.byte_in) - parseByteText(first?.byte_in)).toBeGreaterThan(6000);
    // Six payloads of 1000 bytes make 6000, and the headers around each push the true count above
    // that, hence the strict comparison. Both directions are checked because the replies are as
    // large as the requests.
    expect(parseByteText(last?.byte_out) - parseByteText(first?.byte_out)).toBeGreaterThan(6000);
    expect(last?.duration).toMatch(/^00:00:0[1-9]$/);

    // The number of words told so far; slicing from it leaves just those that the stop adds.
    const mark = rec.stages.length;
    await engine.stop();
    expect(rec.stages.slice(mark)).toEqual(['exiting', 'disconnected']);
    expect(engine.stage()).toBe('disconnected');
    // A stop that was asked for is no failure, so it must leave no error text behind.
    expect(engine.lastError()).toBeNull();
    expectNothingLeft();
  });

  it('connects a profile written the way providers publish it (BOM, CRLF, auth-user-pass, several remotes)', async () => {
    // The password used below holds a quote, a backslash and a space. `quoteManagementValue` turns
    // it into `"p\"a\\ss word"`, one word to openvpn's parser; unquoted, the space alone would
    // split it.
    const { engine, rec } = makeEngine();
    const profile = lab.profileFor(udpLzo, {
      bom: true,
      lineEnd: '\r\n',
      extraLines: [
        `remote ${udpLzo.address} ${udpLzo.port}`,
        'remote-random',
        'resolv-retry infinite',
        'persist-key',
        'persist-tun',
        'verify-x509-name brino-test-server name',
        'auth-user-pass',
        'auth-nocache',
        'ping 10',
        'ping-restart 60',
        'reneg-sec 0',
        'tun-mtu 1500',
        'mssfix 1450',
        'comp-lzo no',
        'explicit-exit-notify 1',
        'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
        'setenv opt block-outside-dns',
        '--verb 4 # a comment',
      ],
    });
    // Quotes and backslashes in the password must reach openvpn intact, not break the command.
    await engine.start({ config: profile, country: 'Testland', username: 'alice', password: 'p"a\\ss word' });
    // This server was started without `acceptCredentials`, so the test shows that the login passes
    // through unbroken, not that its value is checked; the next test uses a server that does
    // check.
    await rec.waitFor('connected', 10_000);
    const ping = await lab.runInClient(['ping', '-c', '1', '-W', '3', udpLzo.tunnelAddress]);
    expect(ping.code).toBe(0);
    await engine.stop();
    expect(engine.stage()).toBe('disconnected');
    expectNothingLeft();
  });

  // The control for the "wrong password" cases further down: the same server and profile line
  // connect with the right password, so their failure is due to the password alone.
  it('the lab server that checks the password lets the right one in', async () => {
    const { engine, rec } = makeEngine();
    await engine.start({ config: lab.profileFor(udpAuth, { extraLines: ['auth-user-pass'] }), country: 'Testland', username: 'alice', password: 'right' });
    await rec.waitFor('connected', 10_000);
    await engine.stop();
    expectNothingLeft();
  });

  describe('a refused profile never starts openvpn', () => {
    let fakeDir: string;
    let spawnedMark: string;
    let fakeOpenvpn: string;
    beforeEach(async () => {
      fakeDir = await mkdtemp(join(lab.dir, 'fake-'));
      spawnedMark = join(fakeDir, 'openvpn-was-started');
      fakeOpenvpn = join(fakeDir, 'openvpn');
      writeFileSync(fakeOpenvpn, `#!/bin/sh\ntouch '${spawnedMark}'\nexit 1\n`);
      // `writeFileSync` creates files without the execute bit; without this step the program could
      // not start, and the missing mark would prove nothing.
      chmodSync(fakeOpenvpn, 0o755);
    });

    // Called twice: with a dummy marker during collection, only to get the test names, and again
    // inside each test with a real path, which is not known until `fakeDir` exists.
    const hooks = (marker: string): [string, string][] => [
      ['up', `up "/bin/touch ${marker}"`],
      ['--up with quotes', `"--up" '/bin/touch ${marker}'`],
      ['route-up', `route-up "/bin/touch ${marker}"`],
      ['setenv opt up', `setenv opt up "/bin/touch ${marker}"`],
      ['writepid', `writepid ${marker}`],
      ['log', `log ${marker}`],
      ['status', `status ${marker} 1`],
      ['tls-verify', `  tls-verify "/bin/touch ${marker}" # comment`],
      ['script-security', 'script-security 3'],
      ['plugin', `plugin ${marker}.so`],
    ];

    it.each(hooks('MARKER').map(([name]) => [name]))('%s', async (name) => {
      // Each run of characters outside letters, digits and underscore becomes one underscore, so
      // "setenv opt up" gives "marker-setenv_opt_up", a path without spaces that needs no quoting
      // in the hook line.
      const marker = join(fakeDir, `marker-${name.replace(/\W+/g, '_')}`);
      const line = hooks(marker).find(([n]) => n === name)?.[1] ?? '';
      const { engine, rec } = makeEngine({ openvpn: fakeOpenvpn });
      const profile = lab.profileFor(udp, { extraLines: [line] });
      await expect(engine.start({ config: profile, ...creds })).rejects.toThrow(/^profile refused: line \d+: /);
      expect(engine.stage()).toBe('profile_refused');
      // The exact list matters: a "connecting" before the refusal would mean that the engine had
      // announced an attempt it never made.
      expect(rec.stages).toEqual(['profile_refused']);
      expect(engine.lastError()).toMatch(/profile refused/);
      // Two separate proofs: the first file would show that the program was started, the second
      // that the hook in the profile took effect.
      expect(existsSync(spawnedMark)).toBe(false);
      expect(existsSync(marker)).toBe(false);
      expectNothingLeft();
    });

    it('while the same `up` line does run when openvpn gets the profile directly', async () => {
      // Shows that the marker above would have appeared had openvpn run.
      const marker = join(fakeDir, 'marker-direct');
      const file = join(fakeDir, 'direct.ovpn');
      writeFileSync(file, lab.profileFor(udp, { extraLines: [`up "/bin/touch ${marker}"`] }));
      // openvpn runs scripts named in a profile only from `--script-security 2` on, so without it
      // the marker would be absent for another reason.
      const direct = lab.spawnInClient(['openvpn', '--config', file, '--script-security', '2']);
      // The `up` script runs before this line is logged, so the marker must exist by the time the
      // wait ends.
      await direct.waitForLine(/Initialization Sequence Completed/, 10_000);
      await direct.stop();
      expect(existsSync(marker)).toBe(true);
    });

    it('a refused start also ends a running tunnel, so that the stage tells the truth', async () => {
      const { engine, rec } = makeEngine();
      await engine.start({ config: lab.profileFor(udp), ...creds });
      await rec.waitFor('connected', 10_000);
      const mark = rec.stages.length;
      // The third line is what gets the text refused; the message is matched on it so that no
      // other complaint, such as one about `remote x`, can pass for it.
      await expect(engine.start({ config: 'client\nremote x\ndaemon\n', ...creds })).rejects.toThrow(/"daemon" forks/);
      // The replaced tunnel is gone by then, and its end is told once, as the refusal.
      expect(rec.stages.slice(mark)).toEqual(['profile_refused']);
      // No `stop` is called before this check: the refused start itself must have cleared away the
      // first run.
      expectNothingLeft();
    });

    it('a refusal is told again at the next start, though it is the same word', async () => {
      const { engine, rec } = makeEngine();
      await expect(engine.start({ config: 'client\nremote x\ndaemon\n', ...creds })).rejects.toThrow(/forks/);
      await expect(engine.start({ config: 'client\nremote x\ndaemon\n', ...creds })).rejects.toThrow(/forks/);
      // An engine that reports only changes of stage would record one word here, and a listener
      // waiting on the second start would hear nothing.
      expect(rec.stages).toEqual(['profile_refused', 'profile_refused']);
    });
  });

  it('an unreachable TCP server ends in "server_unreachable" after the bounded, paced retries, with nothing left', async () => {
    const { engine, rec } = makeEngine({ connectRetryMax: 2 });
    // Nothing listens on this port of the server's address, so each attempt is refused at once.
    // `connect-retry 1 1` sets the pause between attempts to one second.
    const dead = lab.profileFor({ proto: 'tcp', address: lab.net.serverAddress, port: 9 }, { extraLines: ['connect-retry 1 1'] });
    const t0 = Date.now();
    // Resolves although the server cannot be reached: the failure comes later, as a stage word,
    // and not as a rejection.
    await engine.start({ config: dead, ...creds });
    await rec.waitFor('server_unreachable', 20_000);
    // Refused at once, yet the attempts are a second apart rather than a tight loop of released holds.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    // One word for each attempt, two in all, which matches `connectRetryMax`. Between two attempts
    // lies one pause of a second; the 900 ms above leave some room for timers.
    expect(rec.stages.filter((s) => s === 'tcp_connect')).toHaveLength(2);
    expect(rec.stages).toContain('reconnect');
    expect(engine.lastError()).toMatch(/Connection refused.*connect-retry-max \(2\)/);
    expectNothingLeft();
  });

  it('text that is no profile at all is refused before openvpn', async () => {
    const { engine } = makeEngine();
    // The first word of a line is taken as the directive, so the complaint names "hello" and not
    // the whole text.
    await expect(engine.start({ config: 'hello world', ...creds })).rejects.toThrow(/"hello" is not an allowed client directive/);
    // A missing text has to be turned down with its own message rather than fail on a string
    // method.
    await expect(engine.start({ config: null, ...creds })).rejects.toThrow(/no configuration text/);
    expect(engine.stage()).toBe('profile_refused');
    expectNothingLeft();
  });

  it('a stop while connecting ends in "disconnected" with nothing left', async () => {
    const { engine, rec } = makeEngine();
    await engine.start({ config: lab.profileFor({ proto: 'udp', address: lab.net.silentAddress, port: 1194 }), ...creds });
    // Waiting for this word makes sure that openvpn is already trying the server, so the stop
    // falls in the middle of an attempt.
    await rec.waitFor('wait_connection', 5000);
    await engine.stop();
    expect(rec.stages.at(-1)).toBe('disconnected');
    // Looks at the whole record: the stop must not be told as a failure first, for example as
    // "server_unreachable".
    expect(rec.stages.filter(isEndedStageWord)).toEqual(['disconnected']);
    expectNothingLeft();
  });

  it('a stop before openvpn is even ready cancels the start', async () => {
    const { engine } = makeEngine();
    const started = engine.start({ config: lab.profileFor(udp), ...creds });
    // The handlers are attached at once, because the promise rejects during `stop()` below, and
    // until then nobody awaits it; without them it would count as an unhandled rejection.
    const outcome = started.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // openvpn is spawned (its run folder exists) but its management socket is not up yet.
    await expect.poll(() => readdirSync(tempRoot).length, { timeout: 5000, interval: 1 }).toBe(1);
    // Awaited before `outcome` is read, so the stop has to finish by itself and not depend on the
    // start being awaited.
    await engine.stop();
    expect(await outcome).toMatch(/cancelled/);
    expect(engine.stage()).toBe('disconnected');
    expectNothingLeft();
  });

  /** The words from `mark` up to the first "connected" after it: a switch must carry no ended word there. */
  function wordsOfSwitch(rec: Recording, mark: number): string[] {
    const words = rec.stages.slice(mark);
    // With `connecting, tcp_connect, connected, exiting` the index is 2 and the first three words
    // are returned. Without a "connected" the index is -1 and the result is empty, which would
    // satisfy any check for absent words, so callers wait for "connected" first.
    return words.slice(0, words.indexOf('connected') + 1);
  }

  it.each([
    ['udp', 'tcp', () => udp, () => tcp],
    ['tcp', 'udp', () => tcp, () => udp],
  ])('a second start replaces the first (%s to %s): one openvpn at a time, and the switch is no end', async (_from, _to, first, second) => {
    const { engine, rec } = makeEngine();
    await engine.start({ config: lab.profileFor(first()), ...creds });
    await rec.waitFor('connected', 10_000);
    // The name of the first run's folder, kept to show later that the second run has a folder of
    // its own.
    const firstRun = readdirSync(tempRoot);
    const mark = rec.stages.length;
    await engine.start({ config: lab.profileFor(second()), ...creds });
    // Checked as soon as `start` resolves, without polling: the old openvpn must already be gone
    // by then, not merely be on its way out.
    expect(processesMentioning(tempRoot)).toHaveLength(1);
    expect(readdirSync(tempRoot)).toHaveLength(1);
    expect(readdirSync(tempRoot)).not.toEqual(firstRun);
    // `mark` is passed because the first tunnel's "connected" is already in the record and would
    // otherwise end the wait immediately.
    await rec.waitFor('connected', 10_000, mark);
    const words = wordsOfSwitch(rec, mark);
    // Straight from the old tunnel's words to the new attempt's: no "exiting", nothing ended.
    expect(words[0]).toBe('connecting');
    expect(words.filter((w) => isEndedStageWord(w) || w === 'exiting')).toEqual([]);
    expect(words).toContain(second().proto === 'tcp' ? 'tcp_connect' : 'wait_connection');
    // "connected" is only a word; a reply from the second server's tunnel address shows that
    // traffic takes the new tunnel.
    const ping = await lab.runInClient(['ping', '-c', '1', '-W', '3', second().tunnelAddress]);
    expect(ping.code).toBe(0);
    await engine.stop();
    expectNothingLeft();
  });

  // Here the first attempt never connected, so the engine replaces a run that is still waiting for
  // its server, not an established tunnel.
  it('a switch away from a server that does not answer is no end either', async () => {
    const { engine, rec } = makeEngine();
    await engine.start({ config: lab.profileFor({ proto: 'udp', address: lab.net.silentAddress, port: 1194 }), ...creds });
    await rec.waitFor('wait_connection', 5000);
    const mark = rec.stages.length;
    await engine.start({ config: lab.profileFor(udp), ...creds });
    await rec.waitFor('connected', 10_000, mark);
    expect(wordsOfSwitch(rec, mark).filter(isEndedStageWord)).toEqual([]);
    await engine.stop();
    expectNothingLeft();
  });

  it('a host that exits without a stop takes openvpn and its files along', async () => {
    // The engine has to live in a process of its own, since the test is about that process
    // exiting. It gets the launcher as JSON and the profile on its standard input.
    const script = join(import.meta.dirname, 'fixtures', 'exit_while_connected.ts');
    const child = spawnSync(process.execPath, ['--import', 'tsx', script, JSON.stringify(lab.clientLauncher), tempRoot, stateDir], {
      encoding: 'utf8',
      timeout: 30_000,
      input: lab.profileFor(udp),
    });
    expect(child.stdout).toContain('connected');
    // `spawnSync` returns once the host has exited, but its openvpn may take a moment longer to
    // disappear, hence the poll.
    await expect.poll(() => processesMentioning(tempRoot), { timeout: 5000 }).toEqual([]);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('of two starts sent at once, the later one wins and the earlier one says so', async () => {
    const { engine, rec } = makeEngine();
    // Not awaited, so that the second call comes while the first is still under way. Turning the
    // rejection into a text at once keeps it from being reported as unhandled.
    const first = engine.start({ config: lab.profileFor(udp), ...creds }).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    const second = engine.start({ config: lab.profileFor(tcp), ...creds });
    await second;
    // Either wording is accepted, as it depends on how far the first start had come when the
    // second arrived.
    expect(await first).toMatch(/superseded|cancelled/);
    await rec.waitFor('connected', 10_000);
    expect(rec.stages).toContain('tcp_connect');
    // Mark 0 covers the record from the very beginning: the loser of the two starts must not show
    // up as an ended tunnel.
    expect(wordsOfSwitch(rec, 0).filter(isEndedStageWord)).toEqual([]);
    expect(processesMentioning(tempRoot)).toHaveLength(1);
    await engine.stop();
    expectNothingLeft();
  });

  it('a tunnel whose server goes away ends in "server_unreachable" once the retries are used up', async () => {
    // A server of its own, because the test stops it and the shared ones are still needed by other
    // tests.
    const doomed = await lab.startServer({ proto: 'tcp' });
    const { engine, rec } = makeEngine();
    // `connect-retry 1 1` keeps the pause before reconnecting at a second, so that the retries are
    // used up well within the 15 s allowed below.
    await engine.start({ config: lab.profileFor(doomed, { extraLines: ['connect-retry 1 1'] }), ...creds });
    await rec.waitFor('connected', 10_000);
    const mark = rec.stages.length;
    await doomed.stop();
    await rec.waitFor('server_unreachable', 15_000, mark);
    expect(rec.stages.slice(mark)).toContain('reconnect');
    // Taken over the whole record, the loss of the server yields a single ended word, and
    // "reconnect" does not count as one.
    expect(rec.stages.filter(isEndedStageWord)).toEqual(['server_unreachable']);
    expect(engine.lastError()).toMatch(/Connection refused.*unsuccessful/);
    expectNothingLeft();
  });

  describe('a start that cannot go ahead is refused within the call, with the word for its cause', () => {
    // The columns are the test name, the profile, the engine's options, the expected stage word
    // and the expected reason. The profile is a function because `udp` is not assigned during
    // collection.
    it.each<[string, () => string, EngineOptions, string, RegExp]>([
      ['a profile the allow-list refuses', () => lab.profileFor(udp, { extraLines: ['up /bin/true'] }), {}, 'profile_refused', /^profile refused: line \d+: /],
      [
        'a profile openvpn itself rejects',
        () => lab.profileFor(udp, { extraLines: ['compress carrier-pigeon'] }),
        {},
        'profile_refused',
        /openvpn refused the profile: .*carrier-pigeon/,
      ],
      ['no openvpn to run', () => lab.profileFor(udp), { openvpn: '/nonexistent/no-such-dir/openvpn' }, 'engine_missing', /openvpn is not installed/],
      [
        'no program to run openvpn under',
        () => lab.profileFor(udp),
        { launcher: ['/nonexistent/no-such-dir/launcher'] },
        'engine_missing',
        /could not start openvpn: spawn \/nonexistent\/no-such-dir\/launcher ENOENT/,
      ],
    ])('%s', async (_name, profile, options, word, reason) => {
      const { engine, rec } = makeEngine(options);
      // The same pattern is matched against the rejection here and against `lastError()` below, so
      // the caller and a later reader of the log learn the same cause.
      await expect(engine.start({ config: profile(), ...creds })).rejects.toThrow(reason);
      expect(engine.stage()).toBe(word);
      expect(rec.stages.at(-1)).toBe(word);
      expect(engine.lastError()).toMatch(reason);
      expectNothingLeft();
    });

    const script = join(import.meta.dirname, 'fixtures', 'start_without_launcher.ts');
    // Changes the user and the group and drops the extra groups, so that nothing of root's group
    // rights stays with the process.
    const asNobody = [systemBinaries.setpriv, '--reuid', '65534', '--regid', '65534', '--clear-groups'];
    // A checkout in a private home folder is out of the other account's reach.
    const nobodyReads = spawnSync(asNobody[0] ?? '', [...asNobody.slice(1), 'test', '-r', script]).status === 0;
    // `it.for` hands the row over as one array and the test context as second argument; `it.each`
    // would spread the row and give no context to skip with.
    it.for<[string, string[], boolean]>([
      ['root without capabilities', [systemBinaries.setpriv, '--inh-caps', '-all', '--bounding-set', '-all'], true],
      ['uid 65534', asNobody, nobodyReads],
    ])('a host that lacks CAP_NET_ADMIN (%s) refuses at once', ([name, prefix, runnable], context) => {
      // Skipping ends the test here, so an unreadable script is not mistaken for a wrong answer
      // from the engine.
      if (!runnable) context.skip(`${name} cannot read ${script}`);
      const [command = '', ...args] = prefix;
      const child = spawnSync(command, [...args, process.execPath, '--import', 'tsx', script, tempRoot, stateDir], {
        encoding: 'utf8',
        timeout: 30_000,
        input: lab.profileFor(udp),
      });
      // `child.stderr` is passed as the message, so that a failure shows why the child process
      // printed something else.
      expect(child.stdout.trim(), child.stderr).toMatch(/^rejected: no right to create a tun device: this process lacks CAP_NET_ADMIN/);
      // The line break is part of the expected text: it rules out a further word after
      // "no_permission".
      expect(child.stdout).toContain('stages: no_permission\n');
      expectNothingLeft();
    });
  });

  describe('a run that fails ends in the word for its cause, with the reason in the log', () => {
    // `profile` and `options` are functions because the cases are listed before the lab exists. A
    // username or password left out is sent as an empty string.
    interface RunCase {
      profile: () => string;
      username?: string;
      password?: string;
      options?: () => EngineOptions;
      word: string;
      reason: RegExp;
    }
    // Builds its object anew on each call, because `lab.net` can be read only once the lab is up.
    const silent = () => ({ proto: 'udp' as const, address: lab.net.silentAddress, port: 1194 });
    const cases: [string, RunCase][] = [
      ...(['none', 'interact', 'nointeract'] as const).map((retry): [string, RunCase] => [
        `a wrong password (auth-retry ${retry})${retry === 'none' ? '' : ', not a loop'}`,
        {
          profile: () => lab.profileFor(udpAuth, { extraLines: ['auth-user-pass', `auth-retry ${retry}`] }),
          username: 'alice',
          password: 'wrong',
          word: 'auth_failed',
          reason: /refused the username or password/,
        },
      ]),
      [
        'a profile that asks for a username the start did not give',
        { profile: () => lab.profileFor(udpAuth, { extraLines: ['auth-user-pass'] }), word: 'credentials_needed', reason: /asks for a username and password/ },
      ],
      [
        'a profile that asks for a username, to a server that never answers: openvpn asks before it tries',
        { profile: () => lab.profileFor(silent(), { extraLines: ['auth-user-pass'] }), word: 'credentials_needed', reason: /asks for a username and password/ },
      ],
      [
        'an openvpn without the right to create a tun device',
        {
          // Here the host keeps its rights and only openvpn, started through the longer launcher,
          // lacks them. The lack therefore shows when openvpn opens the tun device, not at the
          // host's own check.
          profile: () => lab.profileFor(udp),
          options: () => ({ launcher: [...lab.clientLauncher, systemBinaries.setpriv, '--inh-caps', '-all', '--bounding-set', '-all'] }),
          word: 'no_permission',
          reason: /no right to create a tun device .*CAP_NET_ADMIN.*TUNSETIFF/,
        },
      ],
      ['a UDP server whose certificate is of another CA', { profile: () => lab.profileFor(foreignUdp), word: 'tls_failed', reason: /VERIFY ERROR/ }],
      ['a TCP server whose certificate is of another CA', { profile: () => lab.profileFor(foreignTcp), word: 'tls_failed', reason: /VERIFY ERROR/ }],
      [
        'a server whose name is not the one the profile expects',
        {
          // The server and its CA are the ones other tests connect to, so the expected name is the
          // only thing that can fail.
          profile: () => lab.profileFor(udp, { extraLines: ['verify-x509-name brino-other-server name'] }),
          word: 'tls_failed',
          reason: /VERIFY X509NAME ERROR/,
        },
      ],
      [
        'a server that shares no data cipher with the profile (it says AUTH_FAILED, yet no password is wrong)',
        {
          // Server and profile each name one cipher, and not the same one. The login is supplied
          // so that the run cannot end in "credentials_needed" before the ciphers are compared.
          profile: () => lab.profileFor(gcmOnly, { extraLines: ['data-ciphers CHACHA20-POLY1305', 'auth-user-pass'] }),
          username: 'alice',
          password: 'right',
          word: 'tls_failed',
          reason: /agree on no data cipher: .*no shared cipher/,
        },
      ],
      [
        'a closed TCP port',
        {
          profile: () => lab.profileFor({ proto: 'tcp', address: lab.net.serverAddress, port: 9 }),
          word: 'server_unreachable',
          reason: /Connection refused.*unsuccessful/,
        },
      ],
      [
        'a TCP server that hangs up on packets it cannot authenticate (another tls-crypt key)',
        { profile: () => lab.profileFor(strangerTcp), word: 'server_unreachable', reason: /Connection reset.*unsuccessful/ },
      ],
      [
        'a silent UDP server',
        { profile: () => lab.profileFor(silent(), { extraLines: ['server-poll-timeout 2'] }), word: 'server_unreachable', reason: /did not answer.*unsuccessful/ },
      ],
      [
        'a silent UDP server, by the engine\'s own poll timeout',
        { profile: () => lab.profileFor(silent()), options: () => ({ serverPollTimeoutS: 1 }), word: 'server_unreachable', reason: /Server poll timeout/ },
      ],
      [
        'a silent UDP server, by the poll timeout of the profile, which wins over the engine\'s',
        {
          profile: () => lab.profileFor(silent(), { extraLines: ['server-poll-timeout 1'] }),
          // The two values are far apart on purpose: if the engine's 120 s applied, the 15 s wait
          // below would run out before any word came.
          options: () => ({ serverPollTimeoutS: 120 }),
          word: 'server_unreachable',
          reason: /Server poll timeout/,
        },
      ],
      [
        'a silent UDP server, once the handshake window closed',
        { profile: () => lab.profileFor(silent(), { extraLines: ['hand-window 2'] }), word: 'server_unreachable', reason: /TLS key negotiation failed to occur/ },
      ],
      [
        'a server name that does not resolve',
        {
          // Names under `.invalid` are reserved and never resolve, and `resolv-retry 0` keeps
          // openvpn from trying the lookup again.
          profile: () => lab.profileFor({ proto: 'udp', address: 'no-such-server.invalid', port: 1194 }, { extraLines: ['resolv-retry 0'] }),
          word: 'server_unreachable',
          reason: /Cannot resolve host address/,
        },
      ],
    ];

    // Each case has an engine and a run folder of its own, so that the slow ones wait side by side.
    it.concurrent.each(cases)('%s', async (_name, c) => {
      // The shared `tempRoot`, `stateDir` and `makeEngine` are left alone: the hooks reassign the
      // folders and stop every listed engine around each test, which would hit cases that still
      // run.
      const root = await mkdtemp(join(lab.dir, 'why-'));
      const notes = await mkdtemp(join(lab.dir, 'why-state-'));
      const engine = new OpenVpnEngine({ launcher: lab.clientLauncher, tempRoot: root, connectRetryMax: 1, leakGuard: { stateDir: notes }, ...c.options?.() });
      const rec = record(engine);
      try {
        // Turns the outcome into a value, null or the error, because both are allowed here and
        // only a rejection needs the extra checks.
        const refused = await engine
          .start({ config: c.profile(), country: 'Testland', username: c.username ?? '', password: c.password ?? '' })
          .then(() => null, (error: Error) => error);
        // A fast failure may overtake the start's last steps; then the call says so itself.
        if (refused) {
          expect(refused.message).toMatch(c.reason);
          expect(engine.stage()).toBe(c.word);
        }
        // Also passes when the word came before this line, as after an early refusal, since no
        // mark is given.
        await rec.waitFor(c.word, 15_000);
        expect(engine.stage()).toBe(c.word);
        // The word alone does not tell similar failures apart: several cases share "tls_failed" or
        // "server_unreachable" and differ only in this reason.
        expect(engine.lastError()).toMatch(c.reason);
        // The word comes once, at the end, and no other ended word before it.
        expect(rec.stages.filter(isEndedStageWord)).toEqual([c.word]);
        expect(rec.stages.at(-1)).toBe(c.word);
        expect(rec.stages).not.toContain('connected');
        expect(processesMentioning(root)).toEqual([]);
        // Checked before `engine.stop()` in the `finally` block, so the failed run must have
        // cleaned up by itself.
        expect(readdirSync(root)).toEqual([]);
      } finally {
        rec.stop();
        // Needed when an expectation above fails while openvpn still runs; `afterEach` does not
        // know this engine.
        await engine.stop();
      }
    });
  });
});
