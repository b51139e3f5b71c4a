// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { liveRun, stageWordOf, step, wantedRun, type RunEffect, type RunEvent, type RunState } from './run_state.js';
import { failure, type Failure } from './stage_words.js';

// Runs are named by strings: "a" is the run the state holds, "b" a newer one.
type State = RunState<string>;
/**
 * Declared in this module, so it hides the global DOM `Event` type for the rest of the tests.
 */
type Event = RunEvent<string>;

/**
 * The cause of a run that ended by itself. It sits in `failed` and `blocked` and in the failing
 * `ended` events, and its first argument is the word the table expects to be said.
 */
const unreachable: Failure = failure('server_unreachable', 'the server never answered');
/**
 * The cause of a start that never became a run. States carry it silently while the old tunnel is
 * taken down; its word goes out only at `lifted`.
 */
const refused: Failure = failure('profile_refused', 'profile refused: line 3: up');

/**
 * Starting states, keyed by the names the table rows use. Five of them share the phase
 * `disconnecting` and differ only in their fields: `run` null means openvpn is already gone,
 * `next` is the run waiting for it to go, and `cause` is a refusal still to be reported. The same
 * objects serve every test, so `step` has to return a new state instead of changing the one it is
 * given.
 */
const phases: Record<string, State> = {
  disconnected: { phase: 'disconnected' },
  connecting: { phase: 'connecting', run: 'a', attempt: 0, word: 'wait_connection', device: null },
  connected: { phase: 'connected', run: 'a', since: 1000, device: 'tun0' },
  stopping: { phase: 'disconnecting', run: 'a', next: null, cause: null, word: 'exiting' },
  replacing: { phase: 'disconnecting', run: 'a', next: 'c', cause: null, word: 'connecting' },
  refusing: { phase: 'disconnecting', run: 'a', next: null, cause: refused, word: 'connected' },
  lifting: { phase: 'disconnecting', run: null, next: null, cause: null, word: 'disconnected' },
  'lifting to a refusal': { phase: 'disconnecting', run: null, next: null, cause: refused, word: 'connecting' },
  failed: { phase: 'error', cause: unreachable, blocking: false },
  blocked: { phase: 'error', cause: unreachable, blocking: true },
};

/**
 * Events to try in each phase. Run `x` is held by no state, so its words and its end must change
 * nothing. The time 2000 differs from the 1000 in `phases.connected`: a fresh "connected" shows up
 * as `since: 2000`, while a repeated one must leave 1000 in place.
 */
const events: Record<string, Event> = {
  start: { kind: 'start', run: 'b' },
  refuse: { kind: 'refuse', cause: refused },
  stop: { kind: 'stop' },
  'word of a': { kind: 'word', run: 'a', word: 'authenticating', at: 2000 },
  '"connected" of a': { kind: 'word', run: 'a', word: 'connected', at: 2000 },
  'word of another run': { kind: 'word', run: 'x', word: 'connected', at: 2000 },
  'device of a': { kind: 'device', run: 'a', device: 'tun1' },
  'a ended as asked': { kind: 'ended', run: 'a', cause: null, blocking: false },
  'a failed': { kind: 'ended', run: 'a', cause: unreachable, blocking: false },
  'a failed, still blocking': { kind: 'ended', run: 'a', cause: unreachable, blocking: true },
  'another run ended': { kind: 'ended', run: 'x', cause: unreachable, blocking: true },
  lifted: { kind: 'lifted' },
};

const say = (word: string): RunEffect<string> => ({ kind: 'say', word });
/**
 * `toEqual` tells this apart from a plain `say`, because `repeat: true` does not equal a missing
 * field. The table wants it for a failure that leaves the block up and for a refusal reported
 * after lifting.
 */
const sayAgain = (word: string): RunEffect<string> => ({ kind: 'say', word, repeat: true });
const launch = (run: string): RunEffect<string> => ({ kind: 'launch', run });
/**
 * Only asks the run to go. The state keeps holding it until its own `ended` event arrives, which
 * is why no row pairs `end` with `lift` or `launch`.
 */
