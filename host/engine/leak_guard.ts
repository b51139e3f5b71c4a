/**
 * Keeps a tunnel from leaking: the kill switch from the start request until
 * the stop (when the tunnel takes the default route), and the pushed
 * resolvers while openvpn runs. It learns everything from the profile and
 * the management interface's state and log lines, never from a script.
 * State that must outlive a crash of the engine (the resolver backup, a
 * note that the table is up) lives in a private folder; the next engine
 * undoes it before anything else.
 */
import { lookup } from 'node:dns/promises';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { systemBinaries, trustedBinaryPath } from '../system_binary.js';
import { KillSwitch, type KillSwitchPlan, type ServerEndpoint } from './kill_switch.js';
import { parsePushReply, pushReplyFromLog, tunDeviceFromLog, type PushedOptions } from './push_options.js';
import { pinRemotes, profileRouting, remoteHostNames, type ProfileRouting } from './profile_routing.js';
import { chooseResolverMode, ManagedResolvConf, privateStateDir, readResolverFacts, ResolvedLink, resolverLeftovers, type ResolverSetup } from './resolver_setup.js';
import { parseStateLine, type FailureWord } from './stage_words.js';
import { runCommand, type CommandRunner } from './system_command.js';

export const STAGE_KILL_SWITCH_FAILED = 'kill_switch_failed' satisfies FailureWord;
const STAGE_RECONNECT = 'reconnect';
/** Words openvpn goes through on its way back to CONNECTED. */
const ON_THE_WAY = new Set(['connecting', 'resolve', 'tcp_connect', 'wait_connection', 'authenticating', 'auth_pending', 'get_config', 'assign_ip', 'add_routes']);
const TABLE_NOTE = 'kill-switch-up';

export interface LeakGuardOptions {
  /** Block everything outside the tunnel while a default-route tunnel is wanted. */
  killSwitch: boolean;
  /** Use the resolvers the server pushes. */
  pushedDns: boolean;
  /** Private folder for the resolver backup and the crash notes. */
  stateDir: string;
  resolvConfPath: string;
  /** The engine's launcher: nft and resolvectl run in openvpn's namespace too. */
  launcher: readonly string[];
  /** Trusted paths, or the reason a program cannot be used. */
  nft: string | Error;
  resolvectl: string | Error;
  log: (line: string) => void;
  run?: CommandRunner;
  lookup?: (host: string) => Promise<string[]>;
}

export interface LeakGuardSettings {
  /** Use the resolvers the server pushes. Default true. */
  pushedDns?: boolean;
  /** Private folder (0700) for the resolver backup and crash notes. Default /var/lib/brinovpn for root. */
  stateDir?: string;
  /** Default /etc/resolv.conf. */
  resolvConfPath?: string;
  /** Absolute paths instead of the fixed system ones; checked like them. */
  nft?: string;
  resolvectl?: string;
  /** Where the engine says what it changed on the machine. Default: standard error. */
  log?: (line: string) => void;
}

function defaultStateDir(): string {
  if (process.getuid?.() === 0) return '/var/lib/brinovpn';
  return join(process.env.XDG_STATE_HOME || join(homedir(), '.local', 'state'), 'brinovpn');
}

/** Each network namespace's tunnel keeps its own notes: engines for different namespaces never undo each other's. */
export function stateDirFor(launcher: readonly string[]): string {
  const namespace = namespaceOfLauncher(launcher);
  return namespace === null ? defaultStateDir() : join(defaultStateDir(), `netns-${namespace}`);
}

function trustedOrReason(path: string): string | Error {
  try {
    return trustedBinaryPath(path);
  } catch (error) {
    return error as Error;
  }
}

/** The guard for an engine with these settings; programs are checked once, here. */
export function createLeakGuard(killSwitch: boolean, settings: LeakGuardSettings, launcher: readonly string[]): LeakGuard {
  return new LeakGuard({
    killSwitch,
    pushedDns: settings.pushedDns ?? true,
    stateDir: settings.stateDir ?? stateDirFor(launcher),
    resolvConfPath: settings.resolvConfPath ?? '/etc/resolv.conf',
    launcher,
    nft: trustedOrReason(settings.nft ?? systemBinaries.nft),
    resolvectl: trustedOrReason(settings.resolvectl ?? systemBinaries.resolvectl),
    log: settings.log ?? ((line) => console.error(`[engine] ${line}`)),
  });
}

