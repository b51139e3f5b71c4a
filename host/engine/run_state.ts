/**
 * The engine's run as one value. Each phase holds exactly what it owns: a
 * run of openvpn is held by the phase that is responsible for ending it,
 * and by no other. `step` is the one place where the run changes: it takes
 * the present state and an event and gives the next state and the effects
 * the engine carries out. It is pure: it neither starts nor ends anything.
 *
 * `R` is the engine's handle on one run of openvpn; here it is only
 * compared by identity.
 */
import { blockedStageWord } from '../../src/platform/messenger/wire';
import { STAGE_CONNECTED, STAGE_CONNECTING, STAGE_DISCONNECTED, type Failure } from './stage_words.js';

export type RunState<R> =
  /** No run, nothing blocked. */
  | { readonly phase: 'disconnected' }
  /** `run` is being started, or openvpn is on its way to a tunnel; `word` is openvpn's last word for it. */
  | { readonly phase: 'connecting'; readonly run: R; readonly attempt: number; readonly word: string; readonly device: string | null }
  /** The tunnel is up since `since` (ms since the epoch). */
  | { readonly phase: 'connected'; readonly run: R; readonly since: number; readonly device: string | null }
  /**
   * On the way out. `run` is still exiting (null once it is gone and the
   * firewall and resolvers are being undone). `next` is a start that waits
   * for `run` to be gone; `cause` the refusal that a start ends in once all
   * is undone. `word` is the last word said.
   */
  | { readonly phase: 'disconnecting'; readonly run: R | null; readonly next: R | null; readonly cause: Failure | null; readonly word: string }
  /** The last run ended for `cause` (null: it ended without a failure), and no run follows; `blocking` while the kill switch still blocks. */
  | { readonly phase: 'error'; readonly cause: Failure | null; readonly blocking: boolean };

export type RunEvent<R> =
  /** A start passed its checks; `run` is its handle, not yet launched. */
  | { readonly kind: 'start'; readonly run: R }
  /** A start was refused before any run (refused profile, no openvpn, no right to a tun device). */
  | { readonly kind: 'refuse'; readonly cause: Failure }
  | { readonly kind: 'stop' }
  /** `run` said `word` (openvpn's state, as the kill switch lets it show). */
  | { readonly kind: 'word'; readonly run: R; readonly word: string; readonly at: number }
  /** `run` uses the tun device `device`. */
  | { readonly kind: 'device'; readonly run: R; readonly device: string }
  /** openvpn of `run` is gone and its files are removed; `cause` says why it ended, `blocking` whether the kill switch still blocks. */
  | { readonly kind: 'ended'; readonly run: R; readonly cause: Failure | null; readonly blocking: boolean }
  /** The firewall and resolvers are undone. */
  | { readonly kind: 'lifted' };

export type RunEffect<R> =
  /** Send this stage word; `repeat` even when it is the word sent last. */
  | { readonly kind: 'say'; readonly word: string; readonly repeat?: boolean }
  /** Set the kill switch for the run and start its openvpn. */
  | { readonly kind: 'launch'; readonly run: R }
  /** End the run's openvpn; an `ended` event follows. */
  | { readonly kind: 'end'; readonly run: R }
  /** Drop a run that was never launched: its start was overtaken. */
  | { readonly kind: 'drop'; readonly run: R }
  /** Undo the kill switch and the resolvers; a `lifted` event follows. */
  | { readonly kind: 'lift' }
  /** The run is over but the kill switch stays: narrow it to block everything until a stop or a start. */
  | { readonly kind: 'block' };

export interface Step<R> {
  readonly state: RunState<R>;
  readonly effects: readonly RunEffect<R>[];
}

export const disconnected = { phase: 'disconnected' } as const;

/** The stage word the engine reports in `state`, to every new listener too. */
export function stageWordOf<R>(state: RunState<R>): string {
  switch (state.phase) {
    case 'disconnected':
      return STAGE_DISCONNECTED;
    case 'connecting':
      return state.word;
    case 'connected':
      return STAGE_CONNECTED;
    case 'disconnecting':
      return state.word;
    case 'error':
      return state.blocking ? blockedStageWord : (state.cause?.word ?? STAGE_DISCONNECTED);
  }
}

/** The run whose openvpn is alive in `state`, if any: the one an exit of the engine must end. */
export function liveRun<R>(state: RunState<R>): R | null {
  switch (state.phase) {
    case 'connecting':
    case 'connected':
    case 'disconnecting':
      return state.run;
    default:
      return null;
  }
}

/**
 * The run the user wants in `state`, if any: the one up or on its way, or the start that waits
 * for an older run to be gone. A run being stopped or replaced is wanted no more.
 */
export function wantedRun<R>(state: RunState<R>): R | null {
  switch (state.phase) {
    case 'connecting':
    case 'connected':
      return state.run;
    case 'disconnecting':
      return state.next;
    default:
      return null;
  }
}

/**
 * Whether `run`'s words reach the listeners: those of the run the user
 * wants, and of a run being stopped (its "exiting" is the truth), but not
 * those of a run that a newer start replaces (for the user the connection
 * goes on, and its words would say otherwise) or that a refused start ends
 * (the refusal is what the user is told).
 */
export function speaks<R>(state: RunState<R>, run: R): boolean {
  if (state.phase === 'connecting' || state.phase === 'connected') return state.run === run;
  return state.phase === 'disconnecting' && state.run === run && state.next === null && state.cause === null;
}

const say = <R>(word: string, repeat = false): RunEffect<R> => (repeat ? { kind: 'say', word, repeat } : { kind: 'say', word });

/** `word`, unless it is the one the listeners heard last. */
function sayIfNew<R>(state: RunState<R>, word: string): RunEffect<R>[] {
  return stageWordOf(state) === word ? [] : [say(word)];
}

