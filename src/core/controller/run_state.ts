// Where a connection run stands, and every way it moves: one table, so that the round button,
// the timer and the engine's requests cannot disagree about whether a tunnel is wanted.
import type { VpnConfig } from '../models/vpnConfig';
import type { EndedStageWord } from '../../platform/messenger/wire';

/** An ended word that names a failure. */
export type FailureWord = Exclude<EndedStageWord, 'disconnected'>;

/** Why the side that runs the engine cannot be reached: lost, or it refuses this page. */
export type Unreachable = 'lost' | 'notAdmitted';

/**
 * What the screens tell apart: off; a press waiting for the engine's answer; on its way to a
 * tunnel; connected; ended by a failure; the engine's kill switch still blocking after one; the
 * engine out of reach, so that nothing is known.
 */
export type RunPhase = 'off' | 'asking' | 'connecting' | 'connected' | 'failed' | 'blocked' | 'unreachable';

export type Run =
  | { readonly phase: 'off' }
  /** The round button was pressed while off; the engine has been asked where it stands. */
  | { readonly phase: 'asking' }
  /**
   * A start was sent and the engine has not yet answered it nor spoken of it. A "disconnected"
   * now is the stage from before the start, which a newly opened stage feed tells first.
   */
  | { readonly phase: 'starting'; readonly attempt: number }
  /**
   * On its way; `retry` when the engine tries the server again: the tunnel was up and dropped, or
   * the server has not answered yet (so that the screen can say which).
   */
  | { readonly phase: 'connecting'; readonly retry?: 'dropped' | 'noAnswerYet' }
  | { readonly phase: 'connected' }
  /** The run ended for `cause`; null when the start was refused without a word. */
  | { readonly phase: 'failed'; readonly cause: FailureWord | null }
  /** The run failed, and the engine's kill switch still blocks all traffic until a stop. */
  | { readonly phase: 'blocked' }
  | { readonly phase: 'unreachable'; readonly why: Unreachable };

export type RunEvent =
  /** A start with a record: the region screen's choice or the round button's remembered one. */
  | { readonly type: 'start'; readonly config: VpnConfig; readonly attempt: number }
  /** The engine accepted the start request of `attempt`. */
  | { readonly type: 'startAnswered'; readonly attempt: number }
  /** The start request of `attempt` failed. */
  | { readonly type: 'startRefused'; readonly attempt: number }
  /** The round button was pressed while no run is on; its question to the engine is out. */
  | { readonly type: 'ask' }
  /** The engine's answer to that question was handled without a start or a stop. */
  | { readonly type: 'askEnded' }
  /** The question got no usable answer. */
  | { readonly type: 'askFailed' }
  /** `stopProcess`: stops a run that is on, and lifts a block. */
  | { readonly type: 'stop' }
  /** The engine says it is connected although the run may be off: stop it all the same. */
  | { readonly type: 'stopEngine' }
  /** The stage stream brought "connected". */
  | { readonly type: 'engineConnected' }
  /** The stage stream brought a word that says the tunnel has ended: "disconnected" or a failure. */
  | { readonly type: 'engineEnded'; readonly failure: FailureWord | null }
  /** The stage stream said that the kill switch still blocks. */
  | { readonly type: 'engineBlocked' }
  /** Any other stage word: the engine is on its way somewhere; `retrying` for its word of trying again. */
  | { readonly type: 'engineUnderway'; readonly retrying?: boolean }
  /** The side that runs the engine cannot be reached. */
  | { readonly type: 'hostUnreachable'; readonly why: Unreachable };

/**
 * What a move does, in the order it is done:
 * - `remember`: write the record under "lastConfig";
 * - `sendStart` / `sendStop`: the engine's requests, not waited for;
 * - `count`: take the start time anew (the tunnel is up) and add one one-second ticker;
 * - `showStopped`: "Disconnected" and "00:00:00";
 * - `zeroTimer`: "00:00:00", leaving the status as the engine worded it.
 */
export type RunEffect = 'remember' | 'sendStart' | 'count' | 'showStopped' | 'zeroTimer' | 'sendStop';

export interface Move {
  readonly to: Run;
  readonly effects: readonly RunEffect[];
}

const off: Run = { phase: 'off' };
const connecting: Run = { phase: 'connecting' };
const connected: Run = { phase: 'connected' };
const stay = (from: Run): Move => ({ to: from, effects: [] });

export const initialRun: Run = off;

