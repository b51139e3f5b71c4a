import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryEngine } from '../../platform/memory/memory_engine';
import { MemoryFiles } from '../../platform/memory/memory_files';
import { channelNames, type ChannelValue } from '../../platform/messenger/wire';
import { installPlatform } from '../../platform/services';
import { FakeClock } from '../../platform/testing/fake_clock';
import { fastColor, formatMean, measurePing, pingLabel, pingWidget, slowColor, soSlowLabel } from './ping';
import { probesAhead } from './probes_ahead';
import { readReplyTimes, type PingSystem } from './ping_output';

const fixture = (path: string): Buffer => readFileSync(new URL(`./fixtures/ping/${path}`, import.meta.url));

let engine: MemoryEngine;

beforeEach(() => {
  engine = new MemoryEngine();
  installPlatform({
    messenger: engine,
    files: new MemoryFiles(),
    backButton: { install() {}, pushed() {}, popped() {} },
    clock: new FakeClock(),
  });
});

/** The ping facility answers with these stdout bytes. */
function answer(stdout: Uint8Array | string, system: PingSystem = 'other'): void {
  const bytes = typeof stdout === 'string' ? Buffer.from(stdout, 'utf8') : Buffer.from(stdout);
  engine.handle(channelNames.ping, 'run', () => ({ stdout: bytes.toString('base64'), system }));
}

const green = (text: string) => ({ text, color: fastColor, fontSize: 14, fontWeight: 500 });
const white = (text: string) => ({ text, color: slowColor, fontSize: 14, fontWeight: 500 });

describe('real iputils output, "ping -c 2 -i 1"', () => {
  const cases: [string, { totalMs: number; replies: number }, object][] = [
    ['two-replies', { totalMs: 24 + 25, replies: 2 }, green('24.5ms')],
    ['twenty-three', { totalMs: 23 + 24, replies: 2 }, green('23.5ms')],
    ['one-lost', { totalMs: 40, replies: 1 }, green('20.0ms')],
    ['slow', { totalMs: 300, replies: 2 }, white('150.0ms')], // printed as "time=150 ms", no point
    ['hundred', { totalMs: 200, replies: 2 }, white('100.0ms')],
    ['hundred-and-one', { totalMs: 202, replies: 2 }, white('101.0ms')],
    ['ninety-nine', { totalMs: 99 + 100, replies: 2 }, green('99.5ms')],
    ['duplicate', { totalMs: 22 + 23 + 24, replies: 3 }, green('34.5ms')], // the DUP! line adds
    ['one-ms', { totalMs: 1 + 0, replies: 2 }, green('0.5ms')],
    ['loopback-v4', { totalMs: 0, replies: 2 }, green('0.0ms')], // sub-millisecond replies are fast
    ['all-lost', { totalMs: 0, replies: 0 }, soSlowLabel],
    ['empty-address', { totalMs: 0, replies: 0 }, soSlowLabel],
    ['unresolved', { totalMs: 0, replies: 0 }, soSlowLabel],
  ];
  for (const [name, times, label] of cases) {
    it(`${name}: ${times.totalMs} ms over ${times.replies} lines, label ${JSON.stringify(label)}`, async () => {
      const bytes = fixture(`iputils/${name}.txt`);
      expect(readReplyTimes(bytes.toString('utf8'), 'other')).toEqual(times);
      answer(bytes);
      expect(await pingWidget('127.0.0.1')).toEqual(label);
    });
  }

  it('divides by the count asked for, not by the replies: three sub-millisecond v6 replies over -c 3', async () => {
    answer(fixture('iputils/loopback-v6-three.txt'));
    expect(await measurePing('::1', 3)).toEqual({ meanMs: 0, replies: 3 });
    answer(fixture('iputils/one-lost.txt'));
    expect(await measurePing('127.0.0.1', 3)).toEqual({ meanMs: 40 / 3, replies: 1 });
  });
});

describe('the Windows reply format', () => {
  const cases: [string, { totalMs: number; replies: number }, object][] = [
    ['two-replies', { totalMs: 47, replies: 2 }, green('23.5ms')],
    ['one-lost', { totalMs: 40, replies: 1 }, green('20.0ms')],
    ['under-one-ms', { totalMs: 0, replies: 2 }, green('0.0ms')],
    ['all-lost', { totalMs: 0, replies: 0 }, soSlowLabel],
  ];
  for (const [name, times, label] of cases) {
    it(`${name}: ${JSON.stringify(label)}`, async () => {
      const bytes = fixture(`windows/${name}.txt`);
      expect(readReplyTimes(bytes.toString('utf8'), 'windows')).toEqual(times);
      answer(bytes, 'windows');
      expect(await pingWidget('1.2.3.4')).toEqual(label);
    });
  }

  it('a taken line without a time fails the probe: "Destination host unreachable"', async () => {
    answer(fixture('windows/unreachable.txt'), 'windows');
    await expect(pingWidget('1.2.3.4')).rejects.toThrow(/without a time/);
  });

  it('Windows lines are not read by the other rule, nor iputils lines by the Windows rule', () => {
    expect(readReplyTimes(fixture('windows/two-replies.txt').toString(), 'other')).toEqual({ totalMs: 0, replies: 0 });
    expect(readReplyTimes(fixture('iputils/twenty-three.txt').toString(), 'windows')).toEqual({ totalMs: 0, replies: 0 });
  });
});

