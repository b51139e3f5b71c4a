import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { plantedFakePrograms, trustedFakePrograms, type FakePrograms } from './testing/fake_ping';
import {
  checkPingAddress,
  checkPingCount,
  PingBusy,
  PingFailed,
  PingRefused,
  pingArguments,
  pingProgramSetting,
  startPingFacility,
  type PingFacility,
} from './ping_facility';

const decoded = (stdout: string) => Buffer.from(stdout, 'base64').toString('utf8');

describe('ping arguments', () => {
  it.each([
    ['-c', 'begins with "-"'],
    ['--help', 'a long option'],
    ['127.0.0.1 -f', 'a blank inside'],
    ['127.0.0.1\n-f', 'a line break inside'],
    [' 127.0.0.1', 'a leading blank'],
    ['evil.example', 'a host name, which ping would resolve'],
    ['localhost', 'a name that resolves without DNS'],
    ['\uff11\uff12\uff17.\uff10.\uff10.\uff11', 'fullwidth digits, which ping reads as 127.0.0.1'],
    ['\u0661\u0662\u0667.\u0660.\u0660.\u0661', 'Arabic-Indic digits'],
    ['127.0.0.1\u200b', 'a zero-width space'],
    ['127.0.\u200b0.1', 'a zero-width space inside'],
    ['fe80::1%eth0', 'an IPv6 zone, which is free text'],
    ['127.1', 'a short form that inet_aton would take'],
    ['0x7f.0.0.1', 'a hexadecimal part'],
    ['010.0.0.1', 'a leading zero, octal to inet_aton'],
    ['1.2.3.4.5', 'five parts'],
    ['a'.repeat(254), 'too long'],
  ])('refuses the address %j (%s)', (address) => {
    expect(() => checkPingAddress(address)).toThrow(PingRefused);
  });

  it.each(['127.0.0.1', '10.99.0.1', '::1', '2001:db8::7', '::ffff:127.0.0.1', ''])('accepts the address %j unchanged', (address) => {
    expect(checkPingAddress(address)).toBe(address);
  });

  it.each([['0'], ['11'], ['-1'], ['2.0'], [' 2'], ['2 '], ['1e1'], ['0x2'], [''], ['100']])('refuses the count %j', (count) => {
    expect(() => checkPingCount(count)).toThrow(PingRefused);
  });

  it('refuses a count that is not a text', () => {
    expect(() => checkPingCount(2)).toThrow(PingRefused);
    expect(() => checkPingCount(null)).toThrow(PingRefused);
  });

  it.each([['1', 1], ['2', 2], ['10', 10], ['05', 5]])('accepts the count %j as %d', (count, value) => {
    expect(checkPingCount(count)).toBe(value);
  });

  it('builds exactly three words, the blanks inside the first two', () => {
    expect(pingArguments('10.0.0.1', 2)).toEqual(['-c 2', '-i 1', '10.0.0.1']);
  });
});

