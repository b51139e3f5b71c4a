import { effect } from '@preact/signals-core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppShell, type Notice } from '../app_shell';
import { VpnConfig } from '../models/vpnConfig';
import { KeyValueStore, storeFileName } from '../store/key_value_store';
import { installAfterNextFrame } from '../utils/first_frame';
import { reportUnhandled } from '../utils/report_unhandled';
import { MemoryEngine } from '../../platform/memory/memory_engine';
import { MemoryFiles } from '../../platform/memory/memory_files';
import { channelNames } from '../../platform/messenger/wire';
import { installPlatform } from '../../platform/services';
import { FakeClock } from '../../platform/testing/fake_clock';
import { Controller, lastConfigKey } from './home_controller';

vi.mock('../utils/report_unhandled', () => ({ reportUnhandled: vi.fn() }));

const second = 1000;
const germany = new VpnConfig({ name: 'Germany', flag: 'de', key: 'client\nremote 10.0.0.1 1194\n' });
const japan = new VpnConfig({ name: 'Japan', flag: 'jp', key: 'client\nremote 10.0.0.2 443\n' });

let clock: FakeClock;
let engine: MemoryEngine;
let files: MemoryFiles;
let shellLog: string[];
let notices: Notice[];

async function installFresh(existing?: MemoryFiles): Promise<void> {
  clock = new FakeClock();
  engine = new MemoryEngine();
  files = existing ?? new MemoryFiles();
  installPlatform({ messenger: engine, files, backButton: { install() {}, pushed() {}, popped() {} }, clock });
  await new KeyValueStore().open();
}

