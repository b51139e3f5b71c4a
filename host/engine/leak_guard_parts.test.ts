// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KillSwitch, killSwitchRuleset } from './kill_switch.js';
import { LeakGuard, namespaceOfLauncher } from './leak_guard.js';
import { pinRemotes, profileRouting } from './profile_routing.js';
import { parsePushReply, pushReplyFromLog, tunDeviceFromLog } from './push_options.js';
import { chooseResolverMode, ManagedResolvConf, ResolvedLink, resolvConfText, type ResolverFacts } from './resolver_setup.js';
import type { CommandRunner } from './system_command.js';

/**
 * Creates a fresh, uniquely named folder on each call, so tests never share state notes or
 * backups. The caller owns it and removes it in its own finally block.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'brino-parts-'));
}

/** Records every command; answers from `answer` (exit 0 by default). */
function recordingRunner(answer: (argv: readonly string[]) => number = () => 0) {
  const calls: { argv: readonly string[]; input: string | undefined }[] = [];
  const run: CommandRunner = async (argv, input) => {
    calls.push({ argv, input });
    // `answer` runs twice for each command, once for the code and once for the text, so it must
    // give the same result for the same argv. The error text matters too: it travels through the
    // guard's failure message and is matched in the stage word tests.
    return { code: answer(argv), stdout: '', stderr: answer(argv) === 0 ? '' : 'Operation not permitted' };
  };
  return { calls, run };
}

describe('pushed options', () => {
  it('are read from the log line openvpn writes for the reply', () => {
    // The line is a timestamp, an empty flags field and the message. Only the text between the
    // single quotes comes back, still starting with PUSH_REPLY, which is the form parsePushReply
    // takes.
    const payload = "1766221200,,PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,topology subnet,dhcp-option DNS 10.8.0.1,peer-id 0'";
    expect(pushReplyFromLog(payload)).toBe('PUSH_REPLY,route-gateway 10.8.0.1,topology subnet,dhcp-option DNS 10.8.0.1,peer-id 0');
    // A control message that is not a push reply gives null, and the guard then leaves what it
    // knows of the pushed options unchanged.
    expect(pushReplyFromLog('1766221200,,PUSH: Received control message: AUTH_FAILED')).toBeNull();
    expect(tunDeviceFromLog('1766221200,,TUN/TAP device tun3 opened')).toBe('tun3');
    // A name with slashes is not reported as a device, so it never reaches the guard's list of
    // tunnels or the firewall rules built from it.
    expect(tunDeviceFromLog('1766221200,,TUN/TAP device a/../../b opened')).toBeNull();
  });

  it.each([
    ['dhcp-option DNS 10.8.0.1,dhcp-option DNS6 fd00::1', { dns: ['10.8.0.1', 'fd00::1'] }],
    ['dhcp-option DOMAIN corp.example,dhcp-option DOMAIN-SEARCH b.example', { domains: ['corp.example'], searchDomains: ['b.example'] }],
    ['dns server 0 address 10.8.0.53 [fd00::53]:53,dns search-domains a.example c.example', { dns: ['10.8.0.53', 'fd00::53'], searchDomains: ['a.example', 'c.example'] }],
    // A resolver on another port cannot be written to resolv.conf: left out rather than misdirected.
    ['dns server 0 address 10.8.0.53:5353', { dns: [] }],
    // A hostile server's words never reach a resolver file.
    ['dhcp-option DNS 1.2.3.4;options,dhcp-option DOMAIN a\\nb,dhcp-option DOMAIN -bad.example', { dns: [], domains: [] }],
    ['redirect-gateway def1 bypass-dhcp', { defaultRoute: true, ipv6: false }],
    ['redirect-gateway ipv6 !ipv4', { defaultRoute: true, ipv6: true }],
    ['route 0.0.0.0 128.0.0.0,route 128.0.0.0 128.0.0.0', { defaultRoute: true }],
    ['route 0.0.0.0 128.0.0.0,route 10.0.0.0 255.0.0.0', { defaultRoute: false }],
    ['route 0.0.0.0 0.0.0.0 vpn_gateway', { defaultRoute: true }],
    ['route 192.168.7.0 255.255.255.0', { defaultRoute: false }],
    ['ifconfig-ipv6 fd00::2/64 fd00::1', { ipv6: true }],
  ] as const)('%s', (options, expected) => {
    // toMatchObject checks just the fields a row names, but compares each array in full: `dns: []`
    // therefore demands that nothing was accepted, not merely that nothing was listed.
    expect(parsePushReply(`PUSH_REPLY,${options}`)).toMatchObject(expected);
  });

  it('follow the profile\'s pull-filter lines, the first matching prefix deciding', () => {
    const routing = profileRouting(
      ['client', 'remote 10.0.0.1', 'pull-filter accept "dhcp-option DNS 10.8."', 'pull-filter ignore "dhcp-option DNS"', 'pull-filter ignore redirect-gateway', ''].join('\n'),
    );
    const pushed = parsePushReply('PUSH_REPLY,dhcp-option DNS 10.8.0.1,dhcp-option DNS 9.9.9.9,redirect-gateway def1', routing.pullFilters);
    expect(pushed.dns).toEqual(['10.8.0.1']);
    // The filtered redirect-gateway must not count: the guard decides from this field whether a
    // pushed default route calls for blocking.
    expect(pushed.defaultRoute).toBe(false);
  });
});