describe('line rules', () => {
  const rows: [string, string, PingSystem, { totalMs: number; replies: number } | 'fails'][] = [
    ['CR line ends', '64 bytes from a: time=10.1 ms\r64 bytes from a: time=20.9 ms\r', 'other', { totalMs: 30, replies: 2 }],
    ['CR LF line ends', '64 bytes from a: time=10 ms\r\n64 bytes from a: time=20 ms\r\n', 'other', { totalMs: 30, replies: 2 }],
    ['the first time match of a line counts', '64 bytes from a: time=7 ms time=9 ms', 'other', { totalMs: 7, replies: 1 }],
    ['"bytes from" anywhere in the line', 'x 8 bytes from a: time=3 ms', 'other', { totalMs: 3, replies: 1 }],
    // Nothing follows the digits, so the final "." takes the last digit: never seen in real output.
    ['a time at the very end of a line', '64 bytes from a: time=12', 'other', { totalMs: 1, replies: 1 }],
    ['a taken line without a time', '64 bytes from 10.0.0.1: icmp_seq=1 ttl=64', 'other', 'fails'],
    ['unreachable lines are not taken', 'From 10.0.0.1 icmp_seq=1 Destination Host Unreachable', 'other', { totalMs: 0, replies: 0 }],
    ['"Reply from" only at the start', ' Reply from 1.2.3.4: bytes=32 time=5ms TTL=1', 'windows', { totalMs: 0, replies: 0 }],
    ['Windows needs "ms" right after the digits', 'Reply from 1.2.3.4: bytes=32 time=5 ms TTL=1', 'windows', 'fails'],
  ];
  for (const [label, text, system, expected] of rows) {
    it(label, () => {
      if (expected === 'fails') expect(() => readReplyTimes(text, system)).toThrow();
      else expect(readReplyTimes(text, system)).toEqual(expected);
    });
  }
});

describe('measurePing', () => {
  it('asks the platform to run ping with the address unchanged and the count as text', async () => {
    answer(fixture('iputils/twenty-three.txt'));
    await measurePing(' 10.0.0.1 ', 2);
    expect(engine.requestsOf('run', channelNames.ping).map((r) => r.argument)).toEqual([
      { address: ' 10.0.0.1 ', count: '2' },
    ]);
  });

  it('an address starting with "-" never reaches ping: the probe fails', async () => {
    answer(fixture('iputils/twenty-three.txt'));
    for (const address of ['-f', '-c 100000', '--help', '-']) {
      await expect(pingWidget(address)).rejects.toThrow(RangeError);
    }
    expect(engine.requests).toEqual([]);
  });

  it('rejects a count that cannot divide', async () => {
    answer('');
    for (const count of [0, -1, 1.5, Number.NaN]) await expect(measurePing('127.0.0.1', count)).rejects.toThrow(RangeError);
    expect(engine.requests).toEqual([]);
  });

  it('output that is not valid UTF-8 fails the probe', async () => {
    const good = fixture('iputils/twenty-three.txt');
    const bad = Buffer.concat([good.subarray(0, 10), Buffer.from([0xc3, 0x28]), good.subarray(10)]);
    answer(bad);
    await expect(pingWidget('127.0.0.1')).rejects.toThrow(TypeError);
  });

  const badReplies: [string, ChannelValue | (() => never)][] = [
    ['no ping facility', () => { throw new Error('nothing answers run'); }],
    ['a text reply', 'PING'],
    ['a null reply', null],
    ['no stdout', { system: 'other' }],
    ['an unknown system', { stdout: '', system: 'plan9' }],
    ['stdout that is not Base64', { stdout: 'NjQg Ynl0ZXM=', system: 'other' }],
  ];
  for (const [label, reply] of badReplies) {
    it(`fails on ${label}`, async () => {
      engine.handleUnchecked(channelNames.ping, 'run', typeof reply === 'function' ? reply : () => reply);
      await expect(pingWidget('127.0.0.1')).rejects.toThrow();
    });
  }

  it('fails when there is no engine at all', async () => {
    engine.present = false;
    await expect(pingWidget('127.0.0.1')).rejects.toThrow();
  });
});

describe('the label', () => {
  const rows: [number, number, object][] = [
    [23.5, 2, green('23.5ms')],
    [46, 2, green('46.0ms')],
    [20, 1, green('20.0ms')],
    [99.5, 2, green('99.5ms')],
    [100, 2, white('100.0ms')],
    [150, 2, white('150.0ms')],
    [0, 2, green('0.0ms')],
    [0, 0, soSlowLabel],
    [40 / 3, 1, green('13.333333333333334ms')],
  ];
  for (const [meanMs, replies, label] of rows) {
    it(`${meanMs} ms over ${replies} replies`, () => {
      expect(pingLabel({ meanMs, replies })).toEqual(label);
    });
  }

  it('writes the shortest decimal form with at least one digit after the point', () => {
    expect([0, 1, 46, 23.5, 0.5, 1000, 12.25].map(formatMean)).toEqual(['0.0', '1.0', '46.0', '23.5', '0.5', '1000.0', '12.25']);
  });
});

describe('probesAhead', () => {
  it('sends "prepare" on the ping channel, and an engine that does not answer it is no failure', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      probesAhead();
      engine.present = false;
      probesAhead();
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(engine.requestsOf('prepare', channelNames.ping)).toEqual([
      { channel: channelNames.ping, method: 'prepare', argument: null },
      { channel: channelNames.ping, method: 'prepare', argument: null },
    ]);
    expect(engine.requestsOf('run', channelNames.ping)).toEqual([]);
    expect(unhandled).toEqual([]);
  });
});