/** Lets every pending reply and continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const methods = () => engine.requests.map((r) => r.method);

function values(c: Controller) {
  return {
    connectionOn: c.connectionOn.value,
    status: c.status.value,
    country: c.country.value,
    countryFlag: c.countryFlag.value,
    timer: c.timer.value,
  };
}

beforeEach(async () => {
  vi.mocked(reportUnhandled).mockClear();
  installAfterNextFrame((run) => setTimeout(run, 0));
  shellLog = [];
  notices = [];
  installAppShell({
    showNotice: (n) => {
      notices.push(n);
      shellLog.push('notice');
    },
    openRegionSelection: () => shellLog.push('region'),
  });
  await installFresh();
});

describe('construction', () => {
  it('sets the initial values, takes the time and a store handle, and does nothing else', async () => {
    const writesBefore = files.writes;
    const c = new Controller();
    await settle();
    expect(values(c)).toEqual({
      connectionOn: false,
      status: 'Disconnected',
      country: 'Select Countries',
      countryFlag: 'us',
      timer: '00:00:00',
    });
    expect(c.startTime).toBe(clock.nowMicros());
    expect(c.store).toBeInstanceOf(KeyValueStore);
    expect(engine.requests).toEqual([]);
    expect(files.writes).toBe(writesBefore);
    expect(clock.pending).toBe(0);
    expect(shellLog).toEqual([]);
  });
});

describe('getStartPress', () => {
  it('switches on, shows the location, remembers the record at once, sends start, and counts from "connected"', async () => {
    // The start request stays unanswered: nothing below may depend on its answer.
    engine.handle(channelNames.vpnControl, 'start', () => new Promise(() => {}));
    const c = new Controller();
    clock.advance(5 * second);
    c.getStartPress({ config: germany });

    expect(values(c)).toMatchObject({ connectionOn: true, country: 'Germany', countryFlag: 'de', timer: '00:00:00' });
    const stored = new KeyValueStore().readValue(lastConfigKey);
    expect(stored).toEqual({ name: 'Germany', username: null, password: null, key: germany.key, flag: 'de' });
    expect(Object.keys(stored as object)).toEqual(['name', 'username', 'password', 'key', 'flag']);
    // On its way, the tunnel has no time yet.
    expect(clock.runningPeriodic).toBe(0);

    await settle();
    expect(engine.requestsOf('start').map((r) => r.argument)).toEqual([
      { config: germany.key, country: 'Germany', username: '', password: '' },
    ]);
    expect(JSON.parse(files.files.get(storeFileName)!)).toEqual({ lastConfig: stored });
    clock.advance(20 * second);
    expect(c.timer.value).toBe('00:00:00');

    c.onEngineStage('connected', 'Connected');
    expect(c.startTime).toBe(clock.nowMicros());
    expect(clock.runningPeriodic).toBe(1);
    clock.advance(999);
    expect(c.timer.value).toBe('00:00:00');
    clock.advance(1);
    expect(c.timer.value).toBe('00:00:01');
    clock.advance(61 * second);
    expect(c.timer.value).toBe('00:01:02');
  });

  it('restarting while On sends another start; the count goes to zero and starts again once the new tunnel is up', async () => {
    const c = new Controller();
    c.getStartPress({ config: germany });
    c.onEngineStage('connected', 'Connected');
    clock.advance(7.5 * second);
    expect(c.timer.value).toBe('00:00:07');

    c.getStartPress({ config: japan });
    expect(c.timer.value).toBe('00:00:00');
    expect(values(c)).toMatchObject({ connectionOn: true, country: 'Japan', countryFlag: 'jp' });
    expect(new KeyValueStore().readValue(lastConfigKey)).toMatchObject({ name: 'Japan' });
    clock.advance(0.5 * second); // the first ticker's tick while the new tunnel is on its way
    expect(c.timer.value).toBe('00:00:00');
    expect(clock.runningPeriodic).toBe(1);

    c.onEngineStage('connected', 'Connected');
    expect(clock.runningPeriodic).toBe(2);
    clock.advance(0.5 * second); // the first ticker's tick, half a second after "connected"
    expect(c.timer.value).toBe('00:00:00');
    clock.advance(0.5 * second); // the second ticker's first tick
    expect(c.timer.value).toBe('00:00:01');
    await settle();
    expect(engine.requestsOf('start').map((r) => r.argument)).toMatchObject([
      { country: 'Germany' },
      { country: 'Japan' },
    ]);
  });

  it('writes an absent flag as "us", as the stored form does', () => {
    const c = new Controller();
    c.getStartPress({ config: new VpnConfig({ name: 'Chile', key: 'client\n' }) });
    expect(c.countryFlag.value).toBe('us');
    expect(new KeyValueStore().readValue(lastConfigKey)).toMatchObject({ flag: 'us' });
  });

  it('a failed store write goes to the log; a refused start ends the run as failed', async () => {
    engine.handle(channelNames.vpnControl, 'start', () => {
      throw new Error('engine refused');
    });
    let failWrite!: (e: Error) => void;
    const gate = new Promise<void>((_resolve, reject) => (failWrite = reject));
    // The store's write starts only after the next frame, so the gate may fail before anyone
    // waits on it; the write that waits later still sees the failure.
    gate.catch(() => undefined);
    files.gate = gate;
    const c = new Controller();
    c.getStartPress({ config: germany });
    failWrite(new Error('disk full'));
    await settle();
    expect(values(c)).toMatchObject({ connectionOn: false, country: 'Germany', countryFlag: 'de' });
    expect(c.phase.value).toBe('failed');
    expect(new KeyValueStore().readValue(lastConfigKey)).toMatchObject({ name: 'Germany' });
    const reported = vi.mocked(reportUnhandled).mock.calls.map(([e]) => (e as Error).message).sort();
    expect(reported).toEqual(['disk full']);
  });
});

describe('stopProcess', () => {
  it('from On: off, "Disconnected", "00:00:00", one stop request', async () => {
    const c = new Controller();
    c.getStartPress({ config: germany });
    c.status.value = 'Connected';
    clock.advance(3 * second);
    c.stopProcess();
    expect(values(c)).toMatchObject({ connectionOn: false, status: 'Disconnected', timer: '00:00:00' });
    await settle();
    expect(engine.requestsOf('stop')).toHaveLength(1);
  });

  it('from Off: sends nothing and changes nothing', async () => {
    const c = new Controller();
    c.status.value = 'Connecting';
    c.timer.value = '00:00:09';
    c.stopProcess();
    await settle();
    expect(engine.requests).toEqual([]);
    expect(values(c)).toMatchObject({ status: 'Connecting', timer: '00:00:09', connectionOn: false });
  });
});

describe('tickers', () => {
  it('after a stop, the next tick of each ticker leaves "00:00:00" and ends that ticker', () => {
    const c = new Controller();
    c.getStartPress({ config: germany });
    c.onEngineStage('connected', 'Connected');
    clock.advance(0.4 * second);
    c.getStartPress({ config: germany });
    c.onEngineStage('connected', 'Connected');
    expect(clock.runningPeriodic).toBe(2);
    clock.advance(2 * second);
    c.stopProcess();
    c.timer.value = 'stale'; // shows that the tick itself writes the text
    clock.advance(0.6 * second); // the first ticker's next tick
    expect(c.timer.value).toBe('00:00:00');
    expect(clock.runningPeriodic).toBe(1);
    c.timer.value = 'stale';
    clock.advance(0.4 * second);
    expect(c.timer.value).toBe('00:00:00');
    expect(clock.runningPeriodic).toBe(0);
  });

  it('a ticker whose connection is stopped and started again before its next tick runs on beside the new one', () => {
    const c = new Controller();
    c.getStartPress({ config: germany });
    c.onEngineStage('connected', 'Connected');
    clock.advance(1.5 * second);
    c.stopProcess();
    c.getStartPress({ config: germany });
    c.onEngineStage('connected', 'Connected');
    expect(clock.runningPeriodic).toBe(2);
    clock.advance(10 * second);
    expect(clock.runningPeriodic).toBe(2);
    expect(c.timer.value).toBe('00:00:10');
  });

  it('getTime shows "00:00:00" while off, whatever time has passed', () => {
    const c = new Controller();
    clock.advance(3_600 * second);
    c.getTime();
    expect(c.timer.value).toBe('00:00:00');
  });
});

describe('startButton', () => {
  it('engine not connected, a stored record: starts it again, also in a later run', async () => {
    const first = new Controller();
    first.getStartPress({ config: germany });
    await settle();
    // A new run on the same files: a fresh store content, engine and controller.
    await installFresh(files);
    const c = new Controller();
    c.startButton();
    expect(engine.requests).toHaveLength(1);
    expect(c.connectionOn.value).toBe(false); // nothing changes before the answer
    await settle();
    expect(methods()).toEqual(['stage', 'start']);
    expect(engine.requestsOf('start')[0]!.argument).toEqual({
      config: germany.key,
      country: 'Germany',
      username: '',
      password: '',
    });
    expect(values(c)).toMatchObject({ connectionOn: true, country: 'Germany', countryFlag: 'de' });
    // Counted once the tunnel is up.
    expect(clock.runningPeriodic).toBe(0);
    expect(shellLog).toEqual([]);
  });

  it('a press while the store is still opening starts the stored record once it is open, not the notice', async () => {
    new Controller().getStartPress({ config: germany });
    await settle();
    // The next run's store opens slowly, as a first open of the browser's database can.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = files.reopened();
    const read = slow.read.bind(slow);
    slow.read = async (name) => {
      await gate;
      return read(name);
    };
    clock = new FakeClock();
    engine = new MemoryEngine();
    installPlatform({ messenger: engine, files: slow, backButton: { install() {}, pushed() {}, popped() {} }, clock });
    const opening = new KeyValueStore().open();
    const c = new Controller();
    c.startButton();
    await settle();
    expect(methods()).toEqual(['stage']);
    expect(shellLog).toEqual([]);
    release();
    await opening;
    await settle();
    expect(methods()).toEqual(['stage', 'start']);
    expect(values(c)).toMatchObject({ connectionOn: true, country: 'Germany' });
    expect(shellLog).toEqual([]);
  });

  it('a stored record whose flag is missing or null starts with the flag "us"', async () => {
    void new KeyValueStore().writeValue(lastConfigKey, { name: 'Peru', key: 'client\n', flag: null });
    const c = new Controller();
    c.startButton();
    await settle();
    expect(values(c)).toMatchObject({ connectionOn: true, country: 'Peru', countryFlag: 'us' });
  });

  const noUsableRecord: [string, unknown][] = [
    ['nothing stored', undefined],
    ['a null value', null],
    ['an empty key', { name: 'Germany', username: null, password: null, key: '', flag: 'de' }],
    ['an empty name', { name: '', username: null, password: null, key: 'client\n', flag: 'de' }],
    ['both empty', { name: '', key: '' }],
  ];
  for (const [label, stored] of noUsableRecord) {
    it(`engine not connected, ${label}: notice, then the region screen once the notice's frame is drawn, no engine request`, async () => {
      const frames: (() => void)[] = [];
      installAfterNextFrame((run) => frames.push(run));
      const c = new Controller();
      if (stored !== undefined) void new KeyValueStore().writeValue(lastConfigKey, stored);
      const before = values(c);
      c.startButton();
      await settle();
      expect(methods()).toEqual(['stage']);
      expect(shellLog).toEqual(['notice']);
      for (const run of frames.splice(0)) run();
      expect(shellLog).toEqual(['notice', 'region']);
      expect(notices).toEqual([
        { title: 'Select your country/region', message: 'Please select a location', color: 0xffffeb3b, durationMs: 3000 },
      ]);
      expect(values(c)).toEqual(before);
    });
  }

  it('engine connected while Off (a fresh process): exactly one stop and the texts reset', async () => {
    const c = new Controller();
    engine.setStage('CONNECTED', false);
    c.status.value = 'Connected';
    c.timer.value = '00:12:34';
    c.startButton();
    await settle();
    expect(methods()).toEqual(['stage', 'stop']);
    expect(values(c)).toMatchObject({ connectionOn: false, status: 'Disconnected', timer: '00:00:00' });
    expect(shellLog).toEqual([]);
  });

  // However the run came on and whatever the engine is doing, a press while On is a stop.
  const onBy: [string, (c: Controller) => void][] = [
    ['a start', (c) => c.getStartPress({ config: germany })],
    ['a start the engine then reported connected', (c) => {
      c.getStartPress({ config: germany });
      c.onEngineStage('connected', 'Connected');
    }],
    ['the engine reporting connected', (c) => c.onEngineStage('connected', 'Connected')],
  ];
  const engineStages = ['connected', 'connecting', 'wait_connection', 'reconnect', 'authenticating', 'disconnected'];
  for (const [how, turnOn] of onBy) {
    for (const engineStage of engineStages) {
      it(`On by ${how}, engine stage "${engineStage}": one stop, "Disconnected", "00:00:00", no start`, async () => {
        void new KeyValueStore().writeValue(lastConfigKey, japan);
        const c = new Controller();
        turnOn(c);
        await settle();
        engine.requests.length = 0;
        engine.setStage(engineStage, false);
        clock.advance(5 * second);
        // A start the engine has not reported up yet has no time and no ticker.
        const up = how !== 'a start';
        expect(c.timer.value).toBe(up ? '00:00:05' : '00:00:00');
        const ticking = clock.runningPeriodic;

        c.startButton();
        expect(values(c)).toMatchObject({ connectionOn: false, status: 'Disconnected', timer: '00:00:00' });
        await settle();
        expect(methods()).toEqual(['stop']);
        expect(shellLog).toEqual([]);
        expect(ticking).toBe(up ? 1 : 0);
        clock.advance(1 * second);
        expect(clock.runningPeriodic).toBe(0);
        expect(c.timer.value).toBe('00:00:00');
      });
    }
  }
  it('two quick presses while not connected start twice', async () => {
    void new KeyValueStore().writeValue(lastConfigKey, germany);
    const c = new Controller();
    c.startButton();
    c.startButton();
    await settle();
    expect(methods().filter((m) => m === 'stage')).toHaveLength(2);
    expect(engine.requestsOf('start')).toHaveLength(2);
    expect(clock.runningPeriodic).toBe(0); // counted once a tunnel is up
  });

  const failedStage: [string, () => void][] = [
    ['no engine', () => (engine.present = false)],
    ['a failure reply', () => engine.handle(channelNames.vpnControl, 'stage', () => Promise.reject(new Error('busy')))],
    ['a null reply', () => engine.handleUnchecked(channelNames.vpnControl, 'stage', () => null)],
    ['a map reply', () => engine.handleUnchecked(channelNames.vpnControl, 'stage', () => ({ stage: 'connected' }))],
  ];
  for (const [label, arrange] of failedStage) {
    it(`isConnected fails (${label}): the press ends without effect and the error goes to the log`, async () => {
      void new KeyValueStore().writeValue(lastConfigKey, germany);
      const c = new Controller();
      arrange();
      const before = values(c);
      c.startButton();
      await settle();
      expect(methods()).toEqual(['stage']);
      expect(values(c)).toEqual(before);
      expect(shellLog).toEqual([]);
      expect(reportUnhandled).toHaveBeenCalledTimes(1);
    });
  }

  const unreadable: [string, unknown][] = [
    ['a number as name', { name: 7, key: 'client\n', flag: 'de' }],
    ['a list as key', { name: 'Germany', key: ['client'], flag: 'de' }],
    ['a boolean as flag', { name: 'Germany', key: 'client\n', flag: true }],
    ['a text instead of an object', 'Germany'],
    ['a list instead of an object', [germany.toJson()]],
  ];
  for (const [label, stored] of unreadable) {
    it(`unreadable "lastConfig" (${label}): no effect, no notice, the error goes to the log`, async () => {
      void new KeyValueStore().writeValue(lastConfigKey, stored);
      const c = new Controller();
      const before = values(c);
      c.startButton();
      await settle();
      expect(methods()).toEqual(['stage']);
      expect(values(c)).toEqual(before);
      expect(shellLog).toEqual([]);
      expect(clock.pending).toBe(0);
      expect(vi.mocked(reportUnhandled).mock.calls[0]![0]).toBeInstanceOf(TypeError);
    });
  }
});

describe('engine stage words', () => {
  /** Every value `connectionOn` takes from now on, the current one first. */
  function watchOn(c: Controller): boolean[] {
    const seen: boolean[] = [];
    effect(() => void seen.push(c.connectionOn.value));
    return seen;
  }

  const endedWords: [string, string][] = [
    ['disconnected', 'Disconnected'],
    ['DISCONNECTED', 'DISCONNECTED'],
    ['error', 'Error'],
    ['auth_failed', 'Auth failed'],
    ['credentials_needed', 'Credentials needed'],
    ['no_permission', 'No permission'],
    ['engine_missing', 'Engine missing'],
    ['profile_refused', 'Profile refused'],
    ['server_unreachable', 'Server unreachable'],
    ['tls_failed', 'Tls failed'],
  ];
  const runs: [string, (c: Controller) => void][] = [
    ['connecting', (c) => c.getStartPress({ config: germany })],
    ['connected', (c) => {
      c.getStartPress({ config: germany });
      c.onEngineStage('connected', 'Connected');
    }],
  ];
  for (const [phase, reach] of runs) {
    for (const [word, text] of endedWords) {
      it(`"${word}" while ${phase}: off, "00:00:00", the engine's word kept, no stop sent, the ticker ends`, async () => {
        const c = new Controller();
        reach(c);
        clock.advance(3.5 * second);
        expect(c.timer.value).toBe(phase === 'connected' ? '00:00:03' : '00:00:00');
        await settle();
        engine.requests.length = 0;

        c.onEngineStage(word, text);
        expect(values(c)).toMatchObject({ connectionOn: false, status: text, timer: '00:00:00', country: 'Germany' });
        // A failure has a look of its own; only the end as asked is plain off.
        expect(c.phase.value).toBe(word.toLowerCase() === 'disconnected' ? 'off' : 'failed');
        expect(c.situation.value).toEqual(
          word.toLowerCase() === 'disconnected' ? { phase: 'off' } : { phase: 'failed', cause: word.toLowerCase() },
        );
        clock.advance(0.5 * second);
        expect(clock.runningPeriodic).toBe(0);
        clock.advance(10 * second);
        expect(c.timer.value).toBe('00:00:00');
        await settle();
        expect(engine.requests).toEqual([]);
      });
    }
  }

  // A stage feed opened right after a start (the home screen builds again as the region
  // screen closes) first tells the stage from before the start.
  const startsBy: [string, (c: Controller) => Promise<void>][] = [
    ['a pick while off', async (c) => c.getStartPress({ config: germany })],
    ['a switch while connected', async (c) => {
      c.getStartPress({ config: germany });
      await settle();
      c.onEngineStage('connected', 'Connected');
      c.getStartPress({ config: japan });
    }],
    ['the round button', async (c) => {
      void new KeyValueStore().writeValue(lastConfigKey, germany);
      c.startButton();
      await Promise.resolve();
      await Promise.resolve();
    }],
  ];
  for (const [how, begin] of startsBy) {
    it(`after ${how}, "disconnected" before the engine speaks of the start keeps the run on; after, it ends it`, async () => {
      const answer: ((v: null) => void)[] = [];
      engine.handle(channelNames.vpnControl, 'start', () => new Promise((resolve) => answer.push(resolve)));
      const c = new Controller();
      await begin(c);
      await settle();
      expect(answer.length).toBeGreaterThan(0);
      c.onEngineStage('disconnected', 'Disconnected');
      expect(values(c)).toMatchObject({ connectionOn: true, status: 'Disconnected' });
      expect(c.phase.value).toBe('connecting');
      clock.advance(1 * second);
      expect(c.timer.value).toBe('00:00:00'); // on its way: no time yet

      answer.at(-1)!(null);
      await settle();
      c.onEngineStage('disconnected', 'Disconnected');
      expect(values(c)).toMatchObject({ connectionOn: false, timer: '00:00:00' });
      await settle();
      expect(engine.requestsOf('stop')).toEqual([]);
    });
  }

  it('a word of the new attempt makes a later "disconnected" an end, answered or not', () => {
    engine.handle(channelNames.vpnControl, 'start', () => new Promise(() => {}));
    const c = new Controller();
    c.getStartPress({ config: germany });
    c.onEngineStage('wait_connection', 'Wait connection');
    c.onEngineStage('disconnected', 'Disconnected');
    expect(c.connectionOn.value).toBe(false);
  });

  it('the answer to an earlier start does not count for the latest', async () => {
    const answer: ((v: null) => void)[] = [];
    engine.handle(channelNames.vpnControl, 'start', () => new Promise((resolve) => answer.push(resolve)));
    const c = new Controller();
    c.getStartPress({ config: germany });
    c.getStartPress({ config: japan });
    await settle();
    answer[0]!(null);
    await settle();
    c.onEngineStage('disconnected', 'Disconnected');
    expect(c.connectionOn.value).toBe(true);
    answer[1]!(null);
    await settle();
    c.onEngineStage('disconnected', 'Disconnected');
    expect(c.connectionOn.value).toBe(false);
  });

  it('a refused start ends the run as failed at once, without waiting for a word; it is shown, not logged', async () => {
    engine.handle(channelNames.vpnControl, 'start', () => Promise.reject(new Error('engine refused')));
    const c = new Controller();
    c.getStartPress({ config: germany });
    expect(c.phase.value).toBe('connecting');
    await settle();
    expect(values(c)).toMatchObject({ connectionOn: false, timer: '00:00:00', country: 'Germany' });
    expect(c.situation.value).toEqual({ phase: 'failed', cause: null });
    clock.advance(2 * second);
    expect(clock.runningPeriodic).toBe(0);
    // The engine's word for it, before or after the reply, keeps the run off and names the cause.
    c.onEngineStage('engine_missing', 'Engine missing');
    expect(c.situation.value).toEqual({ phase: 'failed', cause: 'engine_missing' });
    expect(reportUnhandled).not.toHaveBeenCalled();
  });

  it('a refused start of an earlier attempt leaves the latest on its way', async () => {
    const answers: { resolve: (v: null) => void; reject: (e: Error) => void }[] = [];
    engine.handle(channelNames.vpnControl, 'start', () => new Promise((resolve, reject) => answers.push({ resolve, reject })));
    const c = new Controller();
    c.getStartPress({ config: germany });
    c.getStartPress({ config: japan });
    await settle();
    answers[0]!.reject(new Error('start cancelled'));
    await settle();
    expect(c.phase.value).toBe('connecting');
    expect(c.connectionOn.value).toBe(true);
    expect(reportUnhandled).not.toHaveBeenCalled();
  });

  for (const [word, text] of endedWords.filter(([w]) => w.toLowerCase() !== 'disconnected')) {
    it(`"${word}" right after a start, before any answer, ends the run`, () => {
      engine.handle(channelNames.vpnControl, 'start', () => new Promise(() => {}));
      const c = new Controller();
      c.getStartPress({ config: germany });
      c.onEngineStage(word, text);
      expect(values(c)).toMatchObject({ connectionOn: false, status: text, timer: '00:00:00' });
    });
  }

  it('a failure word while Off is an earlier run\'s (a fresh page, a host back): the page shows the tunnel down', async () => {
    const c = new Controller();
    c.onEngineStage('server_unreachable', 'Server unreachable');
    expect(values(c)).toMatchObject({ connectionOn: false, status: 'Disconnected', timer: '00:00:00' });
    expect(c.phase.value).toBe('off');
    expect(clock.pending).toBe(0);
    await settle();
    expect(engine.requests).toEqual([]);
  });

  it('after the engine ended a run, a press asks the engine and starts "lastConfig" again', async () => {
    const c = new Controller();
    c.getStartPress({ config: germany });
    c.onEngineStage('server_unreachable', 'Server unreachable');
    await settle();
    engine.requests.length = 0;
    c.startButton();
    await settle();
    expect(methods()).toEqual(['stage', 'start']);
    expect(values(c)).toMatchObject({ connectionOn: true, country: 'Germany' });
    expect(c.phase.value).toBe('connecting');
  });

  for (const word of ['connected', 'CONNECTED', 'Connected']) {
    it(`"${word}" while Off: on, counted from that moment by one ticker, nothing sent but the question what runs`, async () => {
      const c = new Controller();
      clock.advance(42 * second);
      const seen = watchOn(c);
      c.onEngineStage(word, word[0]!.toUpperCase() + word.slice(1));
      expect(seen).toEqual([false, true]);
      expect(c.phase.value).toBe('connected');
      expect(c.startTime).toBe(clock.nowMicros());
      expect(clock.runningPeriodic).toBe(1);
      expect(c.timer.value).toBe('00:00:00');
      clock.advance(2 * second);
      expect(c.timer.value).toBe('00:00:02');
      // Told again (a new feed gets the present stage), it is still one run and one ticker.
      c.onEngineStage(word, 'Connected');
      expect(clock.runningPeriodic).toBe(1);
      clock.advance(1 * second);
      expect(c.timer.value).toBe('00:00:03');
      await settle();
      expect(methods()).toEqual(['tunnel']);
    });
  }

  it('"connected" after a start counts from that moment, with one ticker', () => {
    const c = new Controller();
    c.getStartPress({ config: germany });
    clock.advance(2 * second);
    expect(clock.runningPeriodic).toBe(0);
    c.onEngineStage('connected', 'Connected');
    expect(c.phase.value).toBe('connected');
    expect(c.startTime).toBe(clock.nowMicros());
    expect(clock.runningPeriodic).toBe(1);
    clock.advance(1 * second);
    expect(c.timer.value).toBe('00:00:01');
  });

  const underway = ['connecting', 'wait_connection', 'reconnect', 'exiting', 'first_second_third'];
  for (const word of underway) {
    it(`"${word}" sets only the status: Off stays off, a connected run is on its way again`, () => {
      const idle = new Controller();
      idle.onEngineStage(word, `${word}!`);
      expect(values(idle)).toMatchObject({ connectionOn: false, status: `${word}!`, timer: '00:00:00' });
      expect(clock.pending).toBe(0);

      const c = new Controller();
      c.getStartPress({ config: germany });
      c.onEngineStage('connected', 'Connected');
      clock.advance(4 * second);
      c.onEngineStage(word, `${word}!`);
      // Up no more: no time until it is up again.
      expect(values(c)).toMatchObject({ connectionOn: true, status: `${word}!`, timer: '00:00:00' });
      expect(c.phase.value).toBe('connecting');
      clock.advance(1 * second);
      expect(c.timer.value).toBe('00:00:00');
      c.onEngineStage('connected', 'Connected');
      clock.advance(1 * second);
      expect(c.timer.value).toBe('00:00:01');
    });
  }

  it('a switch of server keeps the run on throughout, and the new tunnel is counted from its "connected"', async () => {
    const c = new Controller();
    c.getStartPress({ config: germany });
    for (const word of ['wait_connection', 'authenticating', 'connected']) c.onEngineStage(word, word);
    clock.advance(30 * second);
    const seen = watchOn(c);

    c.getStartPress({ config: japan });
    expect(c.phase.value).toBe('connecting');
    // The engine goes straight to the new attempt's words.
    for (const word of ['exiting', 'wait_connection', 'authenticating', 'assign_ip', 'connected']) {
      clock.advance(0.3 * second);
      c.onEngineStage(word, word);
    }
    expect(seen.every((on) => on)).toBe(true);
    expect(values(c)).toMatchObject({ connectionOn: true, country: 'Japan', countryFlag: 'jp', status: 'connected' });
    expect(c.phase.value).toBe('connected');
    clock.advance(1.5 * second);
    expect(c.timer.value).toBe('00:00:01');
    await settle();
    expect(engine.requestsOf('start').map((r) => r.argument)).toMatchObject([{ country: 'Germany' }, { country: 'Japan' }]);
    expect(engine.requestsOf('stop')).toEqual([]);
  });

  it('a stage word and the controller\'s own "Disconnected": whichever comes later wins', () => {
    const c = new Controller();
    c.getStartPress({ config: germany });
    c.stopProcess();
    expect(c.status.value).toBe('Disconnected');
    c.onEngineStage('exiting', 'Exiting');
    expect(values(c)).toMatchObject({ connectionOn: false, status: 'Exiting' });
  });
});

