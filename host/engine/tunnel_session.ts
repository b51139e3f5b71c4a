import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ManagementClient, quoteManagementValue } from './management_client.js';
import { OpenVpnProcess } from './openvpn_process.js';
import { FailureEvidence, withoutStamp } from './failure_evidence.js';
import {
  failure,
  parseStateLine,
  stageWordFor,
  STAGE_AUTH_FAILED,
  STAGE_CONNECTED,
  STAGE_CONNECTING,
  STAGE_CREDENTIALS_NEEDED,
  STAGE_ENGINE_MISSING,
  STAGE_ERROR,
  type Failure,
} from './stage_words.js';
import { parseBytecount, statusJson, TrafficMeter } from './traffic_status.js';

export interface SessionSettings {
  /** Full path of the openvpn binary. */
  openvpn: string;
  /** argv prefix that openvpn runs under, e.g. `ip netns exec NS`; usually empty. */
  launcher: readonly string[];
  connectRetryMax: number;
  /** Seconds an attempt waits for the server's first answer, unless the profile says otherwise. */
  serverPollTimeoutS: number;
  tempRoot: string;
  managementTimeoutMs: number;
  stopGraceMs: number;
}

export interface SessionEvents {
  stage(word: string): void;
  status(json: string): void;
  /** Every management notification, before the session acts on it. */
  notification?(kind: string, payload: string): void;
  /** openvpn is gone; awaited before `ended`. */
  ending?(): Promise<void>;
  /** The run is over and its files are gone: `failure` says why, null when it ended as asked or closed cleanly. */
  ended(failure: Failure | null): void;
}

export interface Credentials {
  username: string;
  password: string;
}

export const CANCELLED = 'start cancelled: the tunnel was stopped before openvpn was ready';

/**
 * Where one run stands. Each phase holds what it owns: the private folder
 * from the spawn until the files are removed, openvpn's process while it
 * may run, the management connection once it is open.
 */
type SessionPhase =
  /** Made, not launched yet. */
  | { readonly phase: 'new' }
  /** Stopped before it was launched: the launch ends it at once. */
  | { readonly phase: 'cancelled' }
  /** openvpn runs; its management socket is not open yet. */
  | { readonly phase: 'starting'; readonly dir: string; readonly proc: OpenVpnProcess }
  /**
   * The management connection is up; `released` once openvpn is past its
   * first hold; `hold` waits to release a later one.
   */
  | { readonly phase: 'running'; readonly dir: string; readonly proc: OpenVpnProcess; readonly mgmt: ManagementClient; readonly released: boolean; readonly hold: NodeJS.Timeout | null }
  /**
   * openvpn is being ended, by a stop (`asked`) or because the run cannot
   * succeed; `reason` is the engine's own, when it was its side that failed.
   * Every caller shares the one `ending`.
   */
  | {
      readonly phase: 'ending';
      readonly dir: string;
      readonly proc: OpenVpnProcess;
      readonly mgmt: ManagementClient | null;
      readonly ending: Promise<void>;
      readonly asked: boolean;
      readonly reason: string | null;
    }
  /** openvpn is gone; `failure` says why, null when it ended as asked (`stopped`) or closed cleanly. */
  | { readonly phase: 'ended'; readonly failure: Failure | null; readonly stopped: boolean };

/**
 * One run of openvpn for one profile, from the private profile file to the
 * last stage word. The stage it ends in is judged from the last state and
 * any `>FATAL:` line, never from the exit code.
 */
export class TunnelSession {
  private phase: SessionPhase = { phase: 'new' };
  /** Resolves once openvpn is gone, its files are removed and `ended` was told. */
  private readonly finished: Promise<void>;
  private resolveFinished: () => void = () => undefined;
  /** What openvpn reported on the way: its output, states, prompts and `>FATAL:`. */
  private readonly evidence = new FailureEvidence();
  private readonly meter: TrafficMeter;

  constructor(
    private readonly settings: SessionSettings,
    private readonly credentials: Credentials,
    private readonly events: SessionEvents,
  ) {
    this.finished = new Promise((resolve) => {
      this.resolveFinished = resolve;
    });
    this.meter = new TrafficMeter(Date.now());
  }

