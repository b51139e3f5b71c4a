// Where a connection run stands, and every way it moves: one table, so that the round button,
// the timer and the engine's requests cannot disagree about whether a tunnel is wanted.
import type { VpnConfig } from '../models/vpnConfig';

/** Off; on and on its way to a tunnel; on with the engine connected. */
export type RunPhase = 'off' | 'connecting' | 'connected';

export type Run = { readonly phase: 'off' } | { readonly phase: 'connecting' } | { readonly phase: 'connected' };

export type RunEvent =
  /** A start with a record: the region screen's choice or the round button's remembered one. */
  | { readonly type: 'start'; readonly config: VpnConfig }
  /** `stopProcess`: stops only a run that is on. */
  | { readonly type: 'stop' }
  /** The engine says it is connected although the run may be off: stop it all the same. */
  | { readonly type: 'stopEngine' }
  /** The stage stream brought "connected". */
  | { readonly type: 'engineConnected' }
  /** The stage stream brought a word that says the tunnel has ended. */
  | { readonly type: 'engineEnded' }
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

export const initialRun: Run = off;

/** The one place where a run changes. */
export function move(from: Run, event: RunEvent): Move {
  const isOn = from.phase !== 'off';
  switch (event.type) {
    case 'start':
      // A start while a tunnel is up replaces it; the run stays on throughout.
      return { to: connecting, effects: ['remember', 'sendStart', 'count'] };
    case 'stop':
      return isOn ? { to: off, effects: ['showStopped', 'sendStop'] } : { to: off, effects: [] };
    case 'stopEngine':
      return { to: off, effects: ['showStopped', 'sendStop'] };
    case 'engineConnected':
      // A tunnel this run did not start (a reloaded page, a restarted host, another window)
      // is counted from the moment it is seen.
      return isOn ? { to: connected, effects: [] } : { to: connected, effects: ['count'] };
    case 'engineEnded':
      return isOn ? { to: off, effects: ['zeroTimer'] } : { to: off, effects: [] };
    case 'engineUnderway':
      return isOn ? { to: connecting, effects: [] } : { to: off, effects: [] };
  }
}