describe('_printDuration', () => {
  const s = 1_000_000;
  const cases: [number, string][] = [
    [0, '00:00:00'],
    [999_999, '00:00:00'],
    [59.9 * s, '00:00:59'],
    [60 * s, '00:01:00'],
    [3_599 * s, '00:59:59'],
    [3_600 * s, '01:00:00'],
    [24 * 3_600 * s, '24:00:00'],
    [(25 * 3_600 + 61) * s, '25:01:01'],
    [100 * 3_600 * s, '100:00:00'],
    [(1_000 * 3_600 + 59 * 60 + 59) * s + 999_999, '1000:59:59'],
  ];
  for (const [micros, text] of cases) {
    it(`${micros} µs reads ${text}`, () => {
      expect(new Controller()._printDuration(micros)).toBe(text);
    });
  }
});
// Every press ends with a look that says where things stand, however often it is repeated.
describe('a press always ends', () => {
  it('a refused start, pressed again and again, ends each time off with the cause named', async () => {
    void new KeyValueStore().writeValue(lastConfigKey, germany);
    // As the host does with no engine service: it names the cause on the stage feed, then refuses.
    engine.handle(channelNames.vpnControl, 'start', () => {
      engine.setStage('engine_missing');
      return Promise.reject(new Error('no engine service answers'));
    });
    const c = new Controller();
    const seen: string[] = [];
    void engine.openFeed(channelNames.vpnStage, {
      event: (word) => seen.push(String(word)),
      failure: () => undefined,
    });
    await settle();
    const stages = (): void => void seen.splice(0).forEach((w) => c.onEngineStage(w, w));
    for (let press = 0; press < 3; press++) {
      c.startButton();
      expect(c.phase.value).toBe('asking');
      await settle();
      stages();
      await settle();
      expect(c.situation.value).toEqual({ phase: 'failed', cause: 'engine_missing' });
      expect(values(c)).toMatchObject({ connectionOn: false, timer: '00:00:00' });
    }
    expect(engine.requestsOf('start')).toHaveLength(3);
    clock.advance(second);
    expect(clock.runningPeriodic).toBe(0);
  });

  it('no usable answer to the question: failed, and the next press asks again', async () => {
    void new KeyValueStore().writeValue(lastConfigKey, germany);
    engine.handle(channelNames.vpnControl, 'stage', () => Promise.reject(new Error('busy')));
    const c = new Controller();
    c.startButton();
    await settle();
    expect(c.situation.value).toEqual({ phase: 'failed', cause: null });
    engine.handle(channelNames.vpnControl, 'stage', () => 'disconnected');
    c.startButton();
    await settle();
    expect(c.phase.value).toBe('connecting');
  });

  it('the notice for a missing record ends the press off', async () => {
    const c = new Controller();
    c.startButton();
    expect(c.phase.value).toBe('asking');
    await settle();
    expect(c.phase.value).toBe('off');
    await settle();
    expect(shellLog).toEqual(['notice', 'region']);
  });

  it('"blocked" after a failure: the press stops, which lifts the block; "disconnected" then is plain off', async () => {
    void new KeyValueStore().writeValue(lastConfigKey, germany);
    const c = new Controller();
    c.getStartPress({ config: germany });
    await settle();
    c.onEngineStage('server_unreachable', 'Server unreachable');
    c.onEngineStage('blocked', 'Blocked');
    expect(c.situation.value).toEqual({ phase: 'blocked' });
    expect(c.connectionOn.value).toBe(false);
    engine.requests.length = 0;
    c.startButton();
    expect(values(c)).toMatchObject({ status: 'Disconnected', timer: '00:00:00' });
    await settle();
    expect(methods()).toEqual(['stop']);
    c.onEngineStage('disconnected', 'Disconnected');
    expect(c.phase.value).toBe('off');
  });

  it('a page opened while the engine blocks shows the block at once', () => {
    const c = new Controller();
    c.onEngineStage('blocked', 'Blocked');
    expect(c.phase.value).toBe('blocked');
  });

  for (const [word, why] of [
    ['host_unreachable', 'lost'],
    ['not_admitted', 'notAdmitted'],
  ] as const) {
    it(`"${word}" while connected: nothing is known, a press does nothing; the host's word when it is back decides`, async () => {
      const c = new Controller();
      c.getStartPress({ config: germany });
      c.onEngineStage('connected', 'Connected');
      await settle();
      engine.requests.length = 0;
      c.onEngineStage(word, 'Host unreachable');
      expect(c.situation.value).toEqual({ phase: 'unreachable', why });
      expect(values(c)).toMatchObject({ connectionOn: false, timer: '00:00:00' });
      c.startButton();
      await settle();
      expect(engine.requests).toEqual([]);
      expect(shellLog).toEqual([]);
      // The host back: its present word, "connected", puts the tunnel on the screen again.
      c.onEngineStage('connected', 'Connected');
      expect(c.phase.value).toBe('connected');
      expect(c.connectionOn.value).toBe(true);
    });
  }

  it('a lost host fails a press quietly: the stage feed has said so already', async () => {
    void new KeyValueStore().writeValue(lastConfigKey, germany);
    const { ChannelError } = await import('../../platform/messenger/messenger');
    engine.handle(channelNames.vpnControl, 'stage', () => Promise.reject(new ChannelError('unavailable', 'the host cannot be reached')));
    const c = new Controller();
    c.startButton();
    await settle();
    expect(c.phase.value).toBe('failed');
    expect(reportUnhandled).not.toHaveBeenCalled();
  });
});

