/**
 * What a profile itself says about where its traffic goes: the servers it
 * may connect to, whether it takes the default route, whether it carries
 * IPv6, and which pushed options it filters out. Read with the same lexer
 * the policy uses, so these are the words openvpn acts on.
 */
import { isIP } from 'node:net';
import { lexProfile, type Directive } from './profile_lexer.js';

export type Transport = 'udp' | 'tcp';

export interface RemoteEntry {
  /** An IP literal or a host name, as the profile gives it. */
  host: string;
  port: number;
  proto: Transport;
}

export interface PullFilter {
  accept: boolean;
  prefix: string;
}

export interface ProfileRouting {
  remotes: RemoteEntry[];
  /** `redirect-gateway` in the profile itself. */
  defaultRoute: boolean;
  /** `ifconfig-ipv6`, `route-ipv6` or `redirect-gateway … ipv6` in the profile. */
  ipv6: boolean;
  /** `route-nopull`: routes the server pushes are not installed. */
  routeNoPull: boolean;
  /** The `pull-filter` lines in order; the first whose prefix matches an option decides. */
  pullFilters: PullFilter[];
}

function transportOf(proto: string | undefined): Transport | null {
  if (!proto) return null;
  if (/^udp[46]?$/.test(proto)) return 'udp';
  if (/^tcp[46]?(-client)?$/.test(proto)) return 'tcp';
  return null;
}

function portOf(text: string | undefined): number | null {
  if (!text || !/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

interface Defaults {
  port: number;
  proto: Transport;
}

/** Remotes of one scope (the profile or a `<connection>` block), with its own `port`/`proto` defaults. */
function collectRemotes(directives: readonly Directive[], inherited: Defaults, out: RemoteEntry[]): void {
  const defaults = { ...inherited };
  for (const d of directives) {
    if (d.kind !== 'line') continue;
    const [name, value] = d.words;
    if ((name === 'port' || name === 'rport') && portOf(value)) defaults.port = portOf(value) ?? defaults.port;
    if (name === 'proto') defaults.proto = transportOf(value) ?? defaults.proto;
  }
  for (const d of directives) {
    if (d.kind === 'line' && d.words[0] === 'remote' && d.words[1]) {
      out.push({
        host: d.words[1],
        port: portOf(d.words[2]) ?? defaults.port,
        proto: transportOf(d.words[3]) ?? defaults.proto,
      });
    }
    if (d.kind === 'block' && d.name === 'connection') {
      const inner = lexProfile(d.body, d.bodyLine, false);
      if (inner.ok) collectRemotes(inner.directives, defaults, out);
    }
  }
}

export function profileRouting(text: string): ProfileRouting {
  const lexed = lexProfile(text);
  const result: ProfileRouting = { remotes: [], defaultRoute: false, ipv6: false, routeNoPull: false, pullFilters: [] };
  if (!lexed.ok) return result;
  collectRemotes(lexed.directives, { port: 1194, proto: 'udp' }, result.remotes);
  for (const d of lexed.directives) {
    if (d.kind !== 'line') continue;
    const [name = '', first = '', second = ''] = d.words;
    if (name === 'redirect-gateway') {
      result.defaultRoute = true;
      if (d.words.includes('ipv6')) result.ipv6 = true;
    }
    if (name === 'ifconfig-ipv6' || name === 'route-ipv6') result.ipv6 = true;
    if (name === 'route-nopull') result.routeNoPull = true;
    if (name === 'pull-filter' && ['accept', 'ignore', 'reject'].includes(first)) result.pullFilters.push({ accept: first === 'accept', prefix: second });
  }
  return result;
}

/** Host names among the profile's remotes (IP literals need no lookup). */
export function remoteHostNames(routing: ProfileRouting): string[] {
  return [...new Set(routing.remotes.map((r) => r.host).filter((h) => isIP(h) === 0))];
}

/**
 * The profile with each `remote NAME …` line replaced by one line per
 * address NAME resolved to, so that openvpn needs no lookup once the kill
 * switch stops name queries outside the tunnel. Other lines are untouched.
 */
export function pinRemotes(text: string, addresses: ReadonlyMap<string, readonly string[]>): string {
  const lexed = lexProfile(text);
  if (!lexed.ok) return text;
  const replacements = new Map<number, string[]>();
  const visit = (directives: readonly Directive[]) => {
    for (const d of directives) {
      if (d.kind === 'line' && d.words[0] === 'remote' && d.words[1] && isIP(d.words[1]) === 0) {
        const found = addresses.get(d.words[1]);
        if (found?.length) replacements.set(d.line, found.map((a) => ['remote', a, ...d.words.slice(2)].join(' ')));
      }
      if (d.kind === 'block' && d.name === 'connection') {
        const inner = lexProfile(d.body, d.bodyLine, false);
        if (inner.ok) visit(inner.directives);
      }
    }
  };
  visit(lexed.directives);
  if (replacements.size === 0) return text;
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const lines = text.slice(bom.length).split('\n');
  const out: string[] = [];
  lines.forEach((line, index) => {
    const replacement = replacements.get(index + 1);
    const ending = line.endsWith('\r') ? '\r' : '';
    if (replacement) out.push(...replacement.map((r) => r + ending));
    else out.push(line);
  });
  return bom + out.join('\n');
}