const end = (run: string): RunEffect<string> => ({ kind: 'end', run });
/**
 * For a run that waited in `next` and was never launched: there is no process to end, so it gets
 * `drop` instead of `end`.
 */
const drop = (run: string): RunEffect<string> => ({ kind: 'drop', run });
/**
 * Appears where no run is left to wait for. The `lifted` event answers it and lets the state leave
 * `disconnecting`.
 */
const lift: RunEffect<string> = { kind: 'lift' };
const block: RunEffect<string> = { kind: 'block' };
/**
 * Where a start leads when no openvpn is alive: the new run launches at once, with no attempts
 * behind it and no device yet.
 */
const connectingB: State = { phase: 'connecting', run: 'b', attempt: 0, word: 'connecting', device: null };
/**
 * Where a start leads while `a` is still held. `cause` is null even when coming from `refusing`,
 * so a newer start wipes out a refusal not yet reported.
 */
const replacingAbyB: State = { phase: 'disconnecting', run: 'a', next: 'b', cause: null, word: 'connecting' };

/** [phase, event, next state (undefined: unchanged), effects] */
type Row = [string, string, State | undefined, RunEffect<string>[]];

/**
 * Rows that use it also expect no effects. The reverse does not hold: a `device` event changes the
 * state without a word.
 */
const same = undefined;

/**
 * Rows chain into whole stories. A refused start on a live tunnel: `connected` × `refuse` ends `a`
 * and keeps the word "connected"; when `a` has ended, `run` becomes null and `lift` goes out;
 * `lifted` then gives the `error` phase and says "profile_refused". A lost connection: a word
 * other than "connected" takes `connected` back to `connecting` with `attempt: 1`, keeping device
 * `tun0`.
 */
