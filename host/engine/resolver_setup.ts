/**
 * Puts the tunnel's resolvers in charge while it runs, in one of two ways,
 * never both: through systemd-resolved on the tun link when resolved is the
 * machine's resolver, else by writing /etc/resolv.conf in place (inside
 * `ip netns exec` it is a bind mount that a rename cannot replace) after a
 * byte-exact backup in the engine's private state folder, written whole or
 * not at all, and never put back when it is empty.
 */
import { existsSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isIP } from 'node:net';
import { isDomainName, isInterfaceName } from './push_options.js';
import { privateStateDir, readStateFile, writeStateFile } from './state_files.js';
import { runChecked, type CommandRunner } from './system_command.js';

export { privateStateDir };

export interface DnsSettings {
  servers: readonly string[];
  domains: readonly string[];
  searchDomains: readonly string[];
  /** The tunnel takes the default route: every name goes to its resolvers. */
  allNames: boolean;
}

export type ResolverMode = 'systemd-resolved' | 'resolv.conf';

export interface ResolverSetup {
  readonly mode: ResolverMode;
  apply(device: string, dns: DnsSettings): Promise<void>;
  /** Undoes `apply`; harmless when nothing was applied. */
  restore(): Promise<void>;
}

const BACKUP = 'resolv.conf.before';
const RESOLVED_LINK = 'resolved-link';

/** True when an earlier run left a resolver change to undo. */
export function resolverLeftovers(stateDir: string): boolean {
  return existsSync(join(stateDir, BACKUP)) || existsSync(join(stateDir, RESOLVED_LINK));
}

/** The resolver file's text for the tunnel's settings; at most three servers count for glibc. */
export function resolvConfText(dns: DnsSettings): string {
  const servers = dns.servers.filter((s) => isIP(s)).slice(0, 3);
  const search = [...dns.domains, ...dns.searchDomains].filter(isDomainName).slice(0, 6);
  return [
    '# Written by the BrinoVpn engine while its tunnel runs; the earlier file comes back when it stops.',
    ...servers.map((s) => `nameserver ${s}`),
    ...(search.length ? [`search ${search.join(' ')}`] : []),
    '',
  ].join('\n');
}

/** A managed /etc/resolv.conf: backed up once, written in place, restored byte for byte. */
export class ManagedResolvConf implements ResolverSetup {
  readonly mode = 'resolv.conf' as const;

  constructor(
    private readonly path: string,
    private readonly stateDir: string,
  ) {}

  async apply(_device: string, dns: DnsSettings): Promise<void> {
    // Only the first apply saves: a later one would save the engine's own text. The file is
    // replaced only once its backup is on disc whole.
    if (readStateFile(this.stateDir, BACKUP) === null) writeStateFile(this.stateDir, BACKUP, readFileSync(this.path));
    writeFileSync(this.path, resolvConfText(dns));
  }

  async restore(): Promise<void> {
    const saved = readStateFile(this.stateDir, BACKUP);
    if (saved === null) return;
    const backup = join(this.stateDir, BACKUP);
    if (saved.length === 0) {
      // No resolver file is empty on purpose: an empty one would leave the machine without names.
      rmSync(backup);
      throw new Error(`the saved copy of ${this.path} was empty, so it was not put back; check ${this.path}`);
    }
    writeFileSync(this.path, saved);
    rmSync(backup);
  }
}

/** The tun link's DNS in systemd-resolved, through `resolvectl`. */
export class ResolvedLink implements ResolverSetup {
  readonly mode = 'systemd-resolved' as const;

  constructor(
    /** The argv prefix that runs resolvectl: the launcher, then its path. */
    private readonly resolvectl: readonly string[],
    private readonly run: CommandRunner,
    private readonly stateDir: string,
  ) {}

  async apply(device: string, dns: DnsSettings): Promise<void> {
    if (!isInterfaceName(device)) throw new Error(`not an interface name: ${JSON.stringify(device)}`);
    writeStateFile(this.stateDir, RESOLVED_LINK, device);
    for (const argv of resolvectlCommands(device, dns)) await runChecked(this.run, [...this.resolvectl, ...argv]);
  }

  async restore(): Promise<void> {
    const saved = readStateFile(this.stateDir, RESOLVED_LINK);
    if (saved === null) return;
    const file = join(this.stateDir, RESOLVED_LINK);
    const device = saved.toString('utf8');
    // A link that died with openvpn took its settings with it.
    if (isInterfaceName(device) && existsSync(`/sys/class/net/${device}`)) {
      await this.run([...this.resolvectl, 'revert', device]);
    }
    rmSync(file);
  }
}

/** The resolvectl calls for one link: its servers, its domains (with "~." when all names go there), default route. */
export function resolvectlCommands(device: string, dns: DnsSettings): string[][] {
  const servers = dns.servers.filter((s) => isIP(s));
  const domains = [...dns.domains, ...dns.searchDomains].filter(isDomainName);
  return [
    ['dns', device, ...servers],
    ['domain', device, ...(dns.allNames ? ['~.'] : []), ...domains],
    ['default-route', device, dns.allNames ? 'yes' : 'no'],
  ];
}

export interface ResolverFacts {
  /** Text of the resolver file as this process sees it, or null. */
  resolvConf: string | null;
  /** Where /etc/resolv.conf links to, if it is a link. */
  resolvConfLink: string | null;
  /** systemd-resolved's socket exists. */
  resolvedRunning: boolean;
  /** This process shares the network namespace of PID 1 (resolved sees the same links). */
  inInitialNetns: boolean;
  /** resolvectl passed the trusted-path check. */
  resolvectlAvailable: boolean;
}

export function chooseResolverMode(facts: ResolverFacts): ResolverMode {
  const stub = /^\s*nameserver\s+127\.0\.0\.5[34]\s*$/m.test(facts.resolvConf ?? '') || /systemd\/resolve\//.test(facts.resolvConfLink ?? '');
  return stub && facts.resolvedRunning && facts.inInitialNetns && facts.resolvectlAvailable ? 'systemd-resolved' : 'resolv.conf';
}

export function readResolverFacts(resolvConfPath: string, resolvectlAvailable: boolean): ResolverFacts {
  const attempt = <T>(f: () => T): T | null => {
    try {
      return f();
    } catch {
      return null;
    }
  };
  const ownNet = attempt(() => readlinkSync('/proc/self/ns/net'));
  const initNet = attempt(() => readlinkSync('/proc/1/ns/net'));
  return {
    resolvConf: attempt(() => readFileSync(resolvConfPath, 'utf8')),
    resolvConfLink: attempt(() => readlinkSync(resolvConfPath)),
    resolvedRunning: existsSync('/run/systemd/resolve/io.systemd.Resolve'),
    inInitialNetns: ownNet !== null && ownNet === initNet,
    resolvectlAvailable,
  };
}
