/*
 * Checks the transition function of a connection run from every phase against each kind of event,
 * then the details that a phase name alone does not show. The main table is read by position: a
 * row's columns line up with the list of starting runs, and each pair becomes a test of its own.
 * Separate cases cover failure causes, the reason for a retry and the ordered effects that go with
 * a move. Since the function is pure, there is no setup, and the tests share only constant data.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../models/vpnConfig';
import { move, phaseOf, isOn, type Run, type RunEvent } from './run_state';

/**
 * The order is part of the table below, where column i is the result from froms[i]. A new phase
 * added here needs a new column in every row. The starting run has attempt 1, so events with
 * attempt 1 belong to it and those with attempt 0 are stale.
 */
const froms: readonly Run[] = [
  { phase: 'off' },
  { phase: 'asking' },
  { phase: 'starting', attempt: 1 },
  { phase: 'connecting' },
  { phase: 'connected' },
  { phase: 'failed', cause: 'tls_failed' },
  { phase: 'blocked' },
  { phase: 'unreachable', why: 'lost' },
];

/**
 * The start event requires a record, but move never reads it. It only names the effects "remember"
 * and "sendStart", so the content does not matter here.
 */
const config = new VpnConfig({ name: 'Germany', flag: 'de', key: 'client\n' });

// Each row: an event and the run it leads to from each of `froms`, in that order ("=" stays).
const table: [string, RunEvent, readonly string[]][] = [
  ['start', { type: 'start', config, attempt: 2 }, ['starting', 'starting', 'starting', 'starting', 'starting', 'starting', 'starting', 'starting']],
  ['its answer', { type: 'startAnswered', attempt: 1 }, ['=', '=', 'connecting', '=', '=', '=', '=', '=']],
  ['an earlier answer', { type: 'startAnswered', attempt: 0 }, ['=', '=', '=', '=', '=', '=', '=', '=']],
  ['its refusal', { type: 'startRefused', attempt: 1 }, ['=', '=', 'failed', '=', '=', '=', '=', '=']],
  ['an earlier refusal', { type: 'startRefused', attempt: 0 }, ['=', '=', '=', '=', '=', '=', '=', '=']],
  ['a press asks', { type: 'ask' }, ['asking', '=', '=', '=', '=', 'asking', '=', '=']],
  ['the answer handled', { type: 'askEnded' }, ['=', 'off', '=', '=', '=', '=', '=', '=']],
  ['no answer', { type: 'askFailed' }, ['=', 'failed', '=', '=', '=', '=', '=', '=']],
  ['stop', { type: 'stop' }, ['=', '=', 'off', 'off', 'off', '=', 'off', '=']],
  ['stop a connected engine', { type: 'stopEngine' }, ['off', 'off', 'off', 'off', 'off', 'off', 'off', 'off']],
  ['"connected"', { type: 'engineConnected' }, ['connected', 'connected', 'connected', 'connected', 'connected', 'connected', 'connected', 'connected']],
  ['"disconnected"', { type: 'engineEnded', failure: null }, ['=', '=', '=', 'off', 'off', 'off', 'off', 'off']],
  ['a failure', { type: 'engineEnded', failure: 'server_unreachable' }, ['=', '=', 'failed', 'failed', 'failed', 'failed', '=', 'off']],
  ['"blocked"', { type: 'engineBlocked' }, ['blocked', 'blocked', 'blocked', 'blocked', 'blocked', 'blocked', 'blocked', 'blocked']],
  ['a word underway', { type: 'engineUnderway' }, ['=', '=', 'connecting', 'connecting', 'connecting', '=', '=', 'connecting']],
  ['trying again', { type: 'engineUnderway', retrying: true }, ['=', '=', 'connecting', 'connecting', 'connecting', '=', '=', 'connecting']],
  ['host lost', { type: 'hostUnreachable', why: 'lost' }, ['unreachable', 'unreachable', 'unreachable', 'unreachable', 'unreachable', 'unreachable', 'unreachable', 'unreachable']],
];

