import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkPingAddress,
  checkPingCount,
  createPingRunner,
  PingFailed,
  PingRefused,
  pingArguments,
  runPingCommand,
} from './ping_facility';

describe('ping arguments', () => {
  it.each([
    ['-c', 'begins with "-"'],
    ['-fw100', 'flood option'],
    ['--help', 'long option'],
    ['127.0.0.1 -f', 'a blank inside'],
    ['127.0.0.1\n-f', 'a line break inside'],
    ['\t127.0.0.1', 'a tab'],
    ['127.0.0.1\u0000', 'a NUL'],
    ['127.0.0.1\u2028', 'a Unicode line mark'],
    ['a'.repeat(254), 'too long'],
  ])('refuses the address %j (%s)', (address) => {
    expect(() => checkPingAddress(address)).toThrow(PingRefused);
  });

  it.each(['127.0.0.1', '::1', 'vpn.example.net', 'a-b.example', ''])('accepts the address %j unchanged', (address) => {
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

describe('the command line that reaches ping', () => {
  let fakeDir: string;
  let savedPath: string | undefined;

  beforeEach(() => {
    fakeDir = mkdtempSync(join(tmpdir(), 'fake-ping-'));
    savedPath = process.env.PATH;
    process.env.PATH = `${fakeDir}:${savedPath ?? ''}`;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(fakeDir, { recursive: true, force: true });
  });

  function fakePing(script: string): void {
    const file = join(fakeDir, 'ping');
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
  }

  it('gets one argument per word, never through a shell', async () => {
    fakePing('printf "%s|" "$#" "$@"');
    const run = createPingRunner();
    const reply = await run({ address: '127.0.0.1;touch${IFS}x', count: '2' }).catch((e: unknown) => e);
    // The semicolon form has no blank, so it reaches ping as one literal word.
    expect(reply).toEqual({
      stdout: Buffer.from('3|-c 2|-i 1|127.0.0.1;touch${IFS}x|').toString('base64'),
      system: 'other',
    });
  });

  it('never starts anything for a refused address', async () => {
    fakePing(`touch "${fakeDir}/started"`);
    await expect(createPingRunner()({ address: '-f', count: '2' })).rejects.toThrow(PingRefused);
    const { existsSync } = await import('node:fs');
    expect(existsSync(join(fakeDir, 'started'))).toBe(false);
  });

  it('answers an empty address with empty output without starting ping', async () => {
    fakePing(`touch "${fakeDir}/started"; echo "64 bytes from x: time=5 ms"`);
    await expect(createPingRunner()({ address: '', count: '2' })).resolves.toEqual({ stdout: '', system: 'other' });
    const { existsSync } = await import('node:fs');
    expect(existsSync(join(fakeDir, 'started'))).toBe(false);
  });

  it('ends a command that runs too long and keeps what it printed', async () => {
    fakePing('echo "64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=3.1 ms"; exec sleep 30');
    const started = Date.now();
    const output = await runPingCommand('10.0.0.1', 2, { timeLimitMs: 300 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(output.timedOut).toBe(true);
    expect(output.stdout.toString()).toBe('64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=3.1 ms\n');
  });

  it('fails on endless output instead of collecting it', async () => {
    fakePing('exec yes "64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=3.1 ms"');
    await expect(runPingCommand('10.0.0.1', 2, { maxOutputBytes: 4096 })).rejects.toThrow(PingFailed);
  });

  it('fails when there is no ping command at all', async () => {
    process.env.PATH = fakeDir;
    await expect(runPingCommand('127.0.0.1', 1)).rejects.toThrow(/cannot be started/);
  });
});

describe('a real ping of the loopback address', () => {
  it('returns the raw output, one reply line per echo request, readable by the line rule', async () => {
    const reply = await createPingRunner()({ address: '127.0.0.1', count: '2' });
    expect(reply.system).toBe('other');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(reply.stdout, 'base64'));
    const taken = text.split(/\r\n|\r|\n/).filter((line) => line.includes('bytes from'));
    expect(taken).toHaveLength(2);
    for (const line of taken) expect(line).toMatch(/^64 bytes from 127\.0\.0\.1: icmp_seq=\d ttl=\d+ time=(\d+)\./);
    const millis = taken.map((line) => Number(/time=(\d+)./.exec(line)?.[1]));
    for (const ms of millis) expect(ms).toBeLessThan(1000);
  });
});
