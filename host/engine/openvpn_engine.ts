/**
 * The desktop VPN engine: runs the real `openvpn` binary for one profile at
 * a time and reports its stage words and traffic status.
 *
 *   const engine = new OpenVpnEngine();
 *   engine.onStage((word) => …);      // "connecting", "wait_connection", …, "connected", …, "disconnected" or a failure word
 *   engine.onStatus((json) => …);     // {"duration","last_packet_receive","byte_in","byte_out"} every second
 *   await engine.start({ config, country, username, password });
 *   engine.stage();                   // the current word
 *   await engine.stop();
 *
 * Safety: a profile passes the allow-list in config_policy before openvpn
 * ever sees it; openvpn then runs with `--script-security 1` and a
 * management socket inside a private 0700 directory that is removed again.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { checkProfile, describeRefusal } from './config_policy.js';
import { createLeakGuard, KillSwitchFailure, STAGE_KILL_SWITCH_FAILED, type LeakGuard, type LeakGuardSettings } from './leak_guard.js';
import { systemBinaries, trustedBinaryPath, UntrustedBinary } from '../system_binary.js';
import { credentialProblem } from './credential_check.js';
import { tunDeviceFromLog } from './push_options.js';
import { disconnected, liveRun, speaks, stageWordOf, step, wantedRun, type RunEffect, type RunEvent, type RunState } from './run_state.js';
import {
  failure,
  isFailureWord,
  STAGE_DISCONNECTED,
  STAGE_ENGINE_MISSING,
  STAGE_ERROR,
  STAGE_NO_PERMISSION,
  STAGE_PROFILE_REFUSED,
  type Failure,
} from './stage_words.js';
import { TunnelSession, type SessionSettings } from './tunnel_session.js';
import { tunPermissionProblem } from './tun_permission.js';

export interface StartArgs {
  /** The full profile text; refused unless it passes the allow-list. */
  config: string | null;
  /** Display name of the chosen location; the engine only tells it back ({@link OpenVpnEngine.tunnel}). */
  country: string | null;
  /** Sent when the profile asks for `auth-user-pass`. */
  username: string;
  password: string;
}

export interface EngineOptions {
  /**
   * openvpn's absolute path; default /usr/sbin/openvpn. PATH is never searched. It must be
   * root's (or this process's own) and writable by nobody else, checked before every start.
   */
  openvpn?: string;
  /**
   * argv prefix that openvpn runs under (for example `ip netns exec NS`).
   * It comes from the host's own code, never from a profile. With a
   * launcher the engine leaves the tun-permission check to openvpn.
   */
  launcher?: readonly string[];
  /** How often each remote is tried before openvpn gives up. Default 3. */
  connectRetryMax?: number;
  /** How long each attempt waits for the server's first answer, unless the profile sets `server-poll-timeout`. Default 10 s. */
  serverPollTimeoutS?: number;
  /** Where the private run directories go. Default: the OS temp folder. */
  tempRoot?: string;
  /** How long openvpn may take to open its management socket. Default 10 s. */
  managementTimeoutMs?: number;
  /** How long a stop waits for openvpn's own exit before signalling it. Default 5 s. */
  stopGraceMs?: number;
  /**
   * While a tunnel that takes the default route is wanted (start request to
   * stop), let nothing out but the tunnel and its server. Default true.
   */
  killSwitch?: boolean;
  leakGuard?: LeakGuardSettings;
}

type Listener = (value: string) => void;

class Feed {
  private readonly listeners = new Set<Listener>();
  add(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // A failing listener must not stop the engine or the other listeners.
        console.error('engine listener failed:', error);
      }
    }
  }
}

/** The engine's handle on one run of openvpn: the session, and the start call waiting for its launch. */
class EngineRun {
  /** Settles once the launch is done: resolved with openvpn ready, rejected with why not. */
  readonly started: Promise<void>;
  private settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => undefined, reject: () => undefined };

  constructor(
    readonly session: TunnelSession,
    readonly profile: string,
    /** The location the start named, as it came: a page that did not start the run shows it. */
    readonly country: string | null,
  ) {
    this.started = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A start nobody awaits any more must not be an unhandled rejection.
    this.started.catch(() => undefined);
  }

  launched(): void {
    this.settle.resolve();
  }

  refused(error: Error): void {
    this.settle.reject(error);
  }
}

const SUPERSEDED = 'start superseded by a later start or stop';