  /** Resolves once openvpn runs and its management connection is up and released. */
  async launch(config: string): Promise<void> {
    if (this.phase.phase === 'cancelled') {
      this.finishWithoutProcess(null);
      throw new Error(CANCELLED);
    }
    let dir: string | null = null;
    try {
      // Two small synchronous writes cost less than their trips through the thread pool.
      dir = mkdtempSync(join(this.settings.tempRoot, 'brinovpn-'));
      writeFileSync(join(dir, 'profile.ovpn'), config, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if (dir !== null) rmSync(dir, { recursive: true, force: true });
      const why = failure(STAGE_ERROR, `could not write the profile: ${(error as Error).message}`);
      this.finishWithoutProcess(why);
      throw new Error(why.reason);
    }
    const folder = dir;
    const socketPath = join(folder, 'mgmt.sock');
    const proc = new OpenVpnProcess(this.argv(folder, socketPath));
    this.phase = { phase: 'starting', dir: folder, proc };
    // Should the host itself exit without a stop, openvpn must not outlive it.
    process.on('exit', this.onHostExit);
    proc.onLine((line) => this.onOutput(line));
    void proc.exited.then(() => this.onExit(folder));
    this.events.stage(STAGE_CONNECTING);
    let mgmt: ManagementClient;
    try {
      mgmt = await ManagementClient.connect(socketPath, {
        timeoutMs: this.settings.managementTimeoutMs,
        pollMs: 20,
        abandon: () => (this.asked() ? CANCELLED : this.now().phase === 'starting' && proc.running ? null : 'openvpn exited'),
      });
    } catch (error) {
      if (this.asked()) {
        await this.finished;
        throw new Error(CANCELLED);
      }
      // openvpn that exited on its own is judged by what it said; one that runs on is ended for this reason.
      if (proc.running && this.now().phase === 'starting') this.end(false, (error as Error).message);
      await this.finished;
      throw new Error(this.failureReason() ?? (proc.failedToSpawn ? (error as Error).message : 'openvpn exited before it was ready'));
    }
    if (!this.adopt(mgmt)) {
      mgmt.close();
      await this.finished;
      throw new Error(this.asked() ? CANCELLED : (this.failureReason() ?? 'openvpn exited before it was ready'));
    }
    mgmt.onNotification((kind, payload) => this.onNotification(kind, payload));
    // Sent at once, answered in order. Without the hold on later
    // restarts, openvpn keeps its own back-off between attempts.
    // The log stream carries what the server pushed and the tun device's name.
    try {
      await Promise.all(['state on', 'log on', 'bytecount 1', 'hold off', 'hold release'].map((c) => mgmt.command(c)));
    } catch (error) {
      if (proc.running && this.now().phase === 'running') this.end(false, (error as Error).message);
      await this.finished;
      throw new Error(this.asked() ? CANCELLED : (this.failureReason() ?? (error as Error).message));
    }
    const phase = this.now();
    if (phase.phase === 'running') this.phase = { ...phase, released: true };
  }

  /** Ends openvpn (management SIGTERM, then signals) and removes its files. Safe to call at any time, any number of times. */
  stop(): Promise<void> {
    switch (this.phase.phase) {
      case 'new':
        // The launch notices and cleans up itself.
        this.phase = { phase: 'cancelled' };
        return Promise.resolve();
      case 'cancelled':
        return Promise.resolve();
      case 'starting':
      case 'running':
        this.end(true, null);
        return this.finished;
      case 'ending':
        if (!this.phase.asked) this.phase = { ...this.phase, asked: true };
        return this.finished;
      case 'ended':
        return this.finished;
    }
  }

  private argv(dir: string, socketPath: string): string[] {
    return [
      ...this.settings.launcher,
      this.settings.openvpn,
      // Before the profile, so that a profile's own value wins: openvpn's default of
      // 120 s (60 s for the handshake) would leave a silent server unnamed for minutes.
      '--server-poll-timeout',
      String(this.settings.serverPollTimeoutS),
      '--config',
      join(dir, 'profile.ovpn'),
      // The engine's own settings come after the profile so that they win.
      '--management',
      socketPath,
      'unix',
      '--management-hold',
      '--management-query-passwords',
      '--script-security',
      '1',
      '--verb',
      '3',
      '--connect-retry-max',
      String(this.settings.connectRetryMax),
    ];
  }

  /** The open management connection joins the run; false when the run is past needing it. */
  private adopt(mgmt: ManagementClient): boolean {
    const phase = this.phase;
    if (phase.phase === 'starting') {
      this.phase = { phase: 'running', dir: phase.dir, proc: phase.proc, mgmt, released: false, hold: null };
      return true;
    }
    return false;
  }

  /** The phase as it is now; read afresh after every wait, where it may have moved on. */
  private now(): SessionPhase {
    return this.phase;
  }

  /** A stop was asked for, before or after the launch. */
  private asked(): boolean {
    const phase = this.phase;
    return phase.phase === 'cancelled' || (phase.phase === 'ending' && phase.asked) || (phase.phase === 'ended' && phase.stopped);
  }

  private failureReason(): string | null {
    return this.phase.phase === 'ended' ? (this.phase.failure?.reason ?? null) : null;
  }

  /** Ends openvpn; every caller shares the one ending. */
  private end(asked: boolean, reason: string | null): void {
    const phase = this.phase;
    if (phase.phase !== 'starting' && phase.phase !== 'running') return;
    const mgmt = phase.phase === 'running' ? phase.mgmt : null;
    if (phase.phase === 'running' && phase.hold) clearTimeout(phase.hold);
    const ending = this.endProcess(phase.proc, mgmt);
    this.phase = { phase: 'ending', dir: phase.dir, proc: phase.proc, mgmt, ending, asked, reason };
  }

  private async endProcess(proc: OpenVpnProcess, mgmt: ManagementClient | null): Promise<void> {
    if (!proc.running) return;
    if (mgmt?.isOpen) {
      mgmt.command('signal SIGTERM').catch(() => proc.signal('SIGTERM'));
    } else {
      proc.signal('SIGTERM');
    }
    if (await proc.waitExit(this.settings.stopGraceMs)) return;
    proc.signal('SIGTERM');
    if (await proc.waitExit(1000)) return;
    proc.signal('SIGKILL');
    await proc.exited;
  }

  private onOutput(line: string): void {
    this.evidence.noteLine(line);
    this.endIfHopeless();
  }

  /**
   * A cause no retry mends (refused credentials, no tun) ends the run now:
   * openvpn would otherwise try again for ever, e.g. with `auth-retry nointeract`.
   */
  private endIfHopeless(): void {
    if (this.evidence.decisive) this.end(false, null);
  }

  private onNotification(kind: string, payload: string): void {
    this.events.notification?.(kind, payload);
    switch (kind) {
      case 'STATE': {
        const state = parseStateLine(payload);
        if (!state) return;
        this.evidence.noteState(state);
        this.endIfHopeless();
        const word = stageWordFor(state.state);
        if (word === STAGE_CONNECTED) this.meter.markConnected(Date.now());
        this.events.stage(word);
        return;
      }
      case 'BYTECOUNT': {
        const counts = parseBytecount(payload);
        if (counts) this.events.status(statusJson(this.meter.update(counts.bytesIn, counts.bytesOut, Date.now())));
        return;
      }
      case 'FATAL':
        this.evidence.noteFatal(payload);
        return;
      case 'PASSWORD':
        this.onPasswordRequest(payload);
        return;
      case 'HOLD':
        this.onHold(payload);
        return;
      default:
        return;
    }
  }

  private onPasswordRequest(payload: string): void {
    const phase = this.phase;
    if (phase.phase !== 'running') return;
    if (/^Need 'Auth' username\/password/.test(payload)) {
      const { username, password } = this.credentials;
      // openvpn takes an empty username as none and would wait for ever.
      if (username === '') {
        this.evidence.noteFailure(
          failure(STAGE_CREDENTIALS_NEEDED, 'the profile asks for a username and password (auth-user-pass), but the start request gave none'),
        );
        this.end(false, null);
        return;
      }
      // After a refusal the same answer would be refused again (with `auth-retry interact`, in a loop).
      if (this.evidence.credentialsRefused) {
        this.end(false, null);
        return;
      }
      phase.mgmt.command(`username "Auth" ${quoteManagementValue(username)}`).catch(() => undefined);
      phase.mgmt.command(`password "Auth" ${quoteManagementValue(password)}`).catch(() => undefined);
      return;
    }
    if (/^Verification Failed/.test(payload)) {
      this.evidence.noteCredentialsRefused(failure(STAGE_AUTH_FAILED, `the server refused the username or password (${payload.trim()})`));
      this.endIfHopeless();
      return;
    }
    // A key passphrase or a proxy's password: the start request carries none of these.
    const what = /'([^']+)'/.exec(payload)?.[1] ?? 'a';
    this.evidence.noteFailure(failure(STAGE_CREDENTIALS_NEEDED, `the profile needs ${what} password that the engine cannot supply`));
    this.end(false, null);
  }

  /** Should openvpn hold again, release only after the wait it asks for, never in a tight loop. */
  private onHold(payload: string): void {
    const phase = this.phase;
    if (phase.phase !== 'running' || !phase.released || phase.hold) return;
    const seconds = Number(/:(\d+)\s*$/.exec(payload)?.[1] ?? '5');
    const hold = setTimeout(() => {
      if (this.phase.phase !== 'running') return;
      this.phase = { ...this.phase, hold: null };
      this.phase.mgmt.command('hold release').catch(() => undefined);
    }, Math.max(1, seconds) * 1000);
    this.phase = { ...phase, hold };
  }

  private readonly onHostExit = (): void => {
    const phase = this.phase;
    if (phase.phase !== 'starting' && phase.phase !== 'running' && phase.phase !== 'ending') return;
    phase.proc.signal('SIGTERM');
    rmSync(phase.dir, { recursive: true, force: true });
  };

  private async onExit(dir: string): Promise<void> {
    process.off('exit', this.onHostExit);
    const phase = this.phase;
    if (phase.phase === 'running' && phase.hold) clearTimeout(phase.hold);
    if (phase.phase === 'running' || phase.phase === 'ending') phase.mgmt?.close();
    // A run the engine stopped ended as asked, whatever openvpn said on its way out.
    const asked = phase.phase === 'ending' && phase.asked;
    const ended = asked ? null : this.judge(phase.phase === 'ending' ? phase.reason : null, phase.phase === 'starting' || phase.phase === 'running' || phase.phase === 'ending' ? phase.proc : null);
    this.phase = { phase: 'ended', failure: ended, stopped: asked };
    await rm(dir, { recursive: true, force: true });
    await this.events.ending?.();
    this.events.ended(ended);
    this.resolveFinished();
  }

  /** Why a run that the engine did not stop ended; null for a tunnel that was up and closed cleanly. */
  private judge(reason: string | null, proc: OpenVpnProcess | null): Failure | null {
    const found = this.evidence.verdict();
    if (found) return found;
    if (reason) return failure(STAGE_ERROR, reason);
    const spawnError = proc?.failedToSpawn as NodeJS.ErrnoException | null | undefined;
    if (spawnError) {
      const missing = spawnError.code === 'ENOENT' || spawnError.code === 'EACCES';
      return failure(missing ? STAGE_ENGINE_MISSING : STAGE_ERROR, `could not start openvpn: ${spawnError.message}`);
    }
    if (this.evidence.everConnected) return null;
    const last = this.evidence.lastState;
    const said = `last stage "${last ? stageWordFor(last.state) : STAGE_CONNECTING}"${last?.detail ? `, ${last.detail}` : ''}`;
    return failure(STAGE_ERROR, `openvpn ended before it connected (${said}): ${lastMeaningfulLine(proc?.output() ?? [])}`);
  }

  private finishWithoutProcess(ended: Failure | null): void {
    this.phase = { phase: 'ended', failure: ended, stopped: this.phase.phase === 'cancelled' };
    this.events.ended(ended);
    this.resolveFinished();
  }
}

function lastMeaningfulLine(lines: readonly string[]): string {
  const line = [...lines].reverse().find((l) => l.trim() !== '');
  return line ? withoutStamp(line) : 'no output';
}