describe('showRemembered', () => {
  const cases: [string, unknown, { country: string; countryFlag: string }][] = [
    ['a stored record', germany.toJson(), { country: 'Germany', countryFlag: 'de' }],
    ['a record without a flag', { name: 'Peru', key: 'client\n', flag: null }, { country: 'Peru', countryFlag: 'us' }],
    ['nothing stored', undefined, { country: 'Select Countries', countryFlag: 'us' }],
    ['a record with an empty key', { name: 'Germany', key: '', flag: 'de' }, { country: 'Select Countries', countryFlag: 'us' }],
    ['an unreadable record', { name: 7, key: 'client\n', flag: 'de' }, { country: 'Select Countries', countryFlag: 'us' }],
  ];
  for (const [label, stored, shown] of cases) {
    it(`${label}: the card shows ${shown.country}, and nothing goes to the engine`, async () => {
      if (stored !== undefined) void new KeyValueStore().writeValue(lastConfigKey, stored);
      const c = new Controller();
      c.showRemembered();
      await settle();
      expect(values(c)).toMatchObject({ ...shown, connectionOn: false, status: 'Disconnected' });
      expect(engine.requests).toEqual([]);
      expect(reportUnhandled).not.toHaveBeenCalled();
    });
  }

  it('a choice made before the store opened stands', async () => {
    void new KeyValueStore().writeValue(lastConfigKey, germany.toJson());
    const c = new Controller();
    c.getStartPress({ config: japan });
    c.showRemembered();
    await settle();
    expect(values(c)).toMatchObject({ country: 'Japan', countryFlag: 'jp' });
  });
});

