// The engine contract catches what it is there to catch: behind the host's own channel code, a
// scripted engine that keeps the contract passes every case, and each engine with one fault
// fails the case that names it, and only that case.
import type { EngineLike, EngineStartRequest, EngineTunnel, Unsubscribe } from '../../host/engine/engine_like';
import { channelNames, UnknownMethod } from '../../src/platform/messenger/wire';
import type { PingRunner } from '../../host/ping/ping_facility';
import { expect, test } from '../support/browser_test';
import { ContractBreach, engineContract, type ContractSetting } from './engine_contract';
import { HostEnginePlugin, hostSessionLink } from './host_engine';

interface Faults {
  /** "stop" is taken but the tunnel keeps going. */
  readonly stopIgnored?: boolean;
  /** The status text is a JSON array. */
  readonly statusNotAnObject?: boolean;
  /** A byte counter is sent as a number. */
  readonly counterAsNumber?: boolean;
  /** A stopped attempt comes up all the same. */
  readonly upAfterStop?: boolean;
  /** Any profile is run. */
  readonly runsAnyProfile?: boolean;
  /** Stage words as a person would write them. */
  readonly capitalWords?: boolean;
  /** "error" on the way up. */
  readonly endedWordOnTheWay?: boolean;
  /** The tunnel ends with the app's connection. */
  readonly diesWithApp?: boolean;
  /** The probe's output is sent as it is, not as Base64. */
  readonly rawPingOutput?: boolean;
  /** Every failed run is told as "error", whatever its cause. */
  readonly causeUnnamed?: boolean;
}

const reachable = 'client\nremote 10.0.0.1 1194\n';
const silent = 'client\nremote 10.0.0.99 1194\n';
const unreachable = 'client\nproto tcp\nremote 10.0.0.50 9\n';
const setting: ContractSetting = {
  reachable: { config: reachable, country: 'Germany' },
  silent: { config: silent, country: 'Germany' },
  failures: [{ config: unreachable, country: 'Germany', word: 'server_unreachable' }],
  pingAddress: '10.0.0.1',
  patienceMs: 2000,
  quietMs: 300,
};

/** An engine that plays a tunnel on timers, with the faults it is given. */
class ScriptedEngine implements EngineLike {
  private word: string;
  /** An attempt under way, not yet up. */
  private connecting = false;
  private readonly stageListeners = new Set<(word: string) => void>();
  private readonly statusListeners = new Set<(json: string) => void>();
  private timers: ReturnType<typeof setTimeout>[] = [];
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly faults: Faults) {
    this.word = this.spelt('disconnected');
  }

  private spelt(word: string): string {
    return this.faults.capitalWords ? word[0]!.toUpperCase() + word.slice(1).replaceAll('_', ' ') : word;
  }

  private say(word: string): void {
    this.word = this.spelt(word);
    for (const listener of this.stageListeners) listener(this.word);
  }

  private later(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms));
  }

  private up(): void {
    this.connecting = false;
    this.say('connected');
    let bytes = 0;
    this.ticker = setInterval(() => {
      bytes += 100;
      const counters = this.faults.counterAsNumber ? { byte_in: bytes, byte_out: String(bytes) } : { byte_in: String(bytes), byte_out: String(bytes) };
      const json = this.faults.statusNotAnObject ? JSON.stringify([counters]) : JSON.stringify({ duration: null, last_packet_receive: null, ...counters });
      for (const listener of this.statusListeners) listener(json);
    }, 50);
  }

  private end(): void {
    this.connecting = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  async start(request: EngineStartRequest): Promise<void> {
    this.end();
    if (!this.faults.runsAnyProfile && (request.config === null || /^\s*plugin\b/m.test(request.config))) {
      this.later(0, () => this.say('profile_refused'));
      return;
    }
    this.connecting = true;
    this.later(10, () => this.say('connecting'));
    if (this.faults.endedWordOnTheWay) this.later(20, () => this.say('error'));
    this.later(30, () => this.say('wait_connection'));
    if (request.config === unreachable) {
      this.later(50, () => {
        this.end();
        this.say(this.faults.causeUnnamed ? 'error' : 'server_unreachable');
      });
      return;
    }
    if (request.config !== silent) this.later(60, () => this.up());
  }

  async stop(): Promise<void> {
    if (this.faults.stopIgnored) return;
    const wasConnecting = this.connecting;
    this.end();
    this.later(10, () => this.say('disconnected'));
    if (this.faults.upAfterStop && wasConnecting) this.later(40, () => this.up());
  }

  stage(): string {
    return this.word;
  }

  /** As the phone's engine, it does not tell what its tunnel was started with. */
  tunnel(): Promise<EngineTunnel | null> {
    return Promise.reject(new UnknownMethod(channelNames.vpnControl, 'tunnel'));
  }

  onStage(listener: (word: string) => void): Unsubscribe {
    this.stageListeners.add(listener);
    return () => {
      this.stageListeners.delete(listener);
      // The app's connection is gone.
      if (this.faults.diesWithApp && this.stageListeners.size === 0) {
        this.end();
        this.word = this.spelt('disconnected');
      }
    };
  }

  onStatus(listener: (json: string) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  dispose(): void {
    this.end();
  }
}

function scriptedPing(faults: Faults): PingRunner {
  return async ({ address }) => {
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) throw new Error(`not an IP literal: ${address}`);
    const output = `PING ${address} (${address}) 56(84) bytes of data.\n64 bytes from ${address}: icmp_seq=1 ttl=64 time=0.1 ms\n`;
    return { stdout: faults.rawPingOutput ? output : Buffer.from(output).toString('base64'), system: 'other' };
  };
}

