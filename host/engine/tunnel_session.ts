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
 * One run of openvpn for one profile, from the private profile file to the
 * last stage word. The stage it ends in is judged from the last state and
 * any `>FATAL:` line, never from the exit code.
 */
export class TunnelSession {
  /** Why the run failed, once it ended in a failure word. */
  failure: Failure | null = null;
  readonly finished: Promise<void>;
  private resolveFinished: () => void = () => undefined;
  private dir: string | null = null;
  private proc: OpenVpnProcess | null = null;
  private mgmt: ManagementClient | null = null;
  private stopRequested = false;
  private stopping: Promise<void> | null = null;
  private terminating: Promise<void> | null = null;
  private everConnected = false;
  /** What openvpn reported on the way: its output, states, prompts and `>FATAL:`. */
  private readonly evidence = new FailureEvidence();
  /** A generic reason from the engine's own side of the start. */
  private launchFailure: string | null = null;
  private lastWord = STAGE_CONNECTING;
  private lastDetail = '';
  private readonly meter: TrafficMeter;
  private holdTimer: NodeJS.Timeout | null = null;
  /** Set once the first hold is released; earlier HOLD lines are that first hold. */
  private released = false;
  private credentialsRefused = false;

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
    try {
      // Two small synchronous writes cost less than their trips through the thread pool.
      this.dir = mkdtempSync(join(this.settings.tempRoot, 'brinovpn-'));
      writeFileSync(join(this.dir, 'profile.ovpn'), config, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      await this.finishWithoutProcess(failure(STAGE_ERROR, `could not write the profile: ${(error as Error).message}`));
      throw new Error(this.failure?.reason ?? 'could not write the profile');
    }
    if (this.stopRequested) {
      await this.finishWithoutProcess(null);
      throw new Error(CANCELLED);
    }
    const socketPath = join(this.dir, 'mgmt.sock');
    const proc = new OpenVpnProcess([
      ...this.settings.launcher,
      this.settings.openvpn,
      // Before the profile, so that a profile's own value wins: openvpn's default of
      // 120 s (60 s for the handshake) would leave a silent server unnamed for minutes.
      '--server-poll-timeout',
      String(this.settings.serverPollTimeoutS),
      '--config',
      join(this.dir, 'profile.ovpn'),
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
    ]);
    this.proc = proc;
    // Should the host itself exit without a stop, openvpn must not outlive it.
    process.on('exit', this.onHostExit);
    proc.onLine((line) => this.onOutput(line));
    void proc.exited.then(() => this.onExit());
    this.events.stage(STAGE_CONNECTING);
    try {
      this.mgmt = await ManagementClient.connect(socketPath, {
        timeoutMs: this.settings.managementTimeoutMs,
        pollMs: 20,
        abandon: () => (this.stopRequested ? CANCELLED : proc.running ? null : 'openvpn exited'),
      });
      this.mgmt.onNotification((kind, payload) => this.onNotification(kind, payload));
      // Sent at once, answered in order. Without the hold on later
      // restarts, openvpn keeps its own back-off between attempts.
      // The log stream carries what the server pushed and the tun device's name.
      await Promise.all(['state on', 'log on', 'bytecount 1', 'hold off', 'hold release'].map((c) => this.mgmt?.command(c)));
      this.released = true;
    } catch (error) {
      if (this.stopRequested) {
        await this.stop();
        throw new Error(CANCELLED);
      }
      if (!proc.running) {
        await this.finished;
        throw new Error(this.failure?.reason ?? 'openvpn exited before it was ready');
      }
      this.launchFailure = (error as Error).message;
      await this.terminate();
      await this.finished;
      throw new Error(this.failure?.reason ?? this.launchFailure);
    }
  }

  /** Ends openvpn (management SIGTERM, then signals) and removes its files. Safe to call at any time, any number of times. */
  stop(): Promise<void> {
    this.stopRequested = true;
    this.stopping ??= (async () => {
      if (this.proc) {
        await this.terminate();
        await this.finished;
      }
      // Before spawning, `launch` notices the request and cleans up itself.
    })();
    return this.stopping;
  }

  /** Ends openvpn; every caller shares the one ending. */
  private terminate(): Promise<void> {
    const proc = this.proc;
    if (!proc?.running) return Promise.resolve();
    this.terminating ??= this.endProcess(proc);
    return this.terminating;
  }

