// Spreads probe runs over a few helper processes. One Node process forks its children one after
// another, a few milliseconds each, so the 80 pings of a region screen take a few hundred
// milliseconds to start from one helper; a few helpers fork side by side. One helper is kept
// (started with the facility, so that the first probes do not wait for Node to start); more
// start while runs wait for a helper, and when a page that may probe arrives (so that the
// first burst it asks for finds them ready: a helper takes some 50-100 ms to start, Node's own
// start, and meanwhile the kept one forks most of a burst), and they end again after a while
// without runs, so that the idle host stays small.
import { availableParallelism } from 'node:os';
import { PingFailed } from './ping_errors';
import { ProbeHelperProcess, type PingOutput } from './probe_helper_client';
import type { HelperSettings } from './probe_wire.mjs';

export interface ProbeSpread {
  /** Helpers at most. */
  readonly helpers: number;
  /** Helpers kept running without runs: started with the facility, never ended for idleness. */
  readonly kept: number;
  /**
   * Runs a helper is handed before it has forked their pings: enough that it never waits for
   * the host between two forks, few enough that a helper that starts later gets its share.
   */
  readonly startingPerHelper: number;
  /** How long a helper beyond the kept ones lives without runs. */
  readonly idleMs: number;
}

// One per CPU up to four: forks in parallel need CPUs, and each helper is a Node process. The
// extra ones stay half a minute, so that a region screen opened again soon finds them running.
export const defaultProbeSpread: ProbeSpread = { helpers: Math.min(4, availableParallelism()), kept: 1, startingPerHelper: 8, idleMs: 30_000 };

interface QueuedRun {
  readonly address: string;
  readonly count: number;
  readonly resolve: (output: PingOutput) => void;
  readonly reject: (error: Error) => void;
}

export class ProbeHelpers {
  /** By age: the kept ones first. */
  private readonly helpers: ProbeHelperProcess[] = [];
  /** Runs that no helper has taken yet. */
  private readonly queue: QueuedRun[] = [];
  private readonly idleTimers = new Map<ProbeHelperProcess, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly settings: HelperSettings,
    readonly spread: ProbeSpread = defaultProbeSpread,
  ) {
    if (!(spread.kept >= 1) || !(spread.helpers >= spread.kept) || !(spread.startingPerHelper >= 1) || !(spread.idleMs >= 0)) {
      throw new RangeError('probes need at least one kept helper, and no more kept than there may be');
    }
  }

  /** Starts the kept helpers that do not run; the first one's process id. */
  start(): number | undefined {
    while (this.helpers.length < this.spread.kept) this.add();
    return this.helpers[0]?.pid;
  }

  /** Process ids of the helpers running now, the kept ones first. */
  pids(): number[] {
    return this.helpers.flatMap((h) => (h.pid === undefined ? [] : [h.pid]));
  }

  /** Runs ping with `address` and `count`, both already checked, in the first helper free. */
  run(address: string, count: number): Promise<PingOutput> {
    return new Promise<PingOutput>((resolve, reject) => {
      this.queue.push({ address, count, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * A page that may probe has arrived: starts the helpers there may be and are not running, and
   * gives the idle ones the idle time again, so that its first burst is forked side by side.
   * Those beyond the kept ones end after the idle time without runs, as after a burst.
   */
  warm(): void {
    if (this.closed) return;
    while (this.helpers.length < this.spread.helpers) this.add();
    for (const helper of this.helpers) {
      if (!helper.ready || helper.runs > 0) continue;
      this.stopIdleTimer(helper);
      this.startIdleTimer(helper);
    }
  }

  /** Ends every helper, which ends their running pings; what was pending or waiting fails. */
  close(): void {
    this.closed = true;
    for (const run of this.queue.splice(0)) run.reject(new PingFailed('the probe helpers were closed'));
    for (const helper of [...this.helpers]) helper.close();
  }

  private dispatch(): void {
    for (let helper = this.freest(); helper && this.queue.length > 0; helper = this.freest()) {
      const run = this.queue.shift()!;
      this.stopIdleTimer(helper);
      helper.run(run.address, run.count).then(run.resolve, run.reject);
    }
    // Another helper when more runs wait than the helpers still starting will take.
    const starting = this.helpers.filter((h) => !h.ready).length;
    if (this.queue.length > starting * this.spread.startingPerHelper && this.helpers.length < this.spread.helpers) this.add();
    this.holdWhileBusy();
  }

  /** The ready helper with the fewest runs not started yet, if one may take another. */
  private freest(): ProbeHelperProcess | undefined {
    let best: ProbeHelperProcess | undefined;
    for (const h of this.helpers) {
      if (!h.ready || h.starting >= this.spread.startingPerHelper) continue;
      if (!best || h.starting < best.starting || (h.starting === best.starting && h.runs < best.runs)) best = h;
    }
    return best;
  }

  private add(): void {
    const helper = new ProbeHelperProcess(this.settings, {
      ready: () => this.progressed(helper),
      progressed: () => this.progressed(helper),
      ended: (_, why) => this.remove(helper, why),
    });
    this.helpers.push(helper);
  }

  private progressed(helper: ProbeHelperProcess): void {
    this.dispatch();
    if (helper.runs === 0) this.startIdleTimer(helper);
  }

  private remove(helper: ProbeHelperProcess, why: string): void {
    const index = this.helpers.indexOf(helper);
    if (index < 0) return;
    this.helpers.splice(index, 1);
    this.stopIdleTimer(helper);
    // A helper that never started leaves waiting runs with none to take them, unless another one runs.
    if (!helper.everReady && !this.helpers.some((h) => h.ready)) {
      for (const run of this.queue.splice(0)) run.reject(new PingFailed(why));
    }
    this.dispatch();
  }

  private isKept(helper: ProbeHelperProcess): boolean {
    const index = this.helpers.indexOf(helper);
    return index >= 0 && index < this.spread.kept;
  }

  private startIdleTimer(helper: ProbeHelperProcess): void {
    if (this.isKept(helper) || this.idleTimers.has(helper) || !this.helpers.includes(helper)) return;
    const timer = setTimeout(() => {
      this.idleTimers.delete(helper);
      if (helper.runs === 0 && !this.isKept(helper)) helper.close('the probe helper was idle');
    }, this.spread.idleMs);
    // An idle helper waiting to end must not keep the host alive.
    timer.unref();
    this.idleTimers.set(helper, timer);
  }

  private stopIdleTimer(helper: ProbeHelperProcess): void {
    clearTimeout(this.idleTimers.get(helper));
    this.idleTimers.delete(helper);
  }

  /** While probes are out, the helpers keep the host's event loop alive; idle, they do not. */
  private holdWhileBusy(): void {
    const busy = this.queue.length > 0 || this.helpers.some((h) => h.runs > 0);
    for (const helper of this.helpers) helper.hold(busy);
  }
}