const same = <R>(state: RunState<R>): Step<R> => ({ state, effects: [] });

export function step<R>(state: RunState<R>, event: RunEvent<R>): Step<R> {
  switch (event.kind) {
    case 'start':
      return onStart(state, event.run);
    case 'refuse':
      return onRefuse(state, event.cause);
    case 'stop':
      return onStop(state);
    case 'word':
      return onWord(state, event.run, event.word, event.at);
    case 'device':
      return onDevice(state, event.run, event.device);
    case 'ended':
      return onEnded(state, event.run, event.cause, event.blocking);
    case 'lifted':
      return onLifted(state);
  }
}

function onStart<R>(state: RunState<R>, run: R): Step<R> {
  const effects = sayIfNew<R>(state, STAGE_CONNECTING);
  switch (state.phase) {
    case 'disconnected':
    case 'error':
      return { state: connecting(run), effects: [...effects, { kind: 'launch', run }] };
    case 'connecting':
    case 'connected':
      // The running tunnel goes first; its words no longer reach anybody.
      return { state: waiting(state.run, run), effects: [...effects, { kind: 'end', run: state.run }] };
    case 'disconnecting':
      if (state.next !== null) effects.push({ kind: 'drop', run: state.next });
      // Once openvpn is gone, the undoing of the firewall that a stop began is the next run's to take over.
      if (state.run === null) return { state: connecting(run), effects: [...effects, { kind: 'launch', run }] };
      return { state: waiting(state.run, run), effects };
  }
}

function onRefuse<R>(state: RunState<R>, cause: Failure): Step<R> {
  const stopped = onStop(state);
  // The refusal is told once everything is undone, whatever word came last.
  if (stopped.state.phase !== 'disconnecting') return stopped;
  return { state: { ...stopped.state, cause }, effects: stopped.effects };
}

function onStop<R>(state: RunState<R>): Step<R> {
  switch (state.phase) {
    case 'disconnected':
    case 'error':
      return { state: lifting(stageWordOf(state), null), effects: [{ kind: 'lift' }] };
    case 'connecting':
    case 'connected':
      return { state: { phase: 'disconnecting', run: state.run, next: null, cause: null, word: stageWordOf(state) }, effects: [{ kind: 'end', run: state.run }] };
    case 'disconnecting': {
      const effects: RunEffect<R>[] = state.next === null ? [] : [{ kind: 'drop', run: state.next }];
      return { state: { ...state, next: null, cause: null }, effects };
    }
  }
}

function onWord<R>(state: RunState<R>, run: R, word: string, at: number): Step<R> {
  if (!speaks(state, run)) return same(state);
  const effects = sayIfNew<R>(state, word);
  if (state.phase === 'disconnecting') return { state: { ...state, word }, effects };
  if (state.phase !== 'connecting' && state.phase !== 'connected') return same(state);
  if (word === STAGE_CONNECTED) {
    return { state: { phase: 'connected', run, since: state.phase === 'connected' ? state.since : at, device: state.device }, effects };
  }
  // Any other word of a tunnel that was up: openvpn is trying again.
  const attempt = state.phase === 'connecting' ? state.attempt + (word === 'reconnect' ? 1 : 0) : 1;
  return { state: { phase: 'connecting', run, attempt, word, device: state.device }, effects };
}

function onDevice<R>(state: RunState<R>, run: R, device: string): Step<R> {
  if ((state.phase === 'connecting' || state.phase === 'connected') && state.run === run) return { state: { ...state, device }, effects: [] };
  return same(state);
}

function onEnded<R>(state: RunState<R>, run: R, cause: Failure | null, blocking: boolean): Step<R> {
  switch (state.phase) {
    case 'connecting':
    case 'connected': {
      if (state.run !== run) return same(state);
      const ended = cause?.word ?? STAGE_DISCONNECTED;
      if (blocking) return { state: { phase: 'error', cause, blocking }, effects: [say(ended, true), say(blockedStageWord), { kind: 'block' }] };
      const next: RunState<R> = cause ? { phase: 'error', cause, blocking } : disconnected;
      return { state: next, effects: stageWordOf(state) === ended ? [] : [say(ended)] };
    }
    case 'disconnecting': {
      if (state.run !== run) return same(state);
      if (state.next !== null) return { state: connecting(state.next), effects: [{ kind: 'launch', run: state.next }] };
      // A stopped run ended as asked, whatever openvpn said on its way out; a refusal is told after the undoing.
      if (state.cause) return { state: lifting(state.word, state.cause), effects: [{ kind: 'lift' }] };
      return { state: lifting(STAGE_DISCONNECTED, null), effects: [...sayIfNew<R>(state, STAGE_DISCONNECTED), { kind: 'lift' }] };
    }
    default:
      return same(state);
  }
}

function onLifted<R>(state: RunState<R>): Step<R> {
  // Only the undoing that ends a stop settles it; a start may have come since.
  if (state.phase !== 'disconnecting' || state.run !== null || state.next !== null) return same(state);
  if (state.cause) return { state: { phase: 'error', cause: state.cause, blocking: false }, effects: [say(state.cause.word, true)] };
  return { state: disconnected, effects: sayIfNew<R>(state, STAGE_DISCONNECTED) };
}

function connecting<R>(run: R): RunState<R> {
  return { phase: 'connecting', run, attempt: 0, word: STAGE_CONNECTING, device: null };
}

function waiting<R>(run: R, next: R): RunState<R> {
  return { phase: 'disconnecting', run, next, cause: null, word: STAGE_CONNECTING };
}

function lifting<R>(word: string, cause: Failure | null): RunState<R> {
  return { phase: 'disconnecting', run: null, next: null, cause, word };
}