/** True while a tunnel is wanted or up: from a start, or the engine's "connected", to an end. */
export function isOn(run: Run): boolean {
  return run.phase === 'starting' || run.phase === 'connecting' || run.phase === 'connected';
}

/** What the screens tell apart: a start the engine has not spoken of yet is on its way too. */
export function phaseOf(run: Run): RunPhase {
  return run.phase === 'starting' ? 'connecting' : run.phase;
}

/** The one place where a run changes. */
export function move(from: Run, event: RunEvent): Move {
  const on = isOn(from);
  switch (event.type) {
    case 'start':
      // A start while a tunnel is up replaces it; the run stays on throughout.
      // The time counts from "connected", not from the press: a tunnel on its way has none yet.
      return { to: { phase: 'starting', attempt: event.attempt }, effects: ['remember', 'sendStart', 'zeroTimer'] };
    case 'startAnswered':
      return from.phase === 'starting' && from.attempt === event.attempt ? { to: connecting, effects: [] } : stay(from);
    case 'startRefused':
      // Refused outright: nothing is on its way, so the press ends here, whatever the engine says.
      return from.phase === 'starting' && from.attempt === event.attempt
        ? { to: { phase: 'failed', cause: null }, effects: ['zeroTimer'] }
        : stay(from);
    case 'ask':
      return from.phase === 'off' || from.phase === 'failed' ? { to: { phase: 'asking' }, effects: [] } : stay(from);
    case 'askEnded':
      return from.phase === 'asking' ? { to: off, effects: [] } : stay(from);
    case 'askFailed':
      return from.phase === 'asking' ? { to: { phase: 'failed', cause: null }, effects: [] } : stay(from);
    case 'stop':
      // A block is lifted by the same stop that ends a run.
      return on || from.phase === 'blocked' ? { to: off, effects: ['showStopped', 'sendStop'] } : stay(from);
    case 'stopEngine':
      return { to: off, effects: ['showStopped', 'sendStop'] };
    case 'engineConnected':
      // Counted from the moment it is up, told again it is the same tunnel. One this run did not
      // start (a reloaded page, a restarted host, another window) counts from the moment it is
      // seen, until the engine's own duration corrects it.
      return from.phase === 'connected' ? stay(from) : { to: connected, effects: ['count'] };
    case 'engineEnded':
      return ended(from, event.failure);
    case 'engineBlocked':
      return { to: { phase: 'blocked' }, effects: on ? ['zeroTimer'] : [] };
    case 'engineUnderway':
      // Out of reach, the run's state was unknown: a tunnel on its way is the engine's news.
      // A tunnel that was up and is on its way again (reconnecting) has no time until it is up.
      if (from.phase === 'connected') return { to: event.retrying ? { phase: 'connecting', retry: 'dropped' } : connecting, effects: ['zeroTimer'] };
      if (!on && from.phase !== 'unreachable') return stay(from);
      if (!event.retrying) return { to: connecting, effects: [] };
      // Trying again keeps what it tries after: a drop stays a drop until the tunnel is up.
      return { to: { phase: 'connecting', retry: from.phase === 'connecting' && from.retry === 'dropped' ? 'dropped' : 'noAnswerYet' }, effects: [] };
    case 'hostUnreachable':
      return { to: { phase: 'unreachable', why: event.why }, effects: on ? ['zeroTimer'] : [] };
  }
}

function ended(from: Run, failure: FailureWord | null): Move {
  switch (from.phase) {
    case 'starting':
      // "disconnected" now is the stage from before the start.
      return failure === null ? stay(from) : { to: { phase: 'failed', cause: failure }, effects: ['zeroTimer'] };
    case 'connecting':
    case 'connected':
      return { to: failure === null ? off : { phase: 'failed', cause: failure }, effects: ['zeroTimer'] };
    case 'failed':
      // The run is over already; the engine's latest word says which failure is the present one.
      return { to: failure === null ? off : { phase: 'failed', cause: failure }, effects: [] };
    case 'blocked':
      // The cause is told again to a new feed before "blocked"; only "disconnected" lifts the block.
      return failure === null ? { to: off, effects: [] } : stay(from);
    case 'off':
    case 'asking':
    case 'unreachable':
      // A failure of a run this page did not watch (a fresh load, a host that came back) is
      // history, not the present: the page shows the tunnel down.
      return { to: from.phase === 'asking' ? from : off, effects: failure === null ? [] : ['showStopped'] };
  }
}