const table: Row[] = [
  // Nothing runs.
  ['disconnected', 'start', connectingB, [say('connecting'), launch('b')]],
  ['disconnected', 'refuse', { phase: 'disconnecting', run: null, next: null, cause: refused, word: 'disconnected' }, [lift]],
  ['disconnected', 'stop', phases.lifting, [lift]],
  ['disconnected', 'word of a', same, []],
  ['disconnected', '"connected" of a', same, []],
  ['disconnected', 'word of another run', same, []],
  ['disconnected', 'device of a', same, []],
  ['disconnected', 'a ended as asked', same, []],
  ['disconnected', 'a failed', same, []],
  ['disconnected', 'a failed, still blocking', same, []],
  ['disconnected', 'another run ended', same, []],
  ['disconnected', 'lifted', same, []],

  // openvpn on its way.
  ['connecting', 'start', replacingAbyB, [say('connecting'), end('a')]],
  ['connecting', 'refuse', { phase: 'disconnecting', run: 'a', next: null, cause: refused, word: 'wait_connection' }, [end('a')]],
  ['connecting', 'stop', { phase: 'disconnecting', run: 'a', next: null, cause: null, word: 'wait_connection' }, [end('a')]],
  ['connecting', 'word of a', { phase: 'connecting', run: 'a', attempt: 0, word: 'authenticating', device: null }, [say('authenticating')]],
  ['connecting', '"connected" of a', { phase: 'connected', run: 'a', since: 2000, device: null }, [say('connected')]],
  ['connecting', 'word of another run', same, []],
  ['connecting', 'device of a', { phase: 'connecting', run: 'a', attempt: 0, word: 'wait_connection', device: 'tun1' }, []],
  ['connecting', 'a ended as asked', { phase: 'disconnected' }, [say('disconnected')]],
  ['connecting', 'a failed', phases.failed, [say('server_unreachable')]],
  ['connecting', 'a failed, still blocking', phases.blocked, [sayAgain('server_unreachable'), say('blocked'), block]],
  ['connecting', 'another run ended', same, []],
  ['connecting', 'lifted', same, []],

  // The tunnel is up.
  ['connected', 'start', replacingAbyB, [say('connecting'), end('a')]],
  ['connected', 'refuse', phases.refusing, [end('a')]],
  ['connected', 'stop', { phase: 'disconnecting', run: 'a', next: null, cause: null, word: 'connected' }, [end('a')]],
  ['connected', 'word of a', { phase: 'connecting', run: 'a', attempt: 1, word: 'authenticating', device: 'tun0' }, [say('authenticating')]],
  ['connected', '"connected" of a', same, []],
  ['connected', 'word of another run', same, []],
  ['connected', 'device of a', { phase: 'connected', run: 'a', since: 1000, device: 'tun1' }, []],
  ['connected', 'a ended as asked', { phase: 'disconnected' }, [say('disconnected')]],
  ['connected', 'a failed', phases.failed, [say('server_unreachable')]],
  ['connected', 'a failed, still blocking', phases.blocked, [sayAgain('server_unreachable'), say('blocked'), block]],
  ['connected', 'another run ended', same, []],
  ['connected', 'lifted', same, []],

  // A stop waits for openvpn to go: its words are still the truth.
  ['stopping', 'start', replacingAbyB, [say('connecting')]],
  ['stopping', 'refuse', { phase: 'disconnecting', run: 'a', next: null, cause: refused, word: 'exiting' }, []],
  ['stopping', 'stop', same, []],
  ['stopping', 'word of a', { phase: 'disconnecting', run: 'a', next: null, cause: null, word: 'authenticating' }, [say('authenticating')]],
  ['stopping', '"connected" of a', { phase: 'disconnecting', run: 'a', next: null, cause: null, word: 'connected' }, [say('connected')]],
  ['stopping', 'word of another run', same, []],
  ['stopping', 'device of a', same, []],
  ['stopping', 'a ended as asked', phases.lifting, [say('disconnected'), lift]],
  ['stopping', 'a failed', phases.lifting, [say('disconnected'), lift]],
  ['stopping', 'a failed, still blocking', phases.lifting, [say('disconnected'), lift]],
  ['stopping', 'another run ended', same, []],
  ['stopping', 'lifted', same, []],

  // A newer start waits for the replaced run to go; the replaced run is silent.
  ['replacing', 'start', replacingAbyB, [drop('c')]],
  ['replacing', 'refuse', { phase: 'disconnecting', run: 'a', next: null, cause: refused, word: 'connecting' }, [drop('c')]],
  ['replacing', 'stop', { phase: 'disconnecting', run: 'a', next: null, cause: null, word: 'connecting' }, [drop('c')]],
  ['replacing', 'word of a', same, []],
  ['replacing', '"connected" of a', same, []],
  ['replacing', 'word of another run', same, []],
  ['replacing', 'device of a', same, []],
  ['replacing', 'a ended as asked', { phase: 'connecting', run: 'c', attempt: 0, word: 'connecting', device: null }, [launch('c')]],
  ['replacing', 'a failed', { phase: 'connecting', run: 'c', attempt: 0, word: 'connecting', device: null }, [launch('c')]],
  ['replacing', 'a failed, still blocking', { phase: 'connecting', run: 'c', attempt: 0, word: 'connecting', device: null }, [launch('c')]],
  ['replacing', 'another run ended', same, []],
  ['replacing', 'lifted', same, []],

  // A refused start ends the running tunnel silently, then says why.
  ['refusing', 'start', replacingAbyB, [say('connecting')]],
  ['refusing', 'refuse', same, []],
  ['refusing', 'stop', { phase: 'disconnecting', run: 'a', next: null, cause: null, word: 'connected' }, []],
  ['refusing', 'word of a', same, []],
  ['refusing', '"connected" of a', same, []],
  ['refusing', 'word of another run', same, []],
  ['refusing', 'device of a', same, []],
  ['refusing', 'a ended as asked', { phase: 'disconnecting', run: null, next: null, cause: refused, word: 'connected' }, [lift]],
  ['refusing', 'a failed', { phase: 'disconnecting', run: null, next: null, cause: refused, word: 'connected' }, [lift]],
  ['refusing', 'a failed, still blocking', { phase: 'disconnecting', run: null, next: null, cause: refused, word: 'connected' }, [lift]],
  ['refusing', 'another run ended', same, []],
  ['refusing', 'lifted', same, []],

  // openvpn is gone; the kill switch and resolvers are being undone.
  ['lifting', 'start', connectingB, [say('connecting'), launch('b')]],
  ['lifting', 'refuse', { phase: 'disconnecting', run: null, next: null, cause: refused, word: 'disconnected' }, []],
  ['lifting', 'stop', same, []],
  ['lifting', 'word of a', same, []],
  ['lifting', '"connected" of a', same, []],
  ['lifting', 'word of another run', same, []],
  ['lifting', 'device of a', same, []],
  ['lifting', 'a ended as asked', same, []],
  ['lifting', 'a failed', same, []],
  ['lifting', 'a failed, still blocking', same, []],
  ['lifting', 'another run ended', same, []],
  ['lifting', 'lifted', { phase: 'disconnected' }, []],

  ['lifting to a refusal', 'start', connectingB, [launch('b')]],
  ['lifting to a refusal', 'refuse', same, []],
  ['lifting to a refusal', 'stop', { phase: 'disconnecting', run: null, next: null, cause: null, word: 'connecting' }, []],
  ['lifting to a refusal', 'word of a', same, []],
  ['lifting to a refusal', '"connected" of a', same, []],
  ['lifting to a refusal', 'word of another run', same, []],
  ['lifting to a refusal', 'device of a', same, []],
  ['lifting to a refusal', 'a ended as asked', same, []],
  ['lifting to a refusal', 'a failed', same, []],
  ['lifting to a refusal', 'a failed, still blocking', same, []],
  ['lifting to a refusal', 'another run ended', same, []],
  ['lifting to a refusal', 'lifted', { phase: 'error', cause: refused, blocking: false }, [sayAgain('profile_refused')]],

  // The last run failed; nothing blocks.
  ['failed', 'start', connectingB, [say('connecting'), launch('b')]],
  ['failed', 'refuse', { phase: 'disconnecting', run: null, next: null, cause: refused, word: 'server_unreachable' }, [lift]],
  ['failed', 'stop', { phase: 'disconnecting', run: null, next: null, cause: null, word: 'server_unreachable' }, [lift]],
  ['failed', 'word of a', same, []],
  ['failed', '"connected" of a', same, []],
  ['failed', 'word of another run', same, []],
  ['failed', 'device of a', same, []],
  ['failed', 'a ended as asked', same, []],
  ['failed', 'a failed', same, []],
  ['failed', 'a failed, still blocking', same, []],
  ['failed', 'another run ended', same, []],
  ['failed', 'lifted', same, []],

  // The last run failed and the kill switch still blocks: a stop lifts it, a start replaces it.
  ['blocked', 'start', connectingB, [say('connecting'), launch('b')]],
  ['blocked', 'refuse', { phase: 'disconnecting', run: null, next: null, cause: refused, word: 'blocked' }, [lift]],
  ['blocked', 'stop', { phase: 'disconnecting', run: null, next: null, cause: null, word: 'blocked' }, [lift]],
  ['blocked', 'word of a', same, []],
  ['blocked', '"connected" of a', same, []],
  ['blocked', 'word of another run', same, []],
  ['blocked', 'device of a', same, []],
  ['blocked', 'a ended as asked', same, []],
  ['blocked', 'a failed', same, []],
  ['blocked', 'a failed, still blocking', same, []],
  ['blocked', 'another run ended', same, []],
  ['blocked', 'lifted', same, []],
];

