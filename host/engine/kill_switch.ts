/**
 * The kill switch: one nftables table of the engine's own that lets out only
 * loopback, the tunnel device, the VPN server's address and port, DHCP and
 * replies to connections that came in; every other outgoing packet, IPv4
 * and IPv6, is dropped. Set elements carry what is learned later (the tun
 * device, the server address openvpn really uses), so the table is never
 * rebuilt while a tunnel runs.
 *
 * What the table should say is one value, a `FirewallPolicy`, always applied
 * whole: `KillSwitch.apply` is the only writer, and `firewallChange` works out
 * the smallest nft script that takes the table from the policy in place to
 * the one wanted.
 */
import { isIP } from 'node:net';
import { isInterfaceName } from './push_options.js';
import type { Transport } from './profile_routing.js';
import { runChecked, type CommandRunner } from './system_command.js';

export const KILL_SWITCH_FAMILY = 'inet';
export const KILL_SWITCH_TABLE = 'brinovpn';
const TABLE = `${KILL_SWITCH_FAMILY} ${KILL_SWITCH_TABLE}`;

export interface ServerEndpoint {
  address: string;
  port: number;
  proto: Transport;
}

export interface KillSwitchPlan {
  /** Servers openvpn may reach outside the tunnel. */
  servers: readonly ServerEndpoint[];
  /** The tunnel carries IPv6; otherwise IPv6 leaves only over loopback (or to a server). */
  tunnelIpv6: boolean;
  /** Tun devices whose packets may leave. */
  tunnels?: readonly string[];
}

/** What the firewall lets out, as one value. */
export type FirewallPolicy =
  /** No table: the machine is left alone. */
  | { readonly kind: 'none' }
  /**
   * The rules are loaded but nothing jumps to them: every packet passes. For a
   * server that may still push redirect-gateway, so that blocking then is one small step.
   */
  | { readonly kind: 'prepared'; readonly servers: readonly ServerEndpoint[]; readonly tunnelIpv6: boolean }
  /** Only the servers (and a tunnel device openvpn had already) may be reached: a tunnel is on its way. */
  | { readonly kind: 'connecting'; readonly servers: readonly ServerEndpoint[]; readonly tunnelIpv6: boolean; readonly tunnels: readonly string[] }
  /** The tunnel is up on `device`; only it and the servers may be reached. */
  | { readonly kind: 'connected'; readonly device: string; readonly servers: readonly ServerEndpoint[]; readonly tunnelIpv6: boolean; readonly tunnels: readonly string[] }
  /** No tunnel, and nothing goes out but loopback, DHCP and replies: the tunnel that was wanted failed. */
  | { readonly kind: 'blocked' };

export const noFirewall: FirewallPolicy = { kind: 'none' };

/** Whether `policy` drops what does not go through the tunnel. */
export function blocksTraffic(policy: FirewallPolicy): boolean {
  return policy.kind === 'connecting' || policy.kind === 'connected' || policy.kind === 'blocked';
}

/** The table a policy asks for: its rules, and whether they are hooked to outgoing packets. */
function tableOf(policy: FirewallPolicy): { plan: Required<KillSwitchPlan>; armed: boolean } | null {
  switch (policy.kind) {
    case 'none':
      return null;
    case 'prepared':
      return { plan: { servers: policy.servers, tunnelIpv6: policy.tunnelIpv6, tunnels: [] }, armed: false };
    case 'connecting':
      return { plan: { servers: policy.servers, tunnelIpv6: policy.tunnelIpv6, tunnels: policy.tunnels }, armed: true };
    case 'connected': {
      const tunnels = policy.tunnels.includes(policy.device) ? policy.tunnels : [...policy.tunnels, policy.device];
      return { plan: { servers: policy.servers, tunnelIpv6: policy.tunnelIpv6, tunnels }, armed: true };
    }
    case 'blocked':
      return { plan: { servers: [], tunnelIpv6: false, tunnels: [] }, armed: true };
  }
}

const sameEndpoint = (a: ServerEndpoint, b: ServerEndpoint): boolean => a.address === b.address && a.port === b.port && a.proto === b.proto;

/** An nft script, and the one to run instead should it fail (a table was there after all). */
export interface FirewallChange {
  readonly script: string;
  readonly otherwise?: string;
}

/**
 * The nft script that takes the table from `from` to `to`, or null when it
 * already says that. Where `to` only adds servers or tunnel devices to the
 * rules in place, or hooks prepared rules, it adds just that; anything else
 * loads the whole table anew in one transaction.
 */
export function firewallChange(from: FirewallPolicy, to: FirewallPolicy): FirewallChange | null {
  const have = tableOf(from);
  const want = tableOf(to);
  if (!want) return have ? { script: `table ${TABLE} {}\ndelete table ${TABLE}\n` } : null;
  // "create" spares the kernel's slow table deletion when no table is there.
  if (!have) return { script: killSwitchRuleset(want.plan, false, want.armed), otherwise: killSwitchRuleset(want.plan, true, want.armed) };
  const keeps =
    have.plan.tunnelIpv6 === want.plan.tunnelIpv6 &&
    have.plan.servers.every((s) => want.plan.servers.some((w) => sameEndpoint(s, w))) &&
    have.plan.tunnels.every((t) => want.plan.tunnels.includes(t)) &&
    (!have.armed || want.armed);
  if (!keeps) return { script: killSwitchRuleset(want.plan, true, want.armed) };
  const servers = want.plan.servers.filter((w) => !have.plan.servers.some((s) => sameEndpoint(s, w)));
  const tunnels = want.plan.tunnels.filter((t) => !have.plan.tunnels.includes(t));
  const lines = [
    // One rule more in a chain already hooked: no hook to register, the cheapest change there is.
    ...(want.armed && !have.armed ? [`add rule ${TABLE} output jump guard`] : []),
    ...servers.map((endpoint) => `add element ${TABLE} ${setFor(endpoint)} { ${element(endpoint)} }`),
    ...(tunnels.length ? [`add element ${TABLE} tunnels { ${tunnels.map(tunnelElement).join(', ')} }`] : []),
  ];
  return lines.length ? { script: `${lines.join('\n')}\n` } : null;
}

