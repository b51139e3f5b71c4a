/**
 * The kill switch: one nftables table of the engine's own that lets out only
 * loopback, the tunnel device, the VPN server's address and port, DHCP and
 * replies to connections that came in; every other outgoing packet, IPv4
 * and IPv6, is dropped. Set elements carry what is learned later (the tun
 * device, the server address openvpn really uses), so the table is never
 * rebuilt while a tunnel runs.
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
  const elements = (list: string[]) => (list.length ? ` elements = { ${list.join(', ')} };` : '');
  return [
    // "create" fails when the table is there, and with it the whole transaction.
    ...(replacing ? [`table ${TABLE} {}`, `delete table ${TABLE}`] : [`create table ${TABLE}`]),
    `table ${TABLE} {`,
    `  set servers4 { type ipv4_addr . inet_proto . inet_service;${elements(v4)} }`,
    `  set servers6 { type ipv6_addr . inet_proto . inet_service;${elements(v6)} }`,
    '  set tunnels { type ifname; }',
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
  constructor(
    /** The argv prefix that runs nft: the launcher, then nft's path. */
    private readonly nft: readonly string[],
    private readonly run: CommandRunner,
  ) {}

  /** Loads the table; `fresh` when none is known to be there (a table that is there after all is then replaced). */
  async install(plan: KillSwitchPlan, fresh = false, armed = true): Promise<void> {
    if (fresh && (await this.run([...this.nft, '-f', '-'], killSwitchRuleset(plan, false, armed))).code === 0) return;
    await runChecked(this.run, [...this.nft, '-f', '-'], killSwitchRuleset(plan, true, armed));
  }

  /** Hooks the loaded rules to every outgoing packet, letting `devices` out in the same step. */
  async arm(devices: readonly string[] = []): Promise<void> {
    for (const device of devices) if (!isInterfaceName(device)) throw new Error(`not an interface name: ${JSON.stringify(device)}`);
    const allow = devices.length ? [`add element ${TABLE} tunnels { ${devices.map((d) => `"${d}"`).join(', ')} }`] : [];
    // One rule more in a chain already hooked: no hook to register, the cheapest change there is.
    await runChecked(this.run, [...this.nft, '-f', '-'], [`add rule ${TABLE} output jump guard`, ...allow, ''].join('\n'));
  }

  async allowServer(endpoint: ServerEndpoint): Promise<void> {
    await runChecked(this.run, [...this.nft, '-f', '-'], `add element ${TABLE} ${setFor(endpoint)} { ${element(endpoint)} }\n`);
  }

  async allowTunnel(device: string): Promise<void> {
    if (!isInterfaceName(device)) throw new Error(`not an interface name: ${JSON.stringify(device)}`);
    await runChecked(this.run, [...this.nft, '-f', '-'], `add element ${TABLE} tunnels { "${device}" }\n`);
  }

  /** Deletes the table; a table that is already gone is no failure. */
  async remove(): Promise<void> {
    await runChecked(this.run, [...this.nft, '-f', '-'], `table ${TABLE} {}\ndelete table ${TABLE}\n`);
  }

  async present(): Promise<boolean> {
    const result = await this.run([...this.nft, 'list', 'table', KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE]);
    return result.code === 0;
  }
}