export class KillSwitchFailure extends Error {
  constructor(reason: string) {
    super(`the kill switch could not be set: ${reason}`);
    this.name = 'KillSwitchFailure';
  }
}

/** What the guard knows about the tunnel now running. */
interface GuardedRun {
  routing: ProfileRouting;
  servers: ServerEndpoint[];
  tunnels: string[];
  /** Tun devices already in the table's set. */
  allowed: string[];
  pushed: PushedOptions | null;
  device: string | null;
  blocking: boolean;
  /** A table is being set for this run (pushed redirect-gateway): "connected" waits for it. */
  pendingBlock: Promise<void> | null;
  /** The rules are loaded unhooked, for a server that may still push redirect-gateway. */
  prepared: boolean;
  /** They are being loaded, or are: a push without a default route removes them. */
  mayBlock: boolean;
  reconnecting: boolean;
  failed: boolean;
  dnsApplied: string | null;
  onFailure: (reason: string) => void;
}

const lookupAll = async (host: string): Promise<string[]> => (await lookup(host, { all: true })).map((a) => a.address);

export class LeakGuard {
  private readonly run: CommandRunner;
  private readonly killSwitch: KillSwitch | null;
  private resolver: ResolverSetup | null = null;
  private current: GuardedRun | null = null;
  /** Every change runs in order: a rule must never overtake the table it belongs to. */
  private queue: Promise<void> = Promise.resolve();
  private recovery: Promise<void> | null = null;
  private toldMode = false;
  /** The table in place blocks (as opposed to rules loaded unarmed, or none). */
  private armed = false;
  private said = 0;

  constructor(private readonly options: LeakGuardOptions) {
    this.run = options.run ?? runCommand;
    this.killSwitch = typeof options.nft === 'string' ? new KillSwitch([...options.launcher, options.nft], this.run) : null;
  }

  /** After a crash of an earlier engine: its table goes and the resolver file comes back. Runs once. */
  recover(): Promise<void> {
    this.recovery ??= this.enqueue(async () => {
      if (existsSync(join(this.options.stateDir, TABLE_NOTE))) {
        this.options.log('removing the kill switch an earlier engine left behind');
        await this.removeTable();
      }
      if (resolverLeftovers(this.options.stateDir)) {
        this.options.log('restoring the resolvers an earlier engine left changed');
        await this.resolverSetup()?.restore();
      }
    }).catch((error: unknown) => this.options.log(`undoing an earlier engine's changes failed: ${(error as Error).message}`));
    return this.recovery;
  }