function tunnelElement(device: string): string {
  if (!isInterfaceName(device)) throw new Error(`not an interface name: ${JSON.stringify(device)}`);
  return `"${device}"`;
}

function element(endpoint: ServerEndpoint): string {
  if (!isIP(endpoint.address)) throw new Error(`not an IP address: ${JSON.stringify(endpoint.address)}`);
  if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535) throw new Error(`not a port: ${endpoint.port}`);
  return `${endpoint.address} . ${endpoint.proto} . ${endpoint.port}`;
}

function setFor(endpoint: ServerEndpoint): 'servers4' | 'servers6' {
  return isIP(endpoint.address) === 6 ? 'servers6' : 'servers4';
}

/** The hook on every outgoing packet; it lets all pass until it jumps to the rules, which end in a drop. */
const hook = (armed: boolean) => ['  chain output {', '    type filter hook output priority filter; policy accept;', ...(armed ? ['    jump guard'] : []), '  }'];

/**
 * The whole table as one `nft -f` script. With `replacing`, loading it
 * replaces an older table of the same name in one transaction; without, it
 * only creates, which spares the kernel's slow table deletion (tens of ms)
 * when no table is there. Unless `armed`, the rules are loaded but nothing
 * jumps to them yet, so that arming later costs one small transaction.
 */
export function killSwitchRuleset(plan: KillSwitchPlan, replacing = true, armed = true): string {
  const v4 = plan.servers.filter((s) => setFor(s) === 'servers4').map(element);
  const v6 = plan.servers.filter((s) => setFor(s) === 'servers6').map(element);
  const tunnels = (plan.tunnels ?? []).map(tunnelElement);
  const elements = (list: string[]) => (list.length ? ` elements = { ${list.join(', ')} };` : '');
  return [
    // "create" fails when the table is there, and with it the whole transaction.
    ...(replacing ? [`table ${TABLE} {}`, `delete table ${TABLE}`] : [`create table ${TABLE}`]),
    `table ${TABLE} {`,
    `  set servers4 { type ipv4_addr . inet_proto . inet_service;${elements(v4)} }`,
    `  set servers6 { type ipv6_addr . inet_proto . inet_service;${elements(v6)} }`,
    `  set tunnels { type ifname;${elements(tunnels)} }`,
    '  chain guard {',
    '    oifname "lo" accept',
    '    ip daddr . meta l4proto . th dport @servers4 accept',
    '    ip6 daddr . meta l4proto . th dport @servers6 accept',
    // Neighbour discovery only where IPv6 is meant to reach somebody: an IPv6 server or tunnel.
    ...(plan.tunnelIpv6 || v6.length ? ['    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept'] : []),
    ...(plan.tunnelIpv6 ? [] : ['    meta nfproto ipv6 drop']),
    // Replies to connections that came in; a flow this machine began outside the tunnel is no reply.
    '    ct state established ct direction reply accept',
    '    oifname @tunnels accept',
    '    meta nfproto ipv4 udp sport 68 udp dport 67 accept',
    ...(plan.tunnelIpv6 ? ['    meta nfproto ipv6 udp sport 546 udp dport 547 accept'] : []),
    '    drop',
    '  }',
    ...hook(armed),
    '}',
    '',
  ].join('\n');
}

/** Drives `nft` (a trusted path, under the engine's launcher when it has one) for the one table. */
export class KillSwitch {
  private applied: FirewallPolicy = noFirewall;

  constructor(
    /** The argv prefix that runs nft: the launcher, then nft's path. */
    private readonly nft: readonly string[],
    private readonly run: CommandRunner,
  ) {}

  /** The policy the table says now. */
  get policy(): FirewallPolicy {
    return this.applied;
  }

  /** Makes the table say `wanted`, in one transaction; on failure the table stays as it was. */
  async apply(wanted: FirewallPolicy): Promise<void> {
    const change = firewallChange(this.applied, wanted);
    if (change) {
      const done = change.otherwise !== undefined && (await this.run([...this.nft, '-f', '-'], change.script)).code === 0;
      if (!done) await runChecked(this.run, [...this.nft, '-f', '-'], change.otherwise ?? change.script);
    }
    this.applied = wanted;
  }

  /** Deletes the table, whatever this process believes is there (an earlier engine's, after a crash); a table already gone is no failure. */
  async remove(): Promise<void> {
    await runChecked(this.run, [...this.nft, '-f', '-'], `table ${TABLE} {}\ndelete table ${TABLE}\n`);
    this.applied = noFirewall;
  }

  async present(): Promise<boolean> {
    const result = await this.run([...this.nft, 'list', 'table', KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE]);
    return result.code === 0;
  }
}