describe('the ping program that runs', () => {
  let trusted: FakePrograms;
  let planted: FakePrograms;
  const facilities: PingFacility[] = [];
  const savedPath = process.env.PATH;

  beforeAll(() => {
    trusted = trustedFakePrograms();
    planted = plantedFakePrograms();
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    for (const f of facilities.splice(0)) f.close();
  });
  afterAll(() => {
    trusted.remove();
    planted.remove();
  });

  function start(env: NodeJS.ProcessEnv, options: Parameters<typeof startPingFacility>[0] = {}): PingFacility {
    const facility = startPingFacility({ env, ...options });
    facilities.push(facility);
    return facility;
  }

  it('never runs a ping planted first on PATH; the system ping answers instead', async () => {
    const marker = join(planted.dir, 'ran');
    planted.write('ping', `touch "${marker}"; echo "64 bytes from $3: icmp_seq=1 ttl=64 time=1.00 ms"`);
    process.env.PATH = `${planted.dir}:${savedPath ?? ''}`;
    // The helper and its pings inherit this PATH, as under `npm start`.
    const facility = start({ ...process.env });
    const reply = await facility.run({ address: '127.0.0.1', count: '1' });
    expect(decoded(reply.stdout)).toMatch(/^64 bytes from 127\.0\.0\.1: icmp_seq=1 ttl=\d+ time=/m);
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses a setting that names a planted program, and runs nothing', async () => {
    const marker = join(planted.dir, 'ran-by-setting');
    const program = planted.write('ping', `touch "${marker}"`);
    const facility = start({ [pingProgramSetting]: program });
    expect(facility.helperPid()).toBeUndefined();
    await expect(facility.run({ address: '127.0.0.1', count: '2' })).rejects.toThrow(/not trusted: .*writable by others/);
    expect(existsSync(marker)).toBe(false);
  });

  it('hands a trusted program exactly three words, never through a shell', async () => {
    const program = trusted.write('args-ping', 'printf "%s|" "$0" "$#" "$@"');
    const reply = await start({ [pingProgramSetting]: program }).run({ address: '::1', count: '2' });
    expect(decoded(reply.stdout)).toBe(`${program}|3|-c 2|-i 1|::1|`);
    expect(reply.system).toBe('other');
  });

  it.each([
    ['evil.example', 'evil.example'],
    ['fullwidth digits', '\uff11\uff12\uff17.\uff10.\uff10.\uff11'],
    ['a zero-width space', '127.0.0.1\u200b'],
    ['an option', '-f'],
  ])('starts no process for %s', async (_what, address) => {
    const marker = join(trusted.dir, `started-${Buffer.from(address).toString('hex')}`);
    const program = trusted.write(`marking-ping-${Buffer.from(address).toString('hex')}`, `touch "${marker}"`);
    const facility = start({ [pingProgramSetting]: program });
    await expect(facility.run({ address, count: '2' })).rejects.toThrow(PingRefused);
    expect(existsSync(marker)).toBe(false);
    // A run that is allowed afterwards shows the program does start when asked to.
    await facility.run({ address: '127.0.0.1', count: '2' });
    expect(existsSync(marker)).toBe(true);
    expect(facility.pool.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('answers an empty address with empty output without starting ping', async () => {
    const marker = join(trusted.dir, 'started-empty');
    const program = trusted.write('empty-ping', `touch "${marker}"; echo "64 bytes from x: time=5 ms"`);
    await expect(start({ [pingProgramSetting]: program }).run({ address: '', count: '2' })).resolves.toEqual({ stdout: '', system: 'other' });
    expect(existsSync(marker)).toBe(false);
  });

  it('ends a command that runs too long, and keeps what it printed', async () => {
    const pidFile = join(trusted.dir, 'slow.pid');
    const program = trusted.write('slow-ping', `echo $$ > "${pidFile}"; echo "64 bytes from $3: icmp_seq=1 ttl=64 time=3.1 ms"; exec sleep 30`);
    const reply = await start({ [pingProgramSetting]: program }, { limits: { timeLimitMs: 300 } }).run({ address: '10.0.0.1', count: '2' });
    expect(decoded(reply.stdout)).toBe('64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=3.1 ms\n');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  });

  it('fails on endless output instead of collecting it', async () => {
    const program = trusted.write('loud-ping', 'exec yes "64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=3.1 ms"');
    const facility = start({ [pingProgramSetting]: program }, { limits: { maxOutputBytes: 4096 } });
    await expect(facility.run({ address: '10.0.0.1', count: '2' })).rejects.toThrow(PingFailed);
  });

  it('runs at most the pool size at once, queues a bounded number and refuses the rest with a reply', async () => {
    const dir = join(trusted.dir, 'held');
    const program = trusted.write(
      'held-ping',
      `mkdir -p "${dir}"; touch "${dir}/$$"; while [ ! -e "${dir}/go" ]; do sleep 0.02; done; echo "64 bytes from $3: icmp_seq=1 ttl=64 time=7.0 ms"`,
    );
    const facility = start({ [pingProgramSetting]: program }, { pool: { concurrent: 2, queued: 3 } });
    const runs = Array.from({ length: 5 }, (_, i) => facility.run({ address: `10.0.0.${i + 1}`, count: '1' }));
    await expect(facility.run({ address: '10.0.0.9', count: '1' })).rejects.toThrow(PingBusy);
    await expect.poll(() => (existsSync(dir) ? readdirSync(dir).length : 0)).toBe(2);
    expect(facility.pool.load()).toEqual({ running: 2, waiting: 3 });
    // Still two after a while: the queued ones wait for a free place.
    await new Promise((r) => setTimeout(r, 300));
    expect(readdirSync(dir)).toHaveLength(2);
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, 'go'), '');
    const replies = await Promise.all(runs);
    expect(replies.map((r) => decoded(r.stdout).match(/from ([\d.]+)/)?.[1])).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']);
    expect(readdirSync(dir).filter((name) => name !== 'go')).toHaveLength(5);
    expect(facility.pool.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('fails the probes of a helper that dies, and starts a new helper for the next', async () => {
    const program = trusted.write('sleepy-ping', 'exec sleep 30');
    const facility = start({ [pingProgramSetting]: program });
    const first = facility.helperPid();
    const pending = facility.run({ address: '10.0.0.1', count: '2' });
    await new Promise((r) => setTimeout(r, 100));
    process.kill(first!, 'SIGKILL');
    await expect(pending).rejects.toThrow(/probe helper ended/);
    const quick = trusted.write('quick-ping', 'echo "64 bytes from $3: icmp_seq=1 ttl=64 time=2.0 ms"');
    const again = start({ [pingProgramSetting]: quick });
    await expect(again.run({ address: '10.0.0.1', count: '1' })).resolves.toMatchObject({ system: 'other' });
    expect(facility.helperPid()).not.toBe(first);
  });
});

describe('a real ping of the loopback address', () => {
  it('returns the raw output, one reply line per echo request, readable by the line rule', async () => {
    const facility = startPingFacility({ env: {} });
    try {
      const reply = await facility.run({ address: '127.0.0.1', count: '2' });
      expect(reply.system).toBe('other');
      const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(reply.stdout, 'base64'));
      const taken = text.split(/\r\n|\r|\n/).filter((line) => line.includes('bytes from'));
      expect(taken).toHaveLength(2);
      for (const line of taken) expect(line).toMatch(/^64 bytes from 127\.0\.0\.1: icmp_seq=\d ttl=\d+ time=(\d+)\./);
    } finally {
      facility.close();
    }
  });
});

describe('the helper and its host', () => {
  it('ends, with its running pings, when the host process is killed', async () => {
    const { spawn } = await import('node:child_process');
    const fakes = trustedFakePrograms();
    try {
      const pidFile = join(fakes.dir, 'ping.pid');
      const program = fakes.write('long-ping', `echo $$ > "${pidFile}"; exec sleep 60`);
      const script = `
        import { startPingFacility } from ${JSON.stringify(join(import.meta.dirname, 'ping_facility.ts'))};
        const facility = startPingFacility({ env: { ${pingProgramSetting}: ${JSON.stringify(program)} } });
        void facility.run({ address: '10.0.0.1', count: '2' });
        console.log(facility.helperPid());
        setInterval(() => undefined, 1000);`;
      // Node itself with the TypeScript loader, so that the process killed is the host and not a launcher.
      const loader = pathToFileURL(join(import.meta.dirname, '../../node_modules/tsx/dist/loader.mjs')).href;
      const host = spawn(process.execPath, ['--import', loader, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      const helperPid = Number(await new Promise<string>((resolve) => host.stdout.once('data', (d: Buffer) => resolve(d.toString()))));
      // The file is there before the shell has written its number into it; a pid read as 0
      // would name this test's own process group, which is alive whatever the helper does.
      const pidIn = () => (existsSync(pidFile) ? /^(\d+)\n$/.exec(readFileSync(pidFile, 'utf8'))?.[1] : undefined);
      await expect.poll(pidIn, { timeout: 10_000 }).toMatch(/^\d+$/);
      const pingPid = Number(pidIn());
      expect(pingPid).toBeGreaterThan(1);
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect([alive(helperPid), alive(pingPid)]).toEqual([true, true]);
      host.kill('SIGKILL');
      await expect.poll(() => [alive(helperPid), alive(pingPid)], { timeout: 10_000 }).toEqual([false, false]);
    } finally {
      fakes.remove();
    }
  });
});
