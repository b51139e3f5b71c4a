// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { firewallChange, KillSwitch, noFirewall, type FirewallPolicy, type ServerEndpoint } from './kill_switch.js';
import type { CommandRunner } from './system_command.js';

const server: ServerEndpoint = { address: '198.51.100.7', port: 1194, proto: 'udp' };
const other: ServerEndpoint = { address: '2001:db8::7', port: 443, proto: 'tcp' };
const prepared: FirewallPolicy = { kind: 'prepared', servers: [server], tunnelIpv6: false };
const connecting: FirewallPolicy = { kind: 'connecting', servers: [server], tunnelIpv6: false, tunnels: [] };
const connectingTun0: FirewallPolicy = { kind: 'connecting', servers: [server], tunnelIpv6: false, tunnels: ['tun0'] };
const connected: FirewallPolicy = { kind: 'connected', device: 'tun0', servers: [server], tunnelIpv6: false, tunnels: [] };
const connectedTwoServers: FirewallPolicy = { kind: 'connected', device: 'tun0', servers: [server, other], tunnelIpv6: false, tunnels: ['tun0'] };
const connectedIpv6: FirewallPolicy = { kind: 'connected', device: 'tun0', servers: [server], tunnelIpv6: true, tunnels: ['tun0'] };
const blocked: FirewallPolicy = { kind: 'blocked' };

const removal = 'table inet brinovpn {}\ndelete table inet brinovpn\n';

describe('the change from the policy in place to the one wanted', () => {
  it.each<[string, FirewallPolicy, FirewallPolicy, string | null]>([
    ['nothing to nothing', noFirewall, noFirewall, null],
    ['the same blocking policy again', connectingTun0, { ...connectingTun0 }, null],
    ['a tunnel that came up on a device already let out', connectingTun0, connected, null],
    ['prepared rules hooked, with the tunnel device', prepared, connectingTun0, 'add rule inet brinovpn output jump guard\nadd element inet brinovpn tunnels { "tun0" }\n'],
    ['prepared rules hooked, no device yet', prepared, connecting, 'add rule inet brinovpn output jump guard\n'],
    ['the tunnel device named', connecting, connected, 'add element inet brinovpn tunnels { "tun0" }\n'],
    ['the server openvpn really reached', connected, connectedTwoServers, 'add element inet brinovpn servers6 { 2001:db8::7 . tcp . 443 }\n'],
    ['any table to none', connected, noFirewall, removal],
    ['blocked to none', blocked, noFirewall, removal],
  ])('%s', (_name, from, to, script) => {
    expect(firewallChange(from, to)?.script ?? null).toBe(script);
  });

  it.each<[string, FirewallPolicy, FirewallPolicy]>([
    ['the tunnel turns out to carry IPv6', connected, connectedIpv6],
    ['a server no longer allowed', connectedTwoServers, connected],
    ['a device no longer allowed', connectedTwoServers, connecting],
    ['hooked rules unhooked', connecting, prepared],
    ['a failed run narrowed to block all', connectedTwoServers, blocked],
  ])('%s: the whole table anew, in one transaction', (_name, from, to) => {
    const change = firewallChange(from, to);
    expect(change?.script.startsWith('table inet brinovpn {}\ndelete table inet brinovpn\ntable inet brinovpn {')).toBe(true);
    expect(change?.otherwise).toBeUndefined();
  });

  it('from none, a table is only created (no slow deletion), with the replacing script to fall back on', () => {
    const change = firewallChange(noFirewall, connecting);
    expect(change?.script.startsWith('create table inet brinovpn\n')).toBe(true);
    expect(change?.otherwise?.startsWith('table inet brinovpn {}\ndelete table inet brinovpn\n')).toBe(true);
  });

  it.each<[string, FirewallPolicy, string[], string[]]>([
    ['blocked: nothing but loopback, DHCP and replies', blocked, ['jump guard', 'oifname "lo" accept', 'udp sport 68 udp dport 67 accept', 'meta nfproto ipv6 drop', 'set tunnels { type ifname; }'], ['198.51.100.7', 'elements']],
    ['connected: the server and the device', connectedTwoServers, ['jump guard', '198.51.100.7 . udp . 1194', '2001:db8::7 . tcp . 443', 'set tunnels { type ifname; elements = { "tun0" }; }'], []],
    ['prepared: the rules, not hooked', prepared, ['198.51.100.7 . udp . 1194'], ['jump guard']],
  ])('the table of %s', (_name, policy, contains, lacks) => {
    const script = firewallChange(noFirewall, policy)?.script ?? '';
    for (const text of contains) expect(script).toContain(text);
    for (const text of lacks) expect(script).not.toContain(text);
  });
});

describe('the kill switch applies policies whole', () => {
  function runner(fails: (script: string) => boolean): { run: CommandRunner; scripts: string[] } {
    const scripts: string[] = [];
    const run: CommandRunner = async (_argv, input) => {
      scripts.push(input ?? '');
      return { code: fails(input ?? '') ? 1 : 0, stdout: '', stderr: 'refused' };
    };
    return { run, scripts };
  }

  it('falls back on replacing a table that was there after all, and then knows what it says', async () => {
    const { run, scripts } = runner((script) => script.startsWith('create'));
    const killSwitch = new KillSwitch(['/usr/sbin/nft'], run);
    await killSwitch.apply(connecting);
    expect(scripts.map((s) => s.split('\n')[0])).toEqual(['create table inet brinovpn', 'table inet brinovpn {}']);
    expect(killSwitch.policy).toEqual(connecting);
    await killSwitch.apply(connected);
    expect(scripts.at(-1)).toBe('add element inet brinovpn tunnels { "tun0" }\n');
  });

  it('keeps the policy in place when nft refuses the change, so that the next change starts from the truth', async () => {
    let refuse = false;
    const { run, scripts } = runner(() => refuse);
    const killSwitch = new KillSwitch(['/usr/sbin/nft'], run);
    await killSwitch.apply(connecting);
    refuse = true;
    await expect(killSwitch.apply(connected)).rejects.toThrow(/refused/);
    expect(killSwitch.policy).toEqual(connecting);
    refuse = false;
    await killSwitch.apply(connected);
    expect(scripts.at(-1)).toBe('add element inet brinovpn tunnels { "tun0" }\n');
  });
});
