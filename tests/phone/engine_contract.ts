// What the engine plugin must do, as cases that need nothing but the plugin object: the same
// cases run against the desktop host, against the emulated Android and iOS sides through
// Capacitor's bridge in a page, and, unchanged, against a native implementation on a device. Each case is a
// list of steps; between two steps the app restarts (its listeners are gone, a new plugin object
// is used, the engine keeps running). A step throws when the engine breaks the contract.
import type { PluginListenerHandle } from '@capacitor/core';
import type { EnginePlugin, StageEvent, StatusEvent } from '../../src/platform/capacitor/engine_plugin';
import { blockedStageWord, isEndedStageWord } from '../../src/platform/messenger/wire';

/** Profiles and addresses of the place the engine runs in. */
export interface ContractSetting {
  /** A profile whose server answers: the tunnel comes up. */
  readonly reachable: { readonly config: string; readonly country: string };
  /** A profile whose server never answers: the engine stays connecting. */
  readonly silent: { readonly config: string; readonly country: string };
  /** Profiles whose runs fail, each with the ended word its cause must be told by. */
  readonly failures: readonly { readonly config: string; readonly country: string; readonly word: string }[];
  /** An address that answers ping. */
  readonly pingAddress: string;
  /** How long a tunnel may take to come up or go down, in ms. */
  readonly patienceMs: number;
  /** How long an ended attempt must stay quiet to count as ended, in ms. */
  readonly quietMs: number;
}

export type ContractStep = (plugin: EnginePlugin, setting: ContractSetting) => Promise<void>;

export interface ContractCase {
  readonly name: string;
  readonly steps: readonly ContractStep[];
}

export class ContractBreach extends Error {
  override readonly name = 'ContractBreach';
}

function must(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractBreach(message);
}

/** Stage words are lower-case names with "_" between their parts. */
const stageWordForm = /^[a-z]+(?:_[a-z]+)*$/;

/** The keys of a status event's JSON object; each holds a text or null. */
const statusKeys = ['duration', 'last_packet_receive', 'byte_in', 'byte_out'] as const;

/** Records every event of one listener; `until` waits for one that fits. */
class Recorder<E> {
  readonly events: E[] = [];
  private wake: (() => void) | null = null;
  handle: PluginListenerHandle | null = null;

  push(event: E): void {
    this.events.push(event);
    this.wake?.();
  }

