// Where a connection run stands, and every way it moves: one table, so that the round button,
// the timer and the engine's requests cannot disagree about whether a tunnel is wanted.
import type { VpnConfig } from '../models/vpnConfig';

/** Off; on and on its way to a tunnel; on with the engine connected. */
export type RunPhase = 'off' | 'connecting' | 'connected';

export type Run =
  | { readonly phase: 'off' }
  /**
   * A start was sent and the engine has not yet answered it nor spoken of it. A "disconnected"
   * now is the stage from before the start, which a newly opened stage feed tells first.
   */
  | { readonly phase: 'starting'; readonly attempt: number }
  | { readonly phase: 'connecting' }
  | { readonly phase: 'connected' };

export type RunEvent =
  /** A start with a record: the region screen's choice or the round button's remembered one. */
  | { readonly type: 'start'; readonly config: VpnConfig; readonly attempt: number }
  /** The engine answered (or failed to answer) the start request of `attempt`. */
  | { readonly type: 'startAnswered'; readonly attempt: number }
  /** `stopProcess`: stops only a run that is on. */
  | { readonly type: 'stop' }
  /** The engine says it is connected although the run may be off: stop it all the same. */
  | { readonly type: 'stopEngine' }
  /** The stage stream brought "connected". */
  | { readonly type: 'engineConnected' }
  /** The stage stream brought a word that says the tunnel has ended: "disconnected" or a failure. */
  | { readonly type: 'engineEnded'; readonly failure: boolean }
  /** Any other stage word: the engine is on its way somewhere. */
  | { readonly type: 'engineUnderway' };

/**
 * What a move does, in the order it is done:
 * - `remember`: write the record under "lastConfig";
 * - `sendStart` / `sendStop`: the engine's requests, not waited for;
 * - `count`: take the start time anew and add one one-second ticker;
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

/** What the screens tell apart: a start the engine has not spoken of yet is on its way too. */
export function phaseOf(run: Run): RunPhase {
  return run.phase === 'starting' ? 'connecting' : run.phase;
}

/** The one place where a run changes. */
export function move(from: Run, event: RunEvent): Move {
  const isOn = from.phase !== 'off';
  switch (event.type) {
    case 'start':
      // A start while a tunnel is up replaces it; the run stays on throughout.
      return { to: { phase: 'starting', attempt: event.attempt }, effects: ['remember', 'sendStart', 'count'] };
    case 'startAnswered':
      return from.phase === 'starting' && from.attempt === event.attempt ? { to: connecting, effects: [] } : stay(from);
    case 'stop':
      return isOn ? { to: off, effects: ['showStopped', 'sendStop'] } : stay(from);
    case 'stopEngine':
      return { to: off, effects: ['showStopped', 'sendStop'] };
    case 'engineConnected':
      // A tunnel this run did not start (a reloaded page, a restarted host, another window)
      // is counted from the moment it is seen.
      return isOn ? { to: connected, effects: [] } : { to: connected, effects: ['count'] };
    case 'engineEnded':
      if (from.phase === 'starting' && !event.failure) return stay(from);
      return isOn ? { to: off, effects: ['zeroTimer'] } : stay(from);
    case 'engineUnderway':
      return isOn ? { to: connecting, effects: [] } : stay(from);
  }
}