  /**
   * A tunnel for `profile` is wanted: the kill switch goes up now when the
   * profile takes the default route. Resolves with the profile openvpn
   * should get (its host names pinned to addresses); rejects with a
   * KillSwitchFailure when the switch is wanted and cannot be set.
   */
  async begin(profile: string, onFailure: (why: string) => void): Promise<string> {
    await this.recover();
    const routing = profileRouting(profile);
    const run: GuardedRun = {
      routing,
      servers: [],
      tunnels: [],
      allowed: [],
      pushed: null,
      device: null,
      blocking: false,
      pendingBlock: null,
      prepared: false,
      mayBlock: false,
      reconnecting: false,
      failed: false,
      dnsApplied: null,
      onFailure,
    };
    this.current = run;
    const names = this.options.killSwitch ? remoteHostNames(routing) : [];
    const pinned = new Map<string, string[]>();
    // Looked up once, before the switch stops name queries outside the tunnel.
    await Promise.all(names.map(async (name) => pinned.set(name, await (this.options.lookup ?? lookupAll)(name).catch(() => []))));
    for (const remote of routing.remotes) {
      const addresses = isIP(remote.host) ? [remote.host] : (pinned.get(remote.host) ?? []);
      for (const address of addresses) addServer(run, { address, port: remote.port, proto: remote.proto });
    }
    const blocks = this.options.killSwitch && routing.defaultRoute;
    if (blocks && !this.killSwitch) throw new KillSwitchFailure((this.options.nft as Error).message);
    const mayBlock = this.options.killSwitch && !routing.defaultRoute && !routing.routeNoPull && this.killSwitch !== null;
    run.mayBlock = mayBlock;
    // A switch of server while the kill switch blocks goes on blocking, until a reply without
    // a default route says otherwise.
    const keepBlocking = mayBlock && this.armed;
    // Set while openvpn starts and shakes hands (its first packets go to an allowed server);
    // "connected" waits for it. Spawning nft blocks this thread for milliseconds: openvpn's
    // own spawn, which follows in this task, goes first.
    const step = this.enqueue(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (blocks || keepBlocking) {
        await this.block(run);
      } else if (mayBlock) {
        // Loaded now, hooked only if the server pushes redirect-gateway: a small step then.
        // Until then it touches no packet, so a split tunnel still leaves the machine alone.
        run.prepared = await this.load(run, false).then(
          () => true,
          () => false,
        );
        if (!run.prepared) await this.removeTable().catch(() => undefined);
      } else {
        // A tunnel that leaves the machine alone must not inherit the last one's table.
        await this.removeTable();
      }
    });
    if (blocks || keepBlocking) this.holdConnectedFor(run, step);
    else step.catch((error: unknown) => this.options.log(`removing an earlier kill switch failed: ${(error as Error).message}`));
    return pinRemotes(profile, pinned);
  }

  /** Until `step` is done, "connected" waits; should it fail, the run ends in "kill_switch_failed". */
  private holdConnectedFor(run: GuardedRun, step: Promise<void>): void {
    const pending = step
      .catch((error: unknown) => this.fail(run, error))
      .finally(() => {
        if (run.pendingBlock === pending) run.pendingBlock = null;
      });
    run.pendingBlock = pending;
  }

  /** A management notification of the running tunnel. */
  observe(kind: string, payload: string): void {
    const run = this.current;
    if (!run) return;
    if (kind === 'LOG') {
      const reply = pushReplyFromLog(payload);
      if (reply) this.onPush(run, parsePushReply(reply, run.routing.pullFilters));
      const device = tunDeviceFromLog(payload);
      if (device) this.onDevice(run, device);
      return;
    }
    if (kind === 'STATE') {
      const state = parseStateLine(payload);
      if (!state) return;
      if (state.state === 'RECONNECTING') run.reconnecting = true;
      if (state.state === 'CONNECTED') {
        run.reconnecting = false;
        this.onConnected(run, payload);
      }
    }
  }

  /**
   * Hands `emit` the word to show for openvpn's `word`. A "connected" while
   * a kill switch is still being set (pushed `redirect-gateway`) waits for
   * it, and is dropped if a newer word came meanwhile.
   */
  show(word: string, emit: (shown: string) => void): void {
    const said = ++this.said;
    const run = this.current;
    if (run && word === 'connected' && run.pendingBlock) {
      void run.pendingBlock.then(() => {
        if (said === this.said) emit(this.stageFor(word));
      });
      return;
    }
    emit(this.stageFor(word));
  }

  /** The stage word to show for openvpn's `word`. */
  private stageFor(word: string): string {
    const run = this.current;
    if (!run) return word;
    // Whatever openvpn says next, this tunnel runs unprotected and is being ended.
    if (run.failed) return STAGE_KILL_SWITCH_FAILED;
    // The user still wants the tunnel and nothing leaks: it is a reconnect, not a new start.
    if (run.blocking && run.reconnecting && ON_THE_WAY.has(word)) return STAGE_RECONNECT;
    return word;
  }

  /** Whether the kill switch in place blocks everything outside the tunnel. */
  blocks(): boolean {
    return this.armed;
  }

  /** openvpn is gone: the resolvers come back; the kill switch stays until the stop. */
  tunnelEnded(): Promise<void> {
    return this.enqueue(async () => {
      await this.restoreDns();
    }).catch((error: unknown) => this.options.log(`restoring the resolvers failed: ${(error as Error).message}`));
  }

  /** The stop (or a start that failed): resolvers back, kill switch gone. */
  end(): Promise<void> {
    this.current = null;
    return this.enqueue(async () => {
      await this.restoreDns();
      await this.removeTable();
    });
  }

  private onPush(run: GuardedRun, pushed: PushedOptions): void {
    run.pushed = pushed;
    const takesDefault = pushed.defaultRoute && !run.routing.routeNoPull;
    if (!this.options.killSwitch || run.failed) return;
    if (!takesDefault && run.mayBlock) {
      // After the loading at the start, should that still be under way.
      run.mayBlock = false;
      this.enqueue(async () => {
        run.prepared = false;
        await this.removeTable();
      }).catch((error: unknown) => this.options.log(`removing the unused kill switch failed: ${(error as Error).message}`));
      return;
    }
    // Up already, the table only needs rebuilding when the tunnel turns out to carry IPv6.
    const needed = (!run.blocking && takesDefault) || (run.blocking && pushed.ipv6 && !run.routing.ipv6);
    if (!needed) return;
    // Prepared rules without IPv6 would not fit a tunnel that carries it.
    const fits = !run.blocking && !(pushed.ipv6 && !run.routing.ipv6);
    const arm = run.prepared && fits;
    const step = this.enqueue(() => (run.prepared && fits ? this.armPrepared(run) : this.block(run)));
    // The reply comes in one burst with CONNECTED. Rules that loaded a moment ago only need
    // their jump (the routes point into the tunnel already): "connected" need not wait for
    // it, and a failure still ends the run. Without them it is unknown whether nft works here.
    if (arm) step.catch((error: unknown) => this.fail(run, error));
    else this.holdConnectedFor(run, step);
  }

  private onDevice(run: GuardedRun, device: string): void {
    run.device = device;
    if (!run.tunnels.includes(device)) run.tunnels.push(device);
    this.enqueue(async () => {
      if (!run.blocking || this.current !== run || run.allowed.includes(device)) return;
      await this.killSwitch?.allowTunnel(device);
      run.allowed.push(device);
    }).catch((error: unknown) => this.fail(run, error));
  }

  private onConnected(run: GuardedRun, payload: string): void {
    // ">STATE:t,CONNECTED,SUCCESS,local,remote,remote-port,…": the address openvpn really reached.
    const [, , , , address = '', port = ''] = payload.split(',');
    const known = run.routing.remotes.find((r) => Number(port) === r.port) ?? run.routing.remotes[0];
    if (isIP(address) && /^\d+$/.test(port) && known) {
      const endpoint: ServerEndpoint = { address, port: Number(port), proto: known.proto };
      if (addServer(run, endpoint)) {
        this.enqueue(async () => {
          if (run.blocking && this.current === run) await this.killSwitch?.allowServer(endpoint);
        }).catch((error: unknown) => this.fail(run, error));
      }
    }
    this.enqueue(() => this.applyDns(run)).catch((error: unknown) => this.options.log(`the pushed resolvers could not be applied: ${(error as Error).message}`));
  }

  private async block(run: GuardedRun): Promise<void> {
    if (this.current !== run) return;
    try {
      await this.load(run, true);
    } catch (error) {
      throw new KillSwitchFailure((error as Error).message);
    }
    this.blocking(run);
  }

  private async armPrepared(run: GuardedRun): Promise<void> {
    if (this.current !== run) return;
    try {
      // The tun device is usually named by now: one step for both.
      const devices = [...run.tunnels];
      await this.killSwitch?.arm(devices);
      run.allowed = devices;
    } catch (error) {
      throw new KillSwitchFailure((error as Error).message);
    }
    this.blocking(run);
  }

  private blocking(run: GuardedRun): void {
    if (!run.blocking) this.options.log(`kill switch on: only the tunnel and ${run.servers.map((s) => `${s.address}:${s.port}/${s.proto}`).join(', ') || 'no server yet'} are reachable`);
    run.blocking = true;
    this.armed = true;
  }

  /** Loads the run's table, hooked or not; the note goes first, so that a crash in between still removes it. */
  private async load(run: GuardedRun, armed: boolean): Promise<void> {
    if (!this.killSwitch) throw new Error((this.options.nft as Error).message);
    const plan: KillSwitchPlan = { servers: run.servers, tunnelIpv6: run.routing.ipv6 || (run.pushed?.ipv6 ?? false) };
    privateStateDir(this.options.stateDir);
    const note = join(this.options.stateDir, TABLE_NOTE);
    const fresh = !existsSync(note);
    writeFileSync(note, '', { mode: 0o600 });
    try {
      await this.killSwitch.install(plan, fresh, armed);
      if (!armed) this.armed = false;
    } catch (error) {
      // One transaction: where there was no table, a failed load left none.
      if (fresh) rmSync(note, { force: true });
      throw error;
    }
    run.allowed = [];
    for (const device of run.tunnels) await this.killSwitch.allowTunnel(device);
    run.allowed = [...run.tunnels];
  }

  private async removeTable(): Promise<void> {
    const note = join(this.options.stateDir, TABLE_NOTE);
    if (!existsSync(note)) return;
    if (!this.killSwitch) throw new Error(`the kill switch cannot be removed: ${(this.options.nft as Error).message}`);
    await this.killSwitch.remove();
    rmSync(note, { force: true });
    this.armed = false;
  }

  private async applyDns(run: GuardedRun): Promise<void> {
    const pushed = run.pushed;
    if (!this.options.pushedDns || this.current !== run || !pushed || !run.device || pushed.dns.length === 0) return;
    const setup = this.resolverSetup();
    if (!setup) return;
    const allNames = run.routing.defaultRoute || (pushed.defaultRoute && !run.routing.routeNoPull);
    await setup.apply(run.device, { servers: pushed.dns, domains: pushed.domains, searchDomains: pushed.searchDomains, allNames });
    if (run.dnsApplied === null) this.options.log(`the tunnel's resolvers are in use: ${pushed.dns.join(', ')}`);
    run.dnsApplied = run.device;
  }

  private async restoreDns(): Promise<void> {
    await this.resolverSetup()?.restore();
  }

  /** The one way resolvers are changed on this machine, chosen once and logged once. */
  private resolverSetup(): ResolverSetup | null {
    if (this.resolver) return this.resolver;
    const namespace = namespaceOfLauncher(this.options.launcher);
    // `ip netns exec NS` shows openvpn /etc/netns/NS/resolv.conf in place of the machine's file, if there is one.
    const path = namespace === null ? this.options.resolvConfPath : join('/etc/netns', namespace, 'resolv.conf');
    if (namespace !== null && !existsSync(path)) {
      if (!this.toldMode) this.options.log(`the namespace ${namespace} has no resolver file of its own (${path}): the pushed resolvers are not applied`);
      this.toldMode = true;
      return null;
    }
    const resolvectl = typeof this.options.resolvectl === 'string' ? this.options.resolvectl : null;
    const facts = readResolverFacts(path, resolvectl !== null);
    const mode = chooseResolverMode(namespace === null ? facts : { ...facts, inInitialNetns: false });
    this.resolver =
      mode === 'systemd-resolved' && resolvectl
        ? new ResolvedLink([...this.options.launcher, resolvectl], this.run, this.options.stateDir)
        : new ManagedResolvConf(path, this.options.stateDir);
    this.options.log(
      mode === 'systemd-resolved'
        ? 'pushed resolvers go to systemd-resolved, on the tunnel link'
        : `pushed resolvers go into ${path}, which is backed up first and restored afterwards`,
    );
    return this.resolver;
  }

  private fail(run: GuardedRun, error: unknown): void {
    if (run.failed || this.current !== run) return;
    run.failed = true;
    run.onFailure(error instanceof KillSwitchFailure ? error.message : new KillSwitchFailure((error as Error).message).message);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function addServer(run: GuardedRun, endpoint: ServerEndpoint): boolean {
  if (run.servers.some((s) => s.address === endpoint.address && s.port === endpoint.port && s.proto === endpoint.proto)) return false;
  run.servers.push(endpoint);
  return true;
}

/** The network namespace a launcher enters with `ip netns exec NAME`, or null when it stays in this one. */
export function namespaceOfLauncher(launcher: readonly string[]): string | null {
  for (let i = 0; i + 2 < launcher.length; i++) {
    const program = launcher[i] ?? '';
    if ((program === 'ip' || program.endsWith('/ip')) && launcher[i + 1] === 'netns' && launcher[i + 2] === 'exec') {
      const name = launcher[i + 3];
      return name && /^[A-Za-z0-9_.-]+$/.test(name) && name !== '.' && name !== '..' ? name : null;
    }
  }
  return null;
}
