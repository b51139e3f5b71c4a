// Probes spread over several helper processes: real helpers, real fake ping scripts.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { trustedFakePrograms, type FakePrograms } from './testing/fake_ping';
import { pingProgramSetting, startPingFacility, type PingFacility } from './ping_facility';
import type { PingReply } from '../../src/platform/messenger/wire';

/** The helper that forked a ping, as the fake ping prints it. */
const parentOf = (reply: PingReply) => Number(/parent=(\d+)/.exec(Buffer.from(reply.stdout, 'base64').toString('utf8'))?.[1]);

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; the call throws
 * once the id is gone, which becomes false here. A killed child still counts as alive until its
 * parent has reaped it, so callers poll this instead of asking once.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A ping that names its parent: addresses 10.1.x.x answer at once, others write a file named
 * after their process (holding the parent's id) and wait until the file "go" appears.
 */
function namingPing(fakes: FakePrograms, name: string): { program: string; held: string } {
  // The script creates this directory itself, so it does not exist until the first ping of that
  // program has run. Instant pings create it as well.
  const held = join(fakes.dir, `${name}-held`);
  // The template literal fills in only the directory; $PPID and $$ are left for the shell, which
  // sees the forking helper as its parent and its own process id as $$. Both kinds of ping end
  // with the same reply line, so parentOf can read either.
  const program = fakes.write(
    name,
    [
      `mkdir -p "${held}"`,
      'case "$3" in',
      '  10.1.*) ;;',
      `  *) echo $PPID > "${held}/$$"; while [ ! -e "${held}/go" ]; do sleep 0.02; done ;;`,
      'esac',
      'echo "64 bytes from $3: icmp_seq=1 ttl=64 time=1.0 ms parent=$PPID"',
    ].join('\n'),
  );
  return { program, held };
}

const addresses = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`);
/**
 * "go" lies in the same directory and is no ping. The pings never remove their files, so this
 * counts those that have started so far, finished ones included.
 */
const heldPings = (held: string) => readdirSync(held).filter((name) => name !== 'go');

describe('probes spread over helper processes', () => {
  let fakes: FakePrograms;
  const facilities: PingFacility[] = [];

  beforeAll(() => {
    fakes = trustedFakePrograms();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a facility is closed after its own test,
    // passed or failed, and not again after the next one.
    for (const f of facilities.splice(0)) f.close();
  });
  afterAll(() => fakes.remove());

  function start(program: string, options: Omit<Parameters<typeof startPingFacility>[0] & object, 'env'> = {}): PingFacility {
    const facility = startPingFacility({ env: { [pingProgramSetting]: program }, ...options });
    facilities.push(facility);
    return facility;
  }

  // Makes every request before awaiting one, so that they overlap, and returns the promises in
  // address order.
  const burst = (facility: PingFacility, prefix: string, n: number) => addresses(prefix, n).map((address) => facility.run({ address, count: '1' }));

  /** Bursts of instant pings until every helper has forked one (a helper takes runs once Node has started it). */
  async function spreadOverAll(facility: PingFacility, helpers: number, size = 30): Promise<void> {
    // Each attempt sends a whole new burst and counts the parents within that burst alone, so
    // success means that all helpers were ready together. The size must fit the facility's pool,
    // or some of the burst is refused.
    await expect
      .poll(async () => new Set((await Promise.all(burst(facility, '10.1.0', size))).map(parentOf)).size, { timeout: 15_000 })
      .toBe(helpers);
  }

  it('starts extra helpers only for a burst, and every ping of it is forked by one of them', async () => {
    const { program } = namingPing(fakes, 'spread-ping');
    const facility = start(program, { spread: { helpers: 3, idleMs: 60_000 } });
    const kept = facility.helperPid()!;
    // One waiting run never exceeds what a helper that is still starting will take, since
    // startingPerHelper is at least 1; no second helper is added, whether or not the kept one is
    // ready yet.
    const single = await facility.run({ address: '10.1.9.1', count: '1' });
    expect(parentOf(single)).toBe(kept);
    expect(facility.helperPids()).toEqual([kept]);
    await spreadOverAll(facility, 3);
    expect(facility.helperPids()).toHaveLength(3);
    expect(facility.helperPids()[0]).toBe(kept);
    // With all three running, one burst is shared among them and forked by nobody else.
    const parents = (await Promise.all(burst(facility, '10.1.1', 30))).map(parentOf);
    // Equal sets prove both directions: no ping had another parent, and no helper was left without
    // one.
    expect(new Set(parents)).toEqual(new Set(facility.helperPids()));
  });

  it('fails only the runs of a helper killed in a burst; the others finish, and the next run works', async () => {
    const { program, held } = namingPing(fakes, 'killed-ping');
    const facility = start(program, { spread: { helpers: 3, idleMs: 60_000 } });
    // All three must be ready first; otherwise the held burst could land on the kept helper alone
    // and leave no survivor with runs.
    await spreadOverAll(facility, 3);
    const runs = burst(facility, '10.2.0', 30);
    await expect.poll(() => heldPings(held).length, { timeout: 10_000 }).toBe(30);
    const parentOfPing = new Map(heldPings(held).map((name) => [name, Number(readFileSync(join(held, name), 'utf8'))]));
    const counts = new Map<number, number>();
    for (const parent of parentOfPing.values()) counts.set(parent, (counts.get(parent) ?? 0) + 1);
    // The victim is a helper with runs, and not the only one with runs.
    expect(counts.size).toBeGreaterThan(1);
    const [victim, victimRuns] = [...counts.entries()][0]!;
    // The kill comes before "go", so the victim cannot answer any of its runs and exactly
    // victimRuns of them must fail. SIGKILL leaves it no chance to end its pings; "go" then
    // releases those too.
    process.kill(victim, 'SIGKILL');
    writeFileSync(join(held, 'go'), '');
    const settled = await Promise.allSettled(runs);
    const failed = settled.filter((s) => s.status === 'rejected');
    expect(failed).toHaveLength(victimRuns);
    for (const f of failed) expect(String(f.reason)).toMatch(/probe helper ended \(SIGKILL\)/);
    const answered = settled.flatMap((s) => (s.status === 'fulfilled' ? [parentOf(s.value)] : []));
    expect(answered).toHaveLength(30 - victimRuns);
    expect(answered).not.toContain(victim);
    expect(facility.helperPids()).not.toContain(victim);
    // The victim may have been the kept helper. Being kept goes by position in the list, so the
    // next oldest takes over that role.
    expect(parentOf(await facility.run({ address: '10.1.9.1', count: '1' }))).not.toBe(victim);
    // Failed runs must give their pool places back just as answered ones do.
    expect(facility.pool.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('ends the extra helpers after a while without runs, never while they have runs, and keeps the first', async () => {
    const { program, held } = namingPing(fakes, 'idle-ping');
    const facility = start(program, { spread: { helpers: 3, idleMs: 300 } });
    const kept = facility.helperPid()!;
    await spreadOverAll(facility, 3);
    // Runs that outlast the idle time: every helper that has some stays.
    const runs = burst(facility, '10.2.0', 30);
    await expect.poll(() => heldPings(held).length, { timeout: 10_000 }).toBe(30);
    // The burst need not reach every helper, and one without runs may rightly end during the wait,
    // so only those that hold a ping are checked.
    const busy = new Set(heldPings(held).map((name) => Number(readFileSync(join(held, name), 'utf8'))));
    // Three times the idle time of 300 ms, so an idle timer wrongly left running on a busy helper
    // would have fired.
    await new Promise((r) => setTimeout(r, 900));
    for (const pid of busy) expect(facility.helperPids()).toContain(pid);
    writeFileSync(join(held, 'go'), '');
    await Promise.all(runs);
    // Read straight after the last answer, while the idle time that began with it is still running
    // and the extra helpers are still listed.
    const extra = facility.helperPids().slice(1);
    expect(extra.length).toBeGreaterThan(0);
    await expect.poll(() => facility.helperPids(), { timeout: 5_000 }).toEqual([kept]);
    // A helper leaves the list as soon as it is told to close, before its process is gone, so the
    // processes are checked separately.
    await expect.poll(() => extra.filter(alive), { timeout: 5_000 }).toEqual([]);
    expect(parentOf(await facility.run({ address: '10.1.9.1', count: '1' }))).toBe(kept);
  });

  it('starts the helpers there may be when a page arrives, never more, and they fork its burst', async () => {
    const { program } = namingPing(fakes, 'warm-ping');
    const facility = start(program, { spread: { helpers: 3, idleMs: 60_000 } });
    const kept = facility.helperPid()!;
    // Pages arriving one after another, or several at once, start no more than there may be.
    for (let page = 0; page < 5; page++) facility.warm();
    // Read without waiting: warm() adds helpers to the list synchronously, before they are ready.
    // The first call goes from 1 to 3, and the other four find the list full.
    const warmed = facility.helperPids();
    expect(warmed).toHaveLength(3);
    expect(warmed[0]).toBe(kept);
    await spreadOverAll(facility, 3);
    // The burst was forked by the warmed helpers, and started none besides them.
    expect(facility.helperPids()).toEqual(warmed);
    facility.warm();
    expect(facility.helperPids()).toEqual(warmed);
  });

  // With 0 runs the burst is empty and resolves at once, so the idle time has to count from the
  // moment a helper reports ready; with 30 it also has to start again after the last answer.
  it.each([
    ['without a run', 0],
    ['after a burst', 30],
  ])('ends the helpers warmed for a page after the idle time %s, and keeps the first', async (_what, runs) => {
    const { program } = namingPing(fakes, `warm-idle-ping-${runs}`);
    const facility = start(program, { spread: { helpers: 3, idleMs: 300 } });
    const kept = facility.helperPid()!;
    facility.warm();
    const extra = facility.helperPids().slice(1);
    expect(extra).toHaveLength(2);
    await Promise.all(burst(facility, '10.1.0', runs));
    await expect.poll(() => facility.helperPids(), { timeout: 5_000 }).toEqual([kept]);
    await expect.poll(() => extra.filter(alive), { timeout: 5_000 }).toEqual([]);
    // The next page warms them again.
    facility.warm();
    expect(facility.helperPids()).toHaveLength(3);
    expect(facility.helperPids()[0]).toBe(kept);
  });

  it("starts the helpers without the variables Node acts on as it starts, and gives the pings the host's environment whole", async () => {
    // In the shell, ${NAME-none} prints "none" only if the variable is unset; one that is set but
    // empty would print nothing after "held=". The single quotes keep JavaScript from filling in
    // any of it.
    const program = fakes.write(
      'env-ping',
      'echo "64 bytes from $3: icmp_seq=1 ttl=64 time=1.0 ms parent=$PPID options=$NODE_OPTIONS roots=$NODE_EXTRA_CA_CERTS other=$BRINOVPN_TEST_OTHER held=${BRINOVPN_PROBE_HELD_ENV-none}"',
    );
    const roots = join(fakes.dir, 'roots.pem');
    writeFileSync(roots, 'not a certificate\n');
    // The file has to exist, since a Node process told to require a missing file fails as it
    // starts.
    const preload = join(fakes.dir, 'preload.cjs');
    writeFileSync(preload, '');
    const saved = { NODE_OPTIONS: process.env.NODE_OPTIONS, NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS, BRINOVPN_TEST_OTHER: process.env.BRINOVPN_TEST_OTHER };
    // Set before start(), because a helper's environment is taken from process.env when it is
    // spawned.
    Object.assign(process.env, { NODE_OPTIONS: `--require ${preload}`, NODE_EXTRA_CA_CERTS: roots, BRINOVPN_TEST_OTHER: 'kept' });
    try {
      const facility = start(program, { spread: { helpers: 2 } });
      const replies = await Promise.all(burst(facility, '10.1.0', 30));
      const lines = replies.map((r) => Buffer.from(r.stdout, 'base64').toString().trim());
      // Cutting each line up to its parent id leaves only the environment part, so the set has one
      // entry exactly when all 30 pings saw the same values.
      expect(new Set(lines.map((line) => line.replace(/^.*parent=\d+ /, '')))).toEqual(
        new Set([`options=--require ${preload} roots=${roots} other=kept held=none`]),
      );
      for (const pid of facility.helperPids()) {
        // On Linux this file holds the environment the process was started with, as entries
        // separated by NUL characters.
        const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        expect(environment.filter((v) => /^NODE_(OPTIONS|EXTRA_CA_CERTS)=/.test(v))).toEqual([]);
        // Also shows that the read returned something, without which the empty result above would
        // prove nothing.
        expect(environment).toContain('BRINOVPN_TEST_OTHER=kept');
      }
    } finally {
      // A variable that was unset has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it('starts no helper for a page that arrives once the helpers are closed', () => {
    const { program } = namingPing(fakes, 'warm-closed-ping');
    const facility = start(program, { spread: { helpers: 3 } });
    facility.close();
    facility.warm();
    expect(facility.helperPids()).toEqual([]);
  });

  it.each([
    ['one helper', { helpers: 1 }, { concurrent: 2, queued: 3 }],
    ['three helpers', { helpers: 3 }, { concurrent: 20, queued: 6 }],
  ])('with %s, runs at most the pool size at once, queues a bounded number and refuses the rest', async (_what, spread, pool) => {
    const { program, held } = namingPing(fakes, `pool-ping-${spread.helpers}`);
    const facility = start(program, { spread: { ...spread, idleMs: 60_000 }, pool });
    // The burst is cut to the number that may run at once: the usual 30 would exceed the 20 + 6 =
    // 26 this pool accepts.
    if (spread.helpers > 1) await spreadOverAll(facility, spread.helpers, pool.concurrent);
    // 2 + 3 = 5 in the first case and 20 + 6 = 26 in the second. The pings are held, so no place
    // frees up and the next request is refused.
    const accepted = pool.concurrent + pool.queued;
    const runs = burst(facility, '10.2.0', accepted);
    await expect(facility.run({ address: '10.2.1.1', count: '1' })).rejects.toThrow(/probes are waiting already/);
    await expect.poll(() => heldPings(held).length, { timeout: 10_000 }).toBe(pool.concurrent);
    expect(facility.pool.load()).toEqual({ running: pool.concurrent, waiting: pool.queued });
    // Still the pool's size after a while, over all helpers together.
    await new Promise((r) => setTimeout(r, 300));
    expect(heldPings(held)).toHaveLength(pool.concurrent);
    writeFileSync(join(held, 'go'), '');
    const replies = await Promise.all(runs);
    // Replies are compared in request order, so a result matched to the wrong run would show up
    // here.
    expect(replies.map((r) => /from ([\d.]+)/.exec(Buffer.from(r.stdout, 'base64').toString())?.[1])).toEqual(addresses('10.2.0', accepted));
    // The files outlast their pings, so this counts every held ping of the test: the queued runs
    // were started too, and the refused one never was.
    expect(heldPings(held)).toHaveLength(accepted);
    expect(facility.pool.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('holds every helper to the time and output limits', async () => {
    // exec puts sleep or yes in the shell's place, so the helper's SIGKILL reaches the program
    // itself. As a child of the shell it would survive and keep the output pipe open, and "close",
    // which triggers the answer, would be delayed.
    const endless = fakes.write(
      'limits-ping',
      [
        'case "$3" in',
        '  10.1.*) echo "64 bytes from $3: icmp_seq=1 ttl=64 time=1.0 ms parent=$PPID" ;;',
        '  10.3.*) echo "64 bytes from $3: icmp_seq=1 ttl=64 time=3.1 ms parent=$PPID"; exec sleep 30 ;;',
        '  *) exec yes "64 bytes from $3: icmp_seq=1 ttl=64 time=3.1 ms" ;;',
        'esac',
      ].join('\n'),
    );
    const facility = start(endless, { spread: { helpers: 3, idleMs: 60_000 }, limits: { timeLimitMs: 500, maxOutputBytes: 4096 } });
    await spreadOverAll(facility, 3);
    // Running out of time is not a failure: after 500 ms the ping is killed and the run resolves
    // with what had been printed, here one line.
    const slow = await Promise.all(burst(facility, '10.3.0', 24));
    expect(new Set(slow.map(parentOf))).toEqual(new Set(facility.helperPids()));
    for (const reply of slow) expect(Buffer.from(reply.stdout, 'base64').toString()).toMatch(/^64 bytes from 10\.3\.0\.\d+: .* parent=\d+\n$/);
    // Too much output is a failure: the chunk that takes the total past 4096 bytes gets the ping
    // killed and the run rejected, and what was collected is dropped.
    const loud = await Promise.allSettled(burst(facility, '10.4.0', 24));
    expect(loud.map((s) => (s.status === 'rejected' ? String(s.reason) : 'answered'))).toEqual(
      Array.from({ length: 24 }, () => expect.stringMatching(/more than 4096 bytes/)),
    );
  });
});

describe('helpers and their host process', () => {
  const fixture = join(import.meta.dirname, 'testing', 'helper_host_fixture.ts');
  // Node itself with the TypeScript loader, so that the process is the host and not a launcher.
  const loader = pathToFileURL(join(import.meta.dirname, '../../node_modules/tsx/dist/loader.mjs')).href;
  let fakes: FakePrograms;

  beforeAll(() => {
    fakes = trustedFakePrograms();
  });
  afterAll(() => fakes.remove());

  function host(program: string, mode: 'idle' | 'hold' | 'warm') {
    const child = spawn(process.execPath, ['--import', loader, fixture, program, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The fixture's first output is taken as one complete JSON array of helper process ids.
    const helpers = new Promise<number[]>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(JSON.parse(d.toString()) as number[])));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, helpers, exited };
  }

  it.each([
    ['once its probes are answered, with extra helpers still running', 'idle'],
    ['with the helpers warmed for a page still starting or idle', 'warm'],
  ] as const)('lets the host end by itself %s', async (_, mode) => {
    const { program } = namingPing(fakes, `${mode}-host-ping`);
    const run = host(program, mode);
    try {
      const helpers = await run.helpers;
      expect(helpers).toHaveLength(3);
      // The extra helpers would live a while without runs: only the host's end ends them now.
      await expect(run.exited).resolves.toBe(0);
      // The helpers end after the host, once they see their input close, hence the poll.
      await expect.poll(() => helpers.filter(alive), { timeout: 10_000 }).toEqual([]);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  it('ends every helper, with its running pings, when the host process is killed', async () => {
    const { program, held } = namingPing(fakes, 'killed-host-ping');
    const run = host(program, 'hold');
    try {
      const helpers = await run.helpers;
      expect(helpers).toHaveLength(3);
      // No earlier ping is awaited in this test, so the directory may not exist yet and reading it
      // would throw.
      await expect.poll(() => (existsSync(held) ? heldPings(held).length : 0), { timeout: 10_000 }).toBe(30);
      const pings = heldPings(held).map(Number);
      expect(new Set(heldPings(held).map((name) => Number(readFileSync(join(held, name), 'utf8')))).size).toBeGreaterThan(1);
      // Checked before the kill, so that finding them gone afterwards means something.
      expect([...helpers, ...pings].every(alive)).toBe(true);
      // SIGKILL lets the host clean up nothing: the helpers learn of it only from their closed
      // input, then kill their pings and exit. "go" is never written here, so the pings cannot
      // have finished by themselves.
      run.child.kill('SIGKILL');
      await expect.poll(() => [...helpers, ...pings].filter(alive), { timeout: 10_000 }).toEqual([]);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