describe('the run changes in one step per event', () => {
  it('the table names every phase with every event once', () => {
    const named = table.map(([phase, event]) => `${phase} × ${event}`);
    // Ten phases times twelve events give 120 names. A new phase therefore needs twelve more rows,
    // and a new event ten.
    const all = Object.keys(phases).flatMap((phase) => Object.keys(events).map((event) => `${phase} × ${event}`));
    // Both lists are sorted because row order carries no meaning. Duplicates are kept, so a row
    // written twice fails just as a forgotten or misspelled one does.
    expect([...named].sort()).toEqual([...all].sort());
  });

  // The two `%s` take the phase and event names from the front of the row; the expected state and
  // effects follow as arguments.
  it.each(table)('%s × %s', (phase, event, next, effects) => {
    const before = phases[phase]!;
    const result = step(before, events[event]!);
    // An undefined `next` falls back to the starting state, which is how `same` is checked.
    expect(result.state).toEqual(next ?? before);
    // Compares order as well as content: a blocking failure must say its cause first, then
    // "blocked", and only then `block`.
    expect(result.effects).toEqual(effects);
  });
});

describe('what holds after every step', () => {
  // Builds the pairs from the two records, not from the table, so these rules are checked without
  // relying on the expected values written there. `as const` keeps each entry a tuple, which gives
  // the callback properly typed arguments.
  const pairs = Object.entries(phases).flatMap(([phase, state]) => Object.entries(events).map(([event, e]) => [`${phase} × ${event}`, state, e] as const));

  it.each(pairs)('%s: the listeners heard last the word the state reports', (_name, before, event) => {
    const { state, effects } = step(before, event);
    const said = effects.filter((e) => e.kind === 'say').map((e) => e.word);
    // With nothing said, the reported word must stay as it was. That is why `disconnecting` states
    // carry a `word`: `connected` × `refuse` is silent and must go on reporting "connected". It
    // also explains why a start from `lifting to a refusal` says nothing, as "connecting" was
    // already the word.
    expect(said.at(-1) ?? stageWordOf(before)).toBe(stageWordOf(state));
  });

  it.each(pairs)('%s: no openvpn is lost and none is started beside another', (_name, before, event) => {
    const { state, effects } = step(before, event);
    // The run alive before the step, or null; every check below is measured against it.
    const was = liveRun(before);
    const is = liveRun(state);
    // A live run leaves the state only by its own end.
    if (was !== null && is !== was) expect(event).toMatchObject({ kind: 'ended', run: was });
    for (const effect of effects) {
      if (effect.kind === 'launch') {
        // A launch needs an empty place, or one freed by this very event. In `replacing`, `c` may
        // launch on the end of `a`, but not on the end of `x`.
        expect(was === null || (event.kind === 'ended' && event.run === was)).toBe(true);
        // The launched run must be the one the new state holds, otherwise its later words and its
        // end would be ignored as those of another run.
        expect(is).toBe(effect.run);
      }
      // A waiting run must never be the target, since it has not been launched.
      if (effect.kind === 'end') expect(effect.run).toBe(was);
    }
  });
});

describe('the wanted run', () => {
  it.each<[string, string | null]>([
    ['disconnected', null],
    ['connecting', 'a'],
    ['connected', 'a'],
    // Being stopped, or ending for a refusal: nobody wants it any more.
    ['stopping', null],
    ['refusing', null],
    // Replaced: the start that waits for it is what is wanted.
    ['replacing', 'c'],
    ['lifting', null],
    ['failed', null],
    ['blocked', null],
  ])('in %s is %s', (phase, run) => {
    // The wanted run is not the one still held: `stopping` and `replacing` both hold `a`, yet the
    // answers are null and `c`.
    expect(wantedRun(phases[phase]!)).toBe(run);
  });

  it('follows a start that replaces a tunnel, and a stop', () => {
    // Leaves `a` held while it ends, with `b` in `next`.
    const replaced = step(phases.connected!, events.start!).state;
    expect(wantedRun(replaced)).toBe('b');
    // The stop clears `next`, so `b` is no longer wanted although `a` has yet to end.
    expect(wantedRun(step(replaced, events.stop!).state)).toBeNull();
  });
});