export class OpenVpnEngine {
  private readonly options: Required<Omit<EngineOptions, 'launcher' | 'killSwitch' | 'leakGuard'>> & Pick<EngineOptions, 'launcher'>;
  private readonly stageFeed = new Feed();
  private readonly statusFeed = new Feed();
  private state: RunState<EngineRun> = disconnected;
  /** Why the last start or tunnel failed, or null. */
  private error: string | null = null;
  /** Calls waiting for the state to reach a point; checked after every step. */
  private readonly waiters = new Set<() => boolean>();
  private readonly guard: LeakGuard;

  constructor(options: EngineOptions = {}) {
    this.options = {
      openvpn: options.openvpn ?? systemBinaries.openvpn,
      launcher: options.launcher,
      connectRetryMax: options.connectRetryMax ?? 3,
      serverPollTimeoutS: options.serverPollTimeoutS ?? 10,
      tempRoot: options.tempRoot ?? tmpdir(),
      managementTimeoutMs: options.managementTimeoutMs ?? 10_000,
      stopGraceMs: options.stopGraceMs ?? 5000,
    };
    this.guard = createLeakGuard(options.killSwitch ?? true, options.leakGuard ?? {}, options.launcher ?? []);
    // A crashed engine's table and resolver file are undone before anything else.
    void this.guard.recover();
  }

  /** Resolves once the changes a crashed earlier engine left (kill switch, resolver file) are undone. */
  settled(): Promise<void> {
    return this.guard.recover();
  }

  /** The current stage word. */
  stage(): string {
    return stageWordOf(this.state);
  }

  /** What the wanted run was started with (the profile as it came, before the kill switch's additions); null when none is wanted. */
  async tunnel(): Promise<{ readonly country: string | null; readonly config: string } | null> {
    const run = wantedRun(this.state);
    return run && { country: run.country, config: run.profile };
  }

  /** Why the last start or tunnel failed, or null. */
  lastError(): string | null {
    return this.error;
  }

  /** Calls `listener` with every new stage word; returns an unsubscribe function. */
  onStage(listener: (word: string) => void): () => void {
    return this.stageFeed.add(listener);
  }

  /** Calls `listener` with every status JSON text; returns an unsubscribe function. */
  onStatus(listener: (jsonText: string) => void): () => void {
    return this.statusFeed.add(listener);
  }

  /**
   * Replaces any running tunnel with one for `args.config`. Resolves once
   * openvpn runs and its management connection is up; rejects with the
   * reason, and the stage set to the word for it, for a refused profile
   * ("profile_refused"), a missing openvpn ("engine_missing"), no right to
   * create a tun device ("no_permission"), or an openvpn that quit at once.
   *
   * The tunnel it replaces ends silently: the stage goes from its words
   * straight to "connecting", never through an ended word, since the
   * connection as the user sees it goes on.
   */
  async start(args: StartArgs): Promise<void> {
    // Checked before the running tunnel goes, so that a refusal is told at once.
    const openvpn = this.startProblem(args) ?? this.locateOpenvpn();
    if (typeof openvpn !== 'string') {
      this.dispatch({ kind: 'refuse', cause: openvpn });
      await this.until(() => !this.stopping());
      const state = this.state;
      if (state.phase === 'error' && state.cause === openvpn) throw new Error(openvpn.reason);
      throw new Error(SUPERSEDED);
    }
    const run = this.newRun(openvpn, args);
    this.dispatch({ kind: 'start', run });
    await run.started;
  }

  /** Ends the tunnel, if any, and waits until openvpn is gone and its files are removed. */
  async stop(): Promise<void> {
    this.dispatch({ kind: 'stop' });
    await this.until(() => !this.stopping());
  }

  /** A stop (or a refused start) is under way and nothing newer overtook it. */
  private stopping(): boolean {
    return this.state.phase === 'disconnecting' && this.state.next === null;
  }

  private newRun(openvpn: string, args: StartArgs): EngineRun {
    const settings: SessionSettings = {
      openvpn,
      launcher: this.options.launcher ?? [],
      connectRetryMax: this.options.connectRetryMax,
      serverPollTimeoutS: this.options.serverPollTimeoutS,
      tempRoot: this.options.tempRoot,
      managementTimeoutMs: this.options.managementTimeoutMs,
      stopGraceMs: this.options.stopGraceMs,
    };
    const session: TunnelSession = new TunnelSession(
      settings,
      { username: args.username, password: args.password },
      {
        stage: (word) => this.guard.show(word, (shown) => this.dispatch({ kind: 'word', run, word: shown, at: Date.now() })),
        status: (json) => {
          if (speaks(this.state, run)) this.statusFeed.emit(json);
        },
        notification: (kind, payload) => {
          if (liveRun(this.state) !== run) return;
          this.guard.observe(kind, payload);
          const device = kind === 'LOG' ? tunDeviceFromLog(payload) : null;
          if (device) this.dispatch({ kind: 'device', run, device });
        },
        // Also for a run a newer start replaced: its resolvers go before the next run's come.
        ending: () => this.guard.tunnelEnded(),
        ended: (cause) => this.onRunEnded(run, cause),
      },
    );
    const run = new EngineRun(session, args.config ?? '', args.country);
    return run;
  }

