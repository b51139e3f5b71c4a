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
import { blocksTraffic, KillSwitch, noFirewall, type FirewallPolicy, type ServerEndpoint } from './kill_switch.js';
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

/** What the guard knows about the tunnel now running: facts, from which the firewall it wants follows. */
interface GuardedRun {
  routing: ProfileRouting;
  servers: ServerEndpoint[];
  /** Every tun device the run has used. */
  tunnels: string[];
  pushed: PushedOptions | null;
  device: string | null;
  /** openvpn reported CONNECTED and has not begun again since. */
  up: boolean;
  /** The run before it still blocked: a switch of server goes on blocking until a reply without a default route. */
  inherited: boolean;
  /** A table is being set for this run (pushed redirect-gateway): "connected" waits for it. */
  pendingBlock: Promise<void> | null;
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
    // A switch of server while the kill switch blocks goes on blocking, until a reply without
    // a default route says otherwise.
    const inherited = this.blocks();
    const run: GuardedRun = {
      routing,
      servers: [],
      tunnels: [],
      pushed: null,
      device: null,
      up: false,
      inherited,
      pendingBlock: null,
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
    if (this.options.killSwitch && routing.defaultRoute && !this.killSwitch) throw new KillSwitchFailure((this.options.nft as Error).message);
    const blocks = blocksTraffic(this.policyFor(run));
    // Set while openvpn starts and shakes hands (its first packets go to an allowed server);
    // "connected" waits for it. Spawning nft blocks this thread for milliseconds: openvpn's
    // own spawn, which follows in this task, goes first.
    const step = this.enqueue(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await this.sync(run);
    });
    if (blocks) this.holdConnectedFor(run, step);
    else step.catch((error: unknown) => this.options.log(`removing an earlier kill switch failed: ${(error as Error).message}`));
    return pinRemotes(profile, pinned);
  }

  /**
   * What the firewall should say for `run`, from what is known of it: blocking where its
   * traffic takes the default route (or may, until the server's reply says), prepared where
   * the server may still push it, nothing otherwise.
   */
  private policyFor(run: GuardedRun): FirewallPolicy {
    if (!this.options.killSwitch) return noFirewall;
    const { routing, pushed } = run;
    const takesDefault = routing.defaultRoute || (pushed !== null && pushed.defaultRoute && !routing.routeNoPull);
    const mayTakeDefault = !routing.routeNoPull && pushed === null;
    const rules = { servers: [...run.servers], tunnelIpv6: routing.ipv6 || (pushed?.ipv6 ?? false) };
    if (takesDefault || (run.inherited && mayTakeDefault)) {
      return run.up && run.device ? { kind: 'connected', device: run.device, ...rules, tunnels: [...run.tunnels] } : { kind: 'connecting', ...rules, tunnels: [...run.tunnels] };
    }
    // Without nft there is nothing to prepare; should the server push a default route, the block fails then.
    return mayTakeDefault && this.killSwitch ? { kind: 'prepared', ...rules } : noFirewall;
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
    if (this.blocks() && run.reconnecting && ON_THE_WAY.has(word)) return STAGE_RECONNECT;
    return word;
  }

  /** Whether the kill switch in place blocks everything outside the tunnel. */
  blocks(): boolean {
    return this.killSwitch !== null && blocksTraffic(this.killSwitch.policy);
  }

  /** The tunnel is over but the block stays: nothing but loopback, DHCP and replies goes out until the stop. */
  hold(): Promise<void> {
    this.current = null;
    return this.enqueue(async () => {
      if (this.blocks()) await this.applyPolicy({ kind: 'blocked' });
    }).catch((error: unknown) => this.options.log(`narrowing the kill switch to block all failed: ${(error as Error).message}`));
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
      await this.applyPolicy(noFirewall);
    });
  }

  private onPush(run: GuardedRun, pushed: PushedOptions): void {
    const before = this.policyFor(run);
    run.pushed = pushed;
    if (!this.options.killSwitch || run.failed) return;
    const wanted = this.policyFor(run);
    if (!blocksTraffic(wanted)) {
      // After the loading at the start, should that still be under way.
      if (before.kind !== 'none') this.enqueue(() => this.sync(run)).catch((error: unknown) => this.options.log(`removing the unused kill switch failed: ${(error as Error).message}`));
      return;
    }
    // Up already, the table only changes when the tunnel turns out to carry IPv6.
    if (blocksTraffic(before) && ipv6Of(before) === ipv6Of(wanted)) return;
    // The reply comes in one burst with CONNECTED. Rules that loaded a moment ago only need
    // their jump (the routes point into the tunnel already): "connected" need not wait for
    // it, and a failure still ends the run. Without them it is unknown whether nft works here.
    const applied = this.killSwitch?.policy ?? noFirewall;
    const arm = applied.kind === 'prepared' && ipv6Of(applied) === ipv6Of(wanted);
    const step = this.enqueue(() => this.sync(run));
    if (arm) step.catch((error: unknown) => this.fail(run, error));
    else this.holdConnectedFor(run, step);
  }

  private onDevice(run: GuardedRun, device: string): void {
    run.device = device;
    if (!run.tunnels.includes(device)) run.tunnels.push(device);
    // Not awaited by "connected": the device is named a moment before CONNECTED, and its step is
    // usually done by then; waiting for it cost 5–10 ms a UDP connect (bench/leak-guard).
    if (blocksTraffic(this.policyFor(run))) this.enqueue(() => this.sync(run)).catch((error: unknown) => this.fail(run, error));
  }

  private onConnected(run: GuardedRun, payload: string): void {
    run.up = true;
    // ">STATE:t,CONNECTED,SUCCESS,local,remote,remote-port,…": the address openvpn really reached.
    const [, , , , address = '', port = ''] = payload.split(',');
    const known = run.routing.remotes.find((r) => Number(port) === r.port) ?? run.routing.remotes[0];
    if (isIP(address) && /^\d+$/.test(port) && known) addServer(run, { address, port: Number(port), proto: known.proto });
    if (blocksTraffic(this.policyFor(run))) this.enqueue(() => this.sync(run)).catch((error: unknown) => this.fail(run, error));
    this.enqueue(() => this.applyDns(run)).catch((error: unknown) => this.options.log(`the pushed resolvers could not be applied: ${(error as Error).message}`));
  }

  /** The firewall made to say what `run` wants now, as long as it is the run the guard keeps. */
  private async sync(run: GuardedRun): Promise<void> {
    if (this.current !== run || run.failed) return;
    const wanted = this.policyFor(run);
    if (wanted.kind === 'prepared') {
      // Rules that cannot be prepared are no failure: they may never be needed.
      await this.applyPolicy(wanted).catch(() => this.applyPolicy(noFirewall).catch(() => undefined));
      return;
    }
    const wasBlocking = this.blocks();
    try {
      await this.applyPolicy(wanted);
    } catch (error) {
      throw new KillSwitchFailure((error as Error).message);
    }
    if (!wasBlocking && blocksTraffic(wanted)) {
      this.options.log(`kill switch on: only the tunnel and ${run.servers.map((s) => `${s.address}:${s.port}/${s.proto}`).join(', ') || 'no server yet'} are reachable`);
    }
  }

  /**
   * The one way the table changes: the note that a table is up goes first (so that a crash in
   * between still removes it) and goes once there is none.
   */
  private async applyPolicy(wanted: FirewallPolicy): Promise<void> {
    const note = join(this.options.stateDir, TABLE_NOTE);
    if (!this.killSwitch) {
      if (wanted.kind === 'none' && !existsSync(note)) return;
      throw new Error(`the kill switch cannot be ${wanted.kind === 'none' ? 'removed' : 'set'}: ${(this.options.nft as Error).message}`);
    }
    if (wanted.kind === 'none') {
      if (!existsSync(note)) return;
      await this.killSwitch.apply(noFirewall);
      rmSync(note, { force: true });
      return;
    }
    privateStateDir(this.options.stateDir);
    const fresh = !existsSync(note);
    writeFileSync(note, '', { mode: 0o600 });
    try {
      await this.killSwitch.apply(wanted);
    } catch (error) {
      // One transaction: where there was no table, a failed load left none.
      if (fresh) rmSync(note, { force: true });
      throw error;
    }
  }

  private async removeTable(): Promise<void> {
    if (!this.killSwitch) throw new Error(`the kill switch cannot be removed: ${(this.options.nft as Error).message}`);
    await this.killSwitch.remove();
    rmSync(join(this.options.stateDir, TABLE_NOTE), { force: true });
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

/** Whether the rules of `policy` let IPv6 into the tunnel; false for a policy without rules. */
function ipv6Of(policy: FirewallPolicy): boolean {
  return 'tunnelIpv6' in policy && policy.tunnelIpv6;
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
