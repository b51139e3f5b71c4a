// Runs the system ping command for the app's latency probe. The command line is fixed: the ping
// program from its system path (or a setting's absolute path, checked like every privileged
// program), with "-c N", "-i 1" and an IP address; the only free inputs are a small count and
// an address that must be an IP literal. Nothing else can be started through this module. The
// pings are started by a few small helper processes, a bounded number at a time.
import type { PingArguments, PingReply } from '../../src/platform/messenger/wire';
import { resolveSystemBinary, type TrustedOwners } from '../system_binary';
import { PingBusy, PingFailed, PingRefused } from './ping_errors';
import type { PingOutput } from './probe_helper_client';
import { defaultProbeSpread, ProbeHelpers, type ProbeSpread } from './probe_helpers';
import { defaultProbePoolLimits, ProbePool, type ProbePoolLimits } from './probe_pool';
import { maxPingCount, maxPingOutputBytes, pingAddressProblem, pingArguments, pingCountProblem, pingTimeLimitMs } from './probe_wire.mjs';

export { maxPingCount, maxPingOutputBytes, pingArguments, pingTimeLimitMs, PingBusy, PingFailed, PingRefused, type PingOutput };

/** The setting that names another ping program by its absolute path. */
export const pingProgramSetting = 'BRINOVPN_PING';

export function checkPingCount(count: unknown): number {
  const value = typeof count === 'string' && /^[0-9]{1,2}$/.test(count) ? Number(count) : NaN;
  const problem = pingCountProblem(value);
  if (problem !== null) throw new PingRefused(problem);
  return value;
}

/** Refuses everything but an IP literal in plain ASCII; the empty text passes. */
export function checkPingAddress(address: unknown): string {
  const problem = pingAddressProblem(address);
  if (problem !== null) throw new PingRefused(problem);
  return address as string;
}

export function pingSystem(platform: NodeJS.Platform = process.platform): PingReply['system'] {
  return platform === 'win32' ? 'windows' : 'other';
}

export interface PingLimits {
  readonly timeLimitMs?: number;
  readonly maxOutputBytes?: number;
}

/** Answers "run" on the ping channel. */
export type PingRunner = (argument: PingArguments) => Promise<PingReply>;

export interface PingRunnerOptions {
  /** Where the program setting is read; the host's environment unless a test gives its own. */
  readonly env?: NodeJS.ProcessEnv;
  readonly owners?: TrustedOwners;
  readonly limits?: PingLimits;
  readonly pool?: ProbePoolLimits;
  /** How runs are spread over helper processes. */
  readonly spread?: Partial<ProbeSpread>;
}

/** A runner plus what the host and its tests need to look after it. */
export interface PingFacility {
  readonly run: PingRunner;
  readonly pool: ProbePool;
  /** The first kept helper's process id, starting the kept ones when they do not run; undefined when the program was refused. */
  readonly helperPid: () => number | undefined;
  /** Process ids of the helpers running now, the kept ones first. */
  readonly helperPids: () => number[];
  /** A page that may probe has arrived: the helpers start now rather than in its first burst. */
  warm(): void;
  close(): void;
}

/**
 * Checks the ping program once and starts the kept helper(s) at once, so that the first probes do
 * not wait for it. A refused program fails every probe with the reason, and no helper runs.
 */
export function startPingFacility(options: PingRunnerOptions = {}): PingFacility {
  const pool = new ProbePool(options.pool ?? defaultProbePoolLimits);
  let program: string;
  try {
    program = resolveSystemBinary('ping', options.env ?? process.env, pingProgramSetting, options.owners);
  } catch (error) {
    const why = `the ping program is not trusted: ${error instanceof Error ? error.message : String(error)}`;
    return {
      run: async (argument) => {
        checkPingCount(argument.count);
        if (checkPingAddress(argument.address) === '') return { stdout: '', system: pingSystem() };
        throw new PingFailed(why);
      },
      pool,
      helperPid: () => undefined,
      helperPids: () => [],
      warm: () => undefined,
      close: () => undefined,
    };
  }
  const helpers = new ProbeHelpers(
    {
      program,
      timeLimitMs: options.limits?.timeLimitMs ?? pingTimeLimitMs,
      maxOutputBytes: options.limits?.maxOutputBytes ?? maxPingOutputBytes,
    },
    { ...defaultProbeSpread, ...options.spread },
  );
  helpers.start();
  const run: PingRunner = async (argument) => {
    const count = checkPingCount(argument.count);
    const address = checkPingAddress(argument.address);
    // An empty address names nothing: ping would print nothing on its output, so neither do we.
    if (address === '') return { stdout: '', system: pingSystem() };
    const output = await pool.run(() => helpers.run(address, count));
    return { stdout: output.stdout.toString('base64'), system: pingSystem() };
  };
  return {
    run,
    pool,
    helperPid: () => helpers.start(),
    helperPids: () => helpers.pids(),
    warm: () => helpers.warm(),
    close: () => helpers.close(),
  };
}

/** The runner alone, as the channel sessions use it. */
export function createPingRunner(options: PingRunnerOptions = {}): PingRunner {
  return startPingFacility(options).run;
}