  /** The one place where the run changes: the next state, then its effects. */
  private dispatch(event: RunEvent<EngineRun>): void {
    const { state, effects } = step(this.state, event);
    this.state = state;
    if (state.phase === 'error' && state.cause) this.error = state.cause.reason;
    for (const effect of effects) this.carryOut(effect);
    for (const waiter of [...this.waiters]) waiter();
  }

  private carryOut(effect: RunEffect<EngineRun>): void {
    switch (effect.kind) {
      case 'say':
        this.stageFeed.emit(effect.word);
        return;
      case 'launch':
        void this.launch(effect.run);
        return;
      case 'end':
        void effect.run.session.stop();
        return;
      case 'drop':
        effect.run.refused(new Error(SUPERSEDED));
        return;
      case 'block':
        void this.guard.hold();
        return;
      case 'lift':
        void this.guard
          .end()
          .catch((error: unknown) => {
            this.error = `the kill switch or the resolvers could not be undone: ${(error as Error).message}`;
          })
          .then(() => this.dispatch({ kind: 'lifted' }));
        return;
    }
  }

  /** Sets the kill switch for `run`, then starts its openvpn; settles the start call. */
  private async launch(run: EngineRun): Promise<void> {
    this.error = null;
    let config: string;
    try {
      config = await this.guard.begin(run.profile, (why) => {
        this.error = why;
        if (liveRun(this.state) === run) void run.session.stop();
      });
    } catch (error) {
      await this.guard.end().catch(() => undefined);
      const word = error instanceof KillSwitchFailure ? STAGE_KILL_SWITCH_FAILED : STAGE_ERROR;
      run.refused(error as Error);
      this.dispatch({ kind: 'ended', run, cause: failure(word, (error as Error).message), blocking: false });
      return;
    }
    // Stopped or replaced meanwhile: the session notices and ends at once.
    try {
      await run.session.launch(config);
      run.launched();
    } catch (error) {
      run.refused(error as Error);
    }
  }

  /** openvpn of `run` is gone; the word it ends in passes the kill switch's judgement like every other. */
  private onRunEnded(run: EngineRun, cause: Failure | null): void {
    const word = cause?.word ?? STAGE_DISCONNECTED;
    this.guard.show(word, (shown) => {
      const judged = shown === word || !isFailureWord(shown) ? cause : failure(shown, this.error ?? cause?.reason ?? 'the kill switch failed');
      this.dispatch({ kind: 'ended', run, cause: judged, blocking: this.guard.blocks() });
    });
  }

  /** Resolves once `reached` holds, checked now and after every step. */
  private until(reached: () => boolean): Promise<void> {
    if (reached()) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = (): boolean => {
        if (!reached()) return false;
        this.waiters.delete(waiter);
        resolve();
        return true;
      };
      this.waiters.add(waiter);
    });
  }

  /** openvpn's checked path, or why there is none to run. */
  private locateOpenvpn(): string | Failure {
    return trustedOpenVpn(this.options.openvpn);
  }

  private startProblem(args: StartArgs): Failure | null {
    const verdict = checkProfile(args.config);
    if (!verdict.ok) return failure(STAGE_PROFILE_REFUSED, describeRefusal(verdict));
    const credentials = credentialProblem('username', args.username) ?? credentialProblem('password', args.password);
    if (credentials) return failure(STAGE_ERROR, credentials);
    if (!this.options.launcher?.length) {
      const status = readProcStatus();
      const tun = status ? tunPermissionProblem(status) : null;
      if (tun) return failure(STAGE_NO_PERMISSION, tun);
    }
    return null;
  }
}

/** The checked path of openvpn, or why it may not run: none there is "engine_missing", an untrusted one "error". */
function trustedOpenVpn(path: string): string | Failure {
  try {
    return trustedBinaryPath(path);
  } catch (error) {
    if (!(error instanceof UntrustedBinary)) throw error;
    return /does not exist$/.test(error.message)
      ? failure(STAGE_ENGINE_MISSING, `openvpn is not installed: ${error.message}`)
      : failure(STAGE_ERROR, `openvpn may not run: ${error.message}`);
  }
}

function readProcStatus(): string | null {
  try {
    return readFileSync('/proc/self/status', 'utf8');
  } catch {
    return null;
  }
}