describe('move', () => {
  for (const [label, event, tos] of table) {
    // Seventeen rows over eight starting runs give 136 tests, each named after its phase and
    // event, so a failing cell can be found from its title.
    froms.forEach((from, i) => {
      // The assertion only satisfies the type checker. A row that is too short yields undefined
      // here, and its test then fails because no phase equals that.
      const expected = tos[i]!;
      it(`${from.phase} + ${label} → ${expected === '=' ? 'stays' : expected}`, () => {
        const { to } = move(from, event);
        // "=" compares the whole run, so attempt, cause, retry and why must survive as well. A
        // named phase checks the phase alone. That is why "trying again" from connecting is
        // written as "connecting" and not "=": the phase is the same, but the run gains a retry
        // reason.
        if (expected === '=') expect(to).toEqual(from);
        else expect(to.phase).toBe(expected);
      });
    });
  }

  it('a failure names its cause; a refusal without a word has none; a later failure replaces it', () => {
    expect(move({ phase: 'connected' }, { type: 'engineEnded', failure: 'auth_failed' }).to).toEqual({ phase: 'failed', cause: 'auth_failed' });
    // The attempts have to agree for the refusal to count: 3 against 3 ends the run, while an
    // older number would leave it starting. The null cause is kept apart from any failure word, as
    // the engine gave none.
    expect(move({ phase: 'starting', attempt: 3 }, { type: 'startRefused', attempt: 3 }).to).toEqual({ phase: 'failed', cause: null });
    expect(move({ phase: 'failed', cause: null }, { type: 'engineEnded', failure: 'engine_missing' }).to).toEqual({
      phase: 'failed',
      cause: 'engine_missing',
    });
  });

  it('trying again says after what: a tunnel that dropped, or a server that has not answered yet', () => {
    const again = { type: 'engineUnderway', retrying: true } as const;
    // Only a run that was connected can have dropped. From starting or connecting the same event
    // means that the server has not answered so far.
    expect(move({ phase: 'connected' }, again).to).toEqual({ phase: 'connecting', retry: 'dropped' });
    expect(move({ phase: 'starting', attempt: 1 }, again).to).toEqual({ phase: 'connecting', retry: 'noAnswerYet' });
    expect(move({ phase: 'connecting' }, again).to).toEqual({ phase: 'connecting', retry: 'noAnswerYet' });
    // A drop stays a drop through further tries, until another word says the engine moved on.
    expect(move({ phase: 'connecting', retry: 'dropped' }, again).to).toEqual({ phase: 'connecting', retry: 'dropped' });
    // A plain word clears the reason. If the engine then tries again, the run reads "noAnswerYet",
    // because the earlier drop is no longer remembered.
    expect(move({ phase: 'connecting', retry: 'dropped' }, { type: 'engineUnderway' }).to).toEqual({ phase: 'connecting' });
  });

  // What the screen shows besides the run: the timer stops with a run, the status resets for a
  // failure that is history, and only a stop sends a stop.
  const effects: [string, Run, RunEvent, readonly string[]][] = [
    ['a failure of a run this page watched keeps the word', { phase: 'connecting' }, { type: 'engineEnded', failure: 'tls_failed' }, ['zeroTimer']],
    ['a failure while off is history', { phase: 'off' }, { type: 'engineEnded', failure: 'tls_failed' }, ['showStopped']],
    ['a failure once the host is back is history', { phase: 'unreachable', why: 'lost' }, { type: 'engineEnded', failure: 'tls_failed' }, ['showStopped']],
    ['"disconnected" while off changes nothing', { phase: 'off' }, { type: 'engineEnded', failure: null }, []],
    ['a stop lifts a block', { phase: 'blocked' }, { type: 'stop' }, ['showStopped', 'sendStop']],
    ['"blocked" after a run stops the timer', { phase: 'connected' }, { type: 'engineBlocked' }, ['zeroTimer']],
    ['a lost host stops the timer of a run', { phase: 'connected' }, { type: 'hostUnreachable', why: 'lost' }, ['zeroTimer']],
    ['a refusal stops the timer', { phase: 'starting', attempt: 1 }, { type: 'startRefused', attempt: 1 }, ['zeroTimer']],
    ['a start counts nothing until the tunnel is up', { phase: 'off' }, { type: 'start', config, attempt: 1 }, ['remember', 'sendStart', 'zeroTimer']],
    ['"connected" counts from now', { phase: 'starting', attempt: 1 }, { type: 'engineConnected' }, ['count']],
    ['"connected" for a tunnel found up counts from now', { phase: 'off' }, { type: 'engineConnected' }, ['count']],
    ['"connected" told again is the same tunnel', { phase: 'connected' }, { type: 'engineConnected' }, []],
    ['a tunnel up that is on its way again has no time', { phase: 'connected' }, { type: 'engineUnderway' }, ['zeroTimer']],
    ['a stop while failed sends nothing', { phase: 'failed', cause: 'error' }, { type: 'stop' }, []],
    ['a stop while out of reach sends nothing', { phase: 'unreachable', why: 'notAdmitted' }, { type: 'stop' }, []],
  ];
  // These rows look at effects only, as the phases reached are covered by the table above.
  for (const [label, from, event, expected] of effects) {
    it(`${label}: ${expected.join(', ') || 'no effect'}`, () => {
      // The array comparison is strict about order, and the order is the one in which effects are
      // carried out. Lifting a block, for example, must give "showStopped" before "sendStop", and
      // a start must remember its record before it is sent.
      expect(move(from, event).effects).toEqual(expected);
    });
  }
});

describe('isOn and phaseOf', () => {
  it('only a start on its way, a tunnel on its way and a tunnel up are on; a fresh start reads as connecting', () => {
    // Blocked is not on, even though the kill switch still holds traffic: no tunnel is wanted any
    // more. Asking is not on either, since no start has been sent yet.
    expect(froms.filter(isOn).map((r) => r.phase)).toEqual(['starting', 'connecting', 'connected']);
    // The eight runs give seven different names, because starting and connecting both read as
    // "connecting". Every other phase passes through under its own name.
    expect(froms.map(phaseOf)).toEqual(['off', 'asking', 'connecting', 'connecting', 'connected', 'failed', 'blocked', 'unreachable']);
  });
});