  private async endProcess(proc: OpenVpnProcess): Promise<void> {
    if (this.mgmt?.isOpen) {
      this.mgmt.command('signal SIGTERM').catch(() => proc.signal('SIGTERM'));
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
    if (this.evidence.decisive && this.proc?.running) void this.terminate();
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
        this.lastWord = word;
        this.lastDetail = state.detail;
        if (word === STAGE_CONNECTED) {
          this.everConnected = true;
          this.meter.markConnected(Date.now());
        }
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
    const mgmt = this.mgmt;
    if (!mgmt) return;
    if (/^Need 'Auth' username\/password/.test(payload)) {
      const { username, password } = this.credentials;
      // openvpn takes an empty username as none and would wait for ever.
      if (username === '') {
        this.evidence.noteFailure(
          failure(STAGE_CREDENTIALS_NEEDED, 'the profile asks for a username and password (auth-user-pass), but the start request gave none'),
        );
        void this.terminate();
        return;
      }
      // After a refusal the same answer would be refused again (with `auth-retry interact`, in a loop).
      if (this.credentialsRefused) {
        void this.terminate();
        return;
      }
      mgmt.command(`username "Auth" ${quoteManagementValue(username)}`).catch(() => undefined);
      mgmt.command(`password "Auth" ${quoteManagementValue(password)}`).catch(() => undefined);
      return;
    }
    if (/^Verification Failed/.test(payload)) {
      this.credentialsRefused = true;
      this.evidence.noteFailure(failure(STAGE_AUTH_FAILED, `the server refused the username or password (${payload.trim()})`));
      this.endIfHopeless();
      return;
    }
    // A key passphrase or a proxy's password: the start request carries none of these.
    const what = /'([^']+)'/.exec(payload)?.[1] ?? 'a';
    this.evidence.noteFailure(failure(STAGE_CREDENTIALS_NEEDED, `the profile needs ${what} password that the engine cannot supply`));
    void this.terminate();
  }

  /** Should openvpn hold again, release only after the wait it asks for, never in a tight loop. */
  private onHold(payload: string): void {
    if (!this.released || this.holdTimer || !this.mgmt) return;
    const seconds = Number(/:(\d+)\s*$/.exec(payload)?.[1] ?? '5');
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.mgmt?.command('hold release').catch(() => undefined);
    }, Math.max(1, seconds) * 1000);
  }

  private readonly onHostExit = (): void => {
    this.proc?.signal('SIGTERM');
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  };

  private async onExit(): Promise<void> {
    process.off('exit', this.onHostExit);
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.mgmt?.close();
    // A run the engine stopped ended as asked, whatever openvpn said on its way out.
    if (!this.stopRequested) this.failure = this.judge();
    await this.removeFiles();
    await this.events.ending?.();
    this.events.ended(this.failure);
    this.resolveFinished();
  }

  /** Why a run that the engine did not stop ended; null for a tunnel that was up and closed cleanly. */
  private judge(): Failure | null {
    const proc = this.proc;
    const found = this.evidence.verdict();
    if (found) return found;
    if (this.launchFailure) return failure(STAGE_ERROR, this.launchFailure);
    const spawnError = proc?.failedToSpawn as NodeJS.ErrnoException | null | undefined;
    if (spawnError) {
      const missing = spawnError.code === 'ENOENT' || spawnError.code === 'EACCES';
      return failure(missing ? STAGE_ENGINE_MISSING : STAGE_ERROR, `could not start openvpn: ${spawnError.message}`);
    }
    if (this.everConnected) return null;
    const last = `last stage "${this.lastWord}"${this.lastDetail ? `, ${this.lastDetail}` : ''}`;
    return failure(STAGE_ERROR, `openvpn ended before it connected (${last}): ${lastMeaningfulLine(proc?.output() ?? [])}`);
  }

  private async finishWithoutProcess(ended: Failure | null): Promise<void> {
    this.failure = ended;
    await this.removeFiles();
    this.events.ended(ended);
    this.resolveFinished();
  }

  private async removeFiles(): Promise<void> {
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}

function lastMeaningfulLine(lines: readonly string[]): string {
  const line = [...lines].reverse().find((l) => l.trim() !== '');
  return line ? withoutStamp(line) : 'no output';
}