describe('profile routing', () => {
  it('lists every remote with its port and transport, inside <connection> blocks too', () => {
    const routing = profileRouting(
      [
        'client',
        'proto tcp-client',
        'port 443',
        'remote 198.51.100.7',
        'remote vpn.example 1194 udp',
        '<connection>',
        'remote 2001:db8::7 8443',
        'proto udp6',
        '</connection>',
        'redirect-gateway def1',
        '',
      ].join('\n'),
    );
    // The first remote has neither port nor transport and takes the profile-wide 443 and
    // tcp-client. The second brings its own. The third gets its transport from a `proto` line that
    // comes after it in the block, so a remote cannot be settled until its block has been read.
    // Variants such as tcp-client and udp6 are reduced to tcp and udp.
    expect(routing.remotes).toEqual([
      { host: '198.51.100.7', port: 443, proto: 'tcp' },
      { host: 'vpn.example', port: 1194, proto: 'udp' },
      { host: '2001:db8::7', port: 8443, proto: 'udp' },
    ]);
    expect(routing.defaultRoute).toBe(true);
    // `redirect-gateway def1` takes over IPv4 alone, so the kill switch goes on dropping IPv6; a
    // route for ::/0 is what turns the field on.
    expect(routing.ipv6).toBe(false);
    expect(profileRouting('client\nremote 10.0.0.1\nroute-ipv6 ::/0\n').ipv6).toBe(true);
  });

  it('pins host names to their addresses and leaves every other line as it was', () => {
    // CRLF line ends and a host name used twice, once inside a block, show that pinning keeps the
    // line ends and treats each remote line by itself.
    const text = 'client\r\nremote vpn.example 1194 udp\r\nremote 10.0.0.9 1194\r\n<connection>\r\nremote vpn.example 443 tcp\r\n</connection>\r\n';
    // Two addresses turn one remote line into two, in the order of the map, each keeping the port
    // and transport of the line it replaces.
    const pinned = pinRemotes(text, new Map([['vpn.example', ['192.0.2.1', '192.0.2.2']]]));
    expect(pinned).toBe(
      'client\r\nremote 192.0.2.1 1194 udp\r\nremote 192.0.2.2 1194 udp\r\nremote 10.0.0.9 1194\r\n<connection>\r\nremote 192.0.2.1 443 tcp\r\nremote 192.0.2.2 443 tcp\r\n</connection>\r\n',
    );
    // The guard passes an empty map when the kill switch is off or the profile names no hosts, and
    // openvpn must then get the profile unchanged.
    expect(pinRemotes(text, new Map())).toBe(text);
  });
});