  async until(fits: (event: E, index: number) => boolean, what: string, timeoutMs: number, from = 0): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.events.findIndex((event, index) => index >= from && fits(event, index));
      if (at >= 0) return at;
      const left = deadline - Date.now();
      must(left > 0, `no ${what} within ${timeoutMs} ms; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }
}

/** A stage listener, once the engine has told it the present stage. */
async function stages(plugin: EnginePlugin, setting: ContractSetting): Promise<Recorder<StageEvent>> {
  const recorder = new Recorder<StageEvent>();
  recorder.handle = await plugin.addListener('vpnstage', (event) => recorder.push(event));
  await recorder.until(() => true, 'stage event for a new listener', setting.patienceMs);
  return recorder;
}

async function statuses(plugin: EnginePlugin): Promise<Recorder<StatusEvent>> {
  const recorder = new Recorder<StatusEvent>();
  recorder.handle = await plugin.addListener('vpnstatus', (event) => recorder.push(event));
  return recorder;
}

function wordOf(event: StageEvent): string | null {
  return 'stage' in event && typeof event.stage === 'string' ? event.stage : null;
}

function checkWords(recorder: Recorder<StageEvent>): void {
  for (const event of recorder.events) {
    const word = wordOf(event);
    must(word !== null, `a stage event without a word: ${JSON.stringify(event)}`);
    must(stageWordForm.test(word), `a stage word that is not a lower-case name: ${JSON.stringify(word)}`);
  }
}

const isWord = (word: string) => (event: StageEvent) => wordOf(event) === word;

async function present(plugin: EnginePlugin): Promise<string> {
  const reply = (await plugin.stage()) as unknown;
  must(typeof reply === 'object' && reply !== null && typeof (reply as { stage?: unknown }).stage === 'string', `"stage" replied ${JSON.stringify(reply)}, not {stage: text}`);
  return (reply as { stage: string }).stage;
}

/**
 * Brings the tunnel down from wherever it is and waits until the engine is at rest: its stage is
 * an ended word ("disconnected", or the failure that ended the last run).
 */
async function settle(plugin: EnginePlugin, setting: ContractSetting): Promise<string> {
  await plugin.stop();
  const deadline = Date.now() + setting.patienceMs;
  for (;;) {
    const word = await present(plugin);
    if (isEndedStageWord(word) && word === word.toLowerCase()) return word;
    must(Date.now() < deadline, `the engine did not come to rest after "stop": its stage is ${JSON.stringify(word)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts the reachable profile and waits for "connected"; no word on the way says the tunnel ended. */
async function connect(plugin: EnginePlugin, setting: ContractSetting, recorder: Recorder<StageEvent>): Promise<void> {
  const from = recorder.events.length;
  const reply = (await plugin.start({ ...setting.reachable, username: '', password: '' })) as unknown;
  must(reply === undefined || (typeof reply === 'object' && reply !== null), `"start" resolved with ${JSON.stringify(reply)}`);
  const at = await recorder.until(isWord('connected'), 'stage word "connected" after "start"', setting.patienceMs, from);
  // Before the attempt's first word, an earlier stop may still be heard saying "disconnected".
  const words = recorder.events.slice(from, at).map(wordOf);
  const first = words.findIndex((word) => word === null || !isEndedStageWord(word));
  const onTheWay = first < 0 ? [] : words.slice(first);
  must(!onTheWay.some((word) => word === null || isEndedStageWord(word)), `an ended word on the way up: ${JSON.stringify(words)}`);
}

export const engineContract: readonly ContractCase[] = [
  {
    name: 'at rest, "stage" replies {stage} with an ended word, and a new stage listener is told it at once',
    steps: [
      async (plugin, setting) => {
        const word = await settle(plugin, setting);
        must((await present(plugin)) === word, 'an engine at rest changed its stage');
        const recorder = await stages(plugin, setting);
        must(wordOf(recorder.events[0]!) === word, `a new listener was told ${JSON.stringify(recorder.events[0])}, "stage" said ${word}`);
        await recorder.handle?.remove();
      },
    ],
  },
  {
    name: '"start" brings the tunnel up, "stop" down: stage words on the way, "stage" agrees, status events in their JSON form',
    steps: [
      async (plugin, setting) => {
        await settle(plugin, setting);
        const words = await stages(plugin, setting);
        const status = await statuses(plugin);
        await connect(plugin, setting, words);
        must((await present(plugin)) === 'connected', '"stage" does not say "connected" while the tunnel is up');
        await status.until((event) => 'status' in event, 'status event while connected', setting.patienceMs);
        for (const event of status.events) {
          must('status' in event && typeof event.status === 'string', `a status event without a text: ${JSON.stringify(event)}`);
          let parsed: unknown;
          try {
            parsed = JSON.parse(event.status);
          } catch {
            throw new ContractBreach(`a status text that is no JSON: ${event.status}`);
          }
          must(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed), `a status text that is no JSON object: ${event.status}`);
          for (const key of statusKeys) {
            const value = (parsed as Record<string, unknown>)[key];
            must(value === undefined || value === null || typeof value === 'string', `status "${key}" is neither a text nor null: ${event.status}`);
          }
          for (const key of ['byte_in', 'byte_out']) {
            must(typeof (parsed as Record<string, unknown>)[key] === 'string', `a status while connected without the text "${key}": ${event.status}`);
          }
        }
        const from = words.events.length;
        const reply = (await plugin.stop()) as unknown;
        must(reply === undefined || (typeof reply === 'object' && reply !== null), `"stop" resolved with ${JSON.stringify(reply)}`);
        await words.until(isWord('disconnected'), 'stage word "disconnected" after "stop"', setting.patienceMs, from);
        must((await present(plugin)) === 'disconnected', '"stage" does not say "disconnected" after the stop');
        checkWords(words);
        await words.handle?.remove();
        await status.handle?.remove();
      },
    ],
  },
  {
    name: 'a stop while connecting ends the attempt in "disconnected", and it never comes up',
    steps: [
      async (plugin, setting) => {
        await settle(plugin, setting);
        const words = await stages(plugin, setting);
        const from = words.events.length;
        await plugin.start({ ...setting.silent, username: '', password: '' });
        await words.until((e) => !isEndedStageWord(wordOf(e) ?? 'error') && wordOf(e) !== 'connected', 'stage word of an attempt under way', setting.patienceMs, from);
        must((await present(plugin)) !== 'connected', 'a silent server came up');
        const stopAt = words.events.length;
        await plugin.stop();
        await words.until(isWord('disconnected'), 'stage word "disconnected" after a stop while connecting', setting.patienceMs, stopAt);
        // An attempt that would come up all the same does so soon after.
        await new Promise((resolve) => setTimeout(resolve, setting.quietMs));
        must(!words.events.some(isWord('connected')), `a stopped attempt said "connected": ${JSON.stringify(words.events)}`);
        must((await present(plugin)) === 'disconnected', '"stage" does not say "disconnected" after the stopped attempt');
        checkWords(words);
        await words.handle?.remove();
      },
    ],
  },
  {
    name: 'a profile the engine cannot use, or none at all, is refused: a rejected start or "profile_refused", with no tunnel',
    steps: [
      async (plugin, setting) => {
        // An option that loads code, which no engine may run; and a start without a profile,
        // which the app sends for a record without one.
        for (const config of [`${setting.reachable.config}\nplugin /usr/lib/evil.so\n`, null]) {
          await settle(plugin, setting);
          const words = await stages(plugin, setting);
          const from = words.events.length;
          let rejected = false;
          await plugin.start({ config, country: setting.reachable.country, username: '', password: '' }).catch(() => (rejected = true));
          if (!rejected) {
            // Not "disconnected": that is the end of a run asked to end, maybe an earlier one.
            const at = await words.until((e) => isEndedStageWord(wordOf(e) ?? '') && wordOf(e) !== 'disconnected', 'failure word after a refused profile', setting.patienceMs, from);
            must(wordOf(words.events[at]!) === 'profile_refused', `a refused profile ended in ${JSON.stringify(words.events[at])}`);
          }
          must(!words.events.some(isWord('connected')), `a refused profile came up: ${JSON.stringify(config)}`);
          const now = await present(plugin);
          must(isEndedStageWord(now) || now === blockedStageWord, `after a refused profile the stage is ${now}`);
          checkWords(words);
          await words.handle?.remove();
        }
      },
    ],
  },
  {
    name: 'a run that fails ends in the ended word that names its cause, and the tunnel stays down',
    steps: [
      async (plugin, setting) => {
        for (const failing of setting.failures) {
          await settle(plugin, setting);
          const words = await stages(plugin, setting);
          const from = words.events.length;
          await plugin.start({ config: failing.config, country: failing.country, username: '', password: '' });
          const at = await words.until((e) => isEndedStageWord(wordOf(e) ?? '') && wordOf(e) !== 'disconnected', `failure word ${failing.word}`, setting.patienceMs, from);
          must(wordOf(words.events[at]!) === failing.word, `a run that should end in ${failing.word} ended in ${JSON.stringify(words.events[at])}`);
          must(!words.events.slice(from).some(isWord('connected')), `a failing run said "connected": ${JSON.stringify(words.events)}`);
          checkWords(words);
          await words.handle?.remove();
        }
      },
    ],
  },
  {
    name: '"ping" runs one probe and answers its output as Base64 with the system; an address that is no IP literal is refused',
    steps: [
      async (plugin, setting) => {
        const reply = (await plugin.ping({ address: setting.pingAddress, count: '2' })) as unknown;
        const { stdout, system } = (reply ?? {}) as { stdout?: unknown; system?: unknown };
        must(typeof stdout === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(stdout), `"ping" stdout is no Base64 text: ${JSON.stringify(reply)}`);
        must(system === 'other' || system === 'windows', `"ping" names an unknown system: ${JSON.stringify(reply)}`);
        const text = atob(stdout);
        must(text.includes(setting.pingAddress), `the ping output does not name the address: ${text}`);
        let refused = false;
        await plugin.ping({ address: '-f 127.0.0.1', count: '2' }).catch(() => (refused = true));
        must(refused, 'a ping of something that is no address was run');
      },
    ],
  },
  {
    name: 'after the app restarts, a new stage listener is told the tunnel is up, and hears it end',
    steps: [
      async (plugin, setting) => {
        await settle(plugin, setting);
        const words = await stages(plugin, setting);
        await connect(plugin, setting, words);
        // The app goes without removing its listener, as a killed process does.
      },
      async (plugin, setting) => {
        must((await present(plugin)) === 'connected', 'the tunnel did not outlive the app');
        const words = await stages(plugin, setting);
        must(wordOf(words.events[0]!) === 'connected', `the new listener was told ${JSON.stringify(words.events[0])}`);
        const from = words.events.length;
        await plugin.stop();
        await words.until(isWord('disconnected'), '"disconnected" after the stop from the restarted app', setting.patienceMs, from);
        await words.handle?.remove();
      },
    ],
  },
  {
    name: 'a removed listener hears nothing more, while another one does',
    steps: [
      async (plugin, setting) => {
        await settle(plugin, setting);
        const gone = await stages(plugin, setting);
        const kept = await stages(plugin, setting);
        await gone.handle?.remove();
        const heard = gone.events.length;
        const from = kept.events.length;
        await connect(plugin, setting, kept);
        await plugin.stop();
        await kept.until(isWord('disconnected'), '"disconnected" after the stop', setting.patienceMs, from);
        must(gone.events.length === heard, `a removed listener heard ${JSON.stringify(gone.events.slice(heard))}`);
        await kept.handle?.remove();
      },
    ],
  },
];

/** Runs step `step` of the case named `name`. */
export function contractStep(name: string, step: number): ContractStep {
  const found = engineContract.find((c) => c.name === name)?.steps[step];
  if (!found) throw new Error(`no step ${step} of ${name}`);
  return found;
}