/** The cases a run fails, in order, each with the breach it found. */
async function failedCases(faults: Faults): Promise<{ name: string; why: string }[]> {
  const engine = new ScriptedEngine(faults);
  const failed: { name: string; why: string }[] = [];
  try {
    for (const contractCase of engineContract) {
      let plugin: HostEnginePlugin | null = null;
      try {
        for (const step of contractCase.steps) {
          // A restart between steps: the old connection goes without a word.
          plugin?.close();
          plugin = new HostEnginePlugin(hostSessionLink(engine, scriptedPing(faults)));
          await step(plugin, setting);
        }
      } catch (error) {
        if (!(error instanceof ContractBreach)) throw error;
        failed.push({ name: contractCase.name, why: error.message });
      } finally {
        plugin?.close();
      }
      // Each case starts from rest, whatever the last one left.
      await engine.stop();
    }
  } finally {
    engine.dispose();
  }
  return failed;
}

const caseNamed = (start: string): string => {
  const found = engineContract.find((c) => c.name.startsWith(start));
  if (!found) throw new Error(`no case starts with ${start}`);
  return found.name;
};

test('an engine that keeps the contract passes every case', async () => {
  expect(await failedCases({})).toEqual([]);
});

for (const [fault, faults, failing] of [
  ['"stop" ignored', { stopIgnored: true }, ['"start" brings', 'a stop while connecting', 'a profile the engine', 'a run that fails', 'after the app restarts', 'a removed listener']],
  ['a status text that is a JSON array', { statusNotAnObject: true }, ['"start" brings']],
  ['a byte counter as a number', { counterAsNumber: true }, ['"start" brings']],
  ['a stopped attempt that comes up', { upAfterStop: true }, ['a stop while connecting']],
  ['any profile run', { runsAnyProfile: true }, ['a profile the engine']],
  ['stage words in capitals', { capitalWords: true }, ['at rest', '"start" brings', 'a stop while connecting', 'a profile the engine', 'a run that fails', 'after the app restarts', 'a removed listener']],
  ['an ended word on the way up', { endedWordOnTheWay: true }, ['"start" brings', 'a run that fails', 'after the app restarts', 'a removed listener']],
  ['a tunnel that dies with the app', { diesWithApp: true }, ['after the app restarts']],
  ['probe output not in Base64', { rawPingOutput: true }, ['"ping" runs one probe']],
  ['every failure told as "error"', { causeUnnamed: true }, ['a run that fails']],
] as const) {
  test(`an engine with one fault fails the cases about it: ${fault}`, async () => {
    test.setTimeout(120_000);
    const failed = await failedCases(faults);
    expect(failed.map((f) => f.name), JSON.stringify(failed, null, 1)).toEqual(failing.map(caseNamed));
  });
}