describe('kill switch table', () => {
  it('blocks IPv6 unless the tunnel carries it, and lets the servers out by address, transport and port', () => {
    const v4only = killSwitchRuleset({ servers: [{ address: '198.51.100.7', port: 1194, proto: 'udp' }], tunnelIpv6: false });
    expect(v4only).toContain('jump guard');
    // The drop has to be the last statement of its chain: nft reads rules in order, so whatever no
    // earlier rule let through ends here.
    expect(v4only).toMatch(/\n    drop\n  }/);
    // Without the jump the rules can be loaded but no packet is sent through them, which is how a
    // table can exist before it is needed.
    expect(killSwitchRuleset({ servers: [], tunnelIpv6: false }, false, false)).not.toContain('jump guard');
    // Address, transport and port form one set element, so a packet must match all three together;
    // the same server on another port stays blocked.
    expect(v4only).toContain('elements = { 198.51.100.7 . udp . 1194 }');
    expect(v4only).toContain('meta nfproto ipv6 drop');
    expect(killSwitchRuleset({ servers: [], tunnelIpv6: true })).not.toContain('meta nfproto ipv6 drop');
  });

  it.each([
    ['an address that carries more rules', { address: '1.2.3.4 . udp . 1 } ; flush ruleset ; add table x {', port: 1, proto: 'udp' as const }],
    ['a host name', { address: 'vpn.example', port: 1194, proto: 'udp' as const }],
    ['a port out of range', { address: '10.0.0.1', port: 70000, proto: 'udp' as const }],
  ])('refuses %s', async (_label, endpoint) => {
    expect(() => killSwitchRuleset({ servers: [endpoint], tunnelIpv6: false })).toThrow();
    const { calls, run } = recordingRunner();
    await expect(new KillSwitch(['/usr/sbin/nft'], run).apply({ kind: 'connecting', servers: [endpoint], tunnelIpv6: false, tunnels: [] })).rejects.toThrow();
    // The refusal comes before any command is started, so nft never sees text built from such an
    // endpoint.
    expect(calls).toEqual([]);
  });

  it('refuses a device name that would end the quoted word', async () => {
    const { calls, run } = recordingRunner();
    // The double quote would close the name in the ruleset, and the words after it would be read
    // as further nft statements.
    const tunnels = ['tun0" } ; flush ruleset'];
    await expect(new KillSwitch(['/usr/sbin/nft'], run).apply({ kind: 'connecting', servers: [], tunnelIpv6: false, tunnels })).rejects.toThrow();
    // The device in use and the list of earlier tunnels are separate fields, so each is tried
    // alone, with the other left empty or absent.
    await expect(new KillSwitch(['/usr/sbin/nft'], run).apply({ kind: 'connected', device: tunnels[0]!, servers: [], tunnelIpv6: false, tunnels: [] })).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe('resolvers', () => {
  const dns = { servers: ['10.8.0.1', 'fd00::1'], domains: ['corp.example'], searchDomains: ['b.example'], allNames: true };

  it('rewrites the resolver file in place and restores it byte for byte', async () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'resolv.conf');
      // The comment line and the space before the last line break would be lost by a restore that
      // parsed and rewrote the file; comparing buffers catches that.
      const original = Buffer.from('# kept as is\nnameserver 192.168.1.1\noptions edns0 \n');
      writeFileSync(file, original);
      const inode = statSync(file).ino;
      const state = join(dir, 'state');
      const managed = new ManagedResolvConf(file, state);
      await managed.apply('tun0', dns);
      expect(readFileSync(file, 'utf8')).toContain('nameserver 10.8.0.1\nnameserver fd00::1\nsearch corp.example b.example\n');
      // In place: a bind-mounted file cannot be replaced by a rename.
      expect(statSync(file).ino).toBe(inode);
      // The mask strips the file type bits that stat keeps in the same number, leaving the
      // permissions.
      expect(statSync(state).mode & 0o777).toBe(0o700);
      expect(statSync(join(state, 'resolv.conf.before')).mode & 0o777).toBe(0o600);
      // A second apply (a reconnect) must not save the engine's own text as the original.
      await managed.apply('tun1', { ...dns, servers: ['10.9.0.1'] });
      await managed.restore();
      expect(readFileSync(file).equals(original)).toBe(true);
      // A repeated restore must do no harm, because the guard restores once when openvpn is gone
      // and again at the stop.
      await managed.restore();
      expect(readFileSync(file).equals(original)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its backup only in a folder closed to others', async () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'resolv.conf');
      writeFileSync(file, 'nameserver 192.168.1.1\n');
      const open = join(dir, 'open');
      mkdirSync(open, { mode: 0o755 });
      await expect(new ManagedResolvConf(file, open).apply('tun0', dns)).rejects.toThrow(/mode 700/);
      // A link planted where the folder should be is no folder of the engine's.
      const target = join(dir, 'elsewhere');
      // The target has the right mode, so the link itself is the only ground left for refusing.
      mkdirSync(target, { mode: 0o700 });
      symlinkSync(target, join(dir, 'linked'));
      await expect(new ManagedResolvConf(file, join(dir, 'linked')).apply('tun0', dns)).rejects.toThrow(/not a folder/);
      // Both refusals happen before the resolver file is touched: without a place for the backup,
      // nothing is changed that would later need undoing.
      expect(readFileSync(file, 'utf8')).toBe('nameserver 192.168.1.1\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes at most three servers and only names that are names', () => {
    const text = resolvConfText({ servers: ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', 'x\nnameserver 6.6.6.6'], domains: ['ok.example', 'bad name'], searchDomains: [], allNames: true });
    // Four valid servers go in and three lines come out, the number the usual C library resolver
    // reads. The m flag makes ^ match at each line, so the count is of real nameserver lines.
    expect(text.match(/^nameserver /gm)).toHaveLength(3);
    expect(text).not.toContain('6.6.6.6');
    // "bad name" is left out whole, since its space would make two search names of it.
    expect(text).toContain('search ok.example\n');
  });

  it('through systemd-resolved: the link gets the servers, all names when the tunnel takes the default route, and is reverted', async () => {
    const dir = tempDir();
    try {
      const { calls, run } = recordingRunner();
      // "lo" stands for a link that still exists at the restore.
      const link = new ResolvedLink(['/usr/bin/resolvectl'], run, join(dir, 'state'));
      await link.apply('lo', dns);
      await link.restore();
      // The order and exact words are fixed here. `~.` is systemd-resolved's routing domain for
      // all names and is there because `allNames` is true; the single revert undoes all three
      // settings.
      expect(calls.map((c) => c.argv.join(' '))).toEqual([
        '/usr/bin/resolvectl dns lo 10.8.0.1 fd00::1',
        '/usr/bin/resolvectl domain lo ~. corp.example b.example',
        '/usr/bin/resolvectl default-route lo yes',
        '/usr/bin/resolvectl revert lo',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The defaults describe a machine where systemd-resolved is chosen. Each later row spoils one
  // condition, which shows that every one of them is needed and that the resolver file is the
  // fallback.
  const facts = (over: Partial<ResolverFacts>): ResolverFacts => ({
    resolvConf: 'nameserver 127.0.0.53\n',
    resolvConfLink: '../run/systemd/resolve/stub-resolv.conf',
    resolvedRunning: true,
    inInitialNetns: true,
    resolvectlAvailable: true,
    ...over,
  });
  it.each([
    ['resolved in charge', {}, 'systemd-resolved'],
    ['resolved not running', { resolvedRunning: false }, 'resolv.conf'],
    ['another network namespace (resolved sees other links)', { inInitialNetns: false }, 'resolv.conf'],
    ['no trusted resolvectl', { resolvectlAvailable: false }, 'resolv.conf'],
    ['resolved runs, but the file names another resolver', { resolvConf: 'nameserver 192.168.1.1\n', resolvConfLink: null }, 'resolv.conf'],
  ] as const)('%s: %s', (_label, over, mode) => {
    expect(chooseResolverMode(facts(over))).toBe(mode);
  });
});

describe('leak guard stage words', () => {
  const profile = 'client\nremote 10.0.0.1 1194 udp\nredirect-gateway def1\n';
  // A path for nft gives the guard a kill switch, while the injected runner keeps any real
  // firewall untouched. With `pushedDns` off the guard returns before it looks at the resolver
  // file, so that path need not exist.
  const guardWith = (run: CommandRunner, stateDir: string) =>
    new LeakGuard({ killSwitch: true, pushedDns: false, stateDir, resolvConfPath: '/nonexistent', launcher: [], nft: '/usr/sbin/nft', resolvectl: new Error('none'), log: () => undefined, run });
  // `show` may call back at once or only after a pending table is set; the promise covers both.
  // Each word must be awaited before the next, because a newer word makes the guard drop a waiting
  // "connected".
  const shown = (guard: LeakGuard, word: string) => new Promise<string>((resolve) => guard.show(word, resolve));

  it('show "reconnect" for every step back to "connected" while the switch blocks', async () => {
    const dir = tempDir();
    try {
      const guard = guardWith(recordingRunner().run, dir);
      await guard.begin(profile, () => undefined);
      guard.observe('STATE', '1766221200,CONNECTED,SUCCESS,10.8.0.2,10.0.0.1,1194,,');
      // Waiting here also lets the table go up. The words below become "reconnect" only while the
      // switch blocks.
      expect(await shown(guard, 'connected')).toBe('connected');
      guard.observe('STATE', '1766221201,RECONNECTING,connection-reset,,,,,');
      // RECONNECTING has set the guard's flag, so the three steps on the way are replaced, while
      // "reconnect" itself passes through as it is. The next CONNECTED clears the flag.
      for (const word of ['reconnect', 'wait_connection', 'authenticating', 'assign_ip']) expect(await shown(guard, word)).toBe('reconnect');
      guard.observe('STATE', '1766221202,CONNECTED,SUCCESS,10.8.0.2,10.0.0.1,1194,,');
      expect(await shown(guard, 'connected')).toBe('connected');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hold "connected" back until a pushed redirect-gateway is blocked, and end in "kill_switch_failed" when it cannot be', async () => {
    const dir = tempDir();
    try {
      // Only commands with -f fail, the option with which nft loads rules.
      const { run } = recordingRunner((argv) => (argv.includes('-f') ? 1 : 0));
      const guard = guardWith(run, dir);
      const failures: string[] = [];
      // Nothing in this profile takes the default route, so `begin` does not hold "connected"
      // back. It also resolves before its queued step has loaded any rules, so the pushed reply
      // below finds no prepared table and has to wait for its own step.
      await guard.begin('client\nremote 10.0.0.1 1194 udp\n', (reason) => failures.push(reason));
      guard.observe('LOG', "1766221200,,PUSH: Received control message: 'PUSH_REPLY,redirect-gateway def1,dhcp-option DNS 10.8.0.1'");
      const words: string[] = [];
      guard.show('connected', (w) => words.push(w));
      // Checked in the same turn as `show`: the word is being held, not merely late.
      expect(words).toEqual([]);
      // The failed step marks the run before the held word is released, so the word comes out as
      // the failure instead of "connected".
      await expect.poll(() => words).toEqual(['kill_switch_failed']);
      expect(failures[0]).toMatch(/Operation not permitted/);
      // The mark stays for the rest of the run, so even a later "disconnected" cannot hide why the
      // tunnel ended.
      expect(await shown(guard, 'disconnected')).toBe('kill_switch_failed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the namespace a launcher enters', () => {
  it.each([
    [['ip', 'netns', 'exec', 'brino-1-c'], 'brino-1-c'],
    [['/usr/bin/setpriv', '--pdeathsig', 'TERM', '/usr/sbin/ip', 'netns', 'exec', 'lab'], 'lab'],
    [['/usr/bin/setpriv', '--pdeathsig', 'TERM'], null],
    [['ip', 'netns', 'exec', '../..'], null],
    [[], null],
  ] as const)('%j: %s', (launcher, namespace) => {
    // `ip` may follow other programs and may be a full path. "../.." gives null because a slash is
    // not allowed in a name, which matters since the name becomes part of the state folder and of
    // the resolver file's path.
    expect(namespaceOfLauncher(launcher)).toBe(namespace);
  });
});