describe('onEngineDuration', () => {
  it('a tunnel found up counts on from the engine\'s own time, not from zero', () => {
    const c = new Controller();
    c.onEngineStage('connected', 'Connected');
    clock.advance(2 * second);
    expect(c.timer.value).toBe('00:00:02');
    c.onEngineDuration('01:02:03');
    expect(c.timer.value).toBe('01:02:03');
    clock.advance(1 * second);
    expect(c.timer.value).toBe('01:02:04');
  });

  const ignored: [string, string | undefined, (c: Controller) => void][] = [
    ['while on its way', '00:10:00', (c) => c.getStartPress({ config: germany })],
    ['while off', '00:10:00', () => undefined],
    ['without a duration', undefined, (c) => c.onEngineStage('connected', 'Connected')],
    ['in another form', '10 minutes', (c) => c.onEngineStage('connected', 'Connected')],
    ['with minutes out of range', '00:61:00', (c) => c.onEngineStage('connected', 'Connected')],
  ];
  for (const [label, duration, arrange] of ignored) {
    it(`a duration ${label} changes nothing`, () => {
      const c = new Controller();
      arrange(c);
      const startTime = c.startTime;
      c.onEngineDuration(duration);
      expect(c.startTime).toBe(startTime);
      expect(c.timer.value).toBe('00:00:00');
    });
  }

  it('within a second of the own count it changes nothing', () => {
    const c = new Controller();
    c.onEngineStage('connected', 'Connected');
    clock.advance(5.5 * second);
    const startTime = c.startTime;
    c.onEngineDuration('00:00:05');
    expect(c.startTime).toBe(startTime);
  });
});
