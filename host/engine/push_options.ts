/**
 * What a server pushes, learned from openvpn's log stream on the management
 * interface rather than from scripts: resolvers, domains, and whether the
 * tunnel takes the default route or carries IPv6. A server is not trusted:
 * every address and name is checked before anyone writes it anywhere.
 */
import { isIP } from 'node:net';
import type { PullFilter } from './profile_routing.js';

export interface PushedOptions {
  /** Resolver addresses (IPv4 and IPv6), in the order pushed. */
  dns: string[];
  /** The connection's own domain (`dhcp-option DOMAIN`), searched first. */
  domains: string[];
  /** Further search domains (`DOMAIN-SEARCH`, `dns search-domains`). */
  searchDomains: string[];
  /** `redirect-gateway` (any flags) or routes that cover 0.0.0.0/0. */
  defaultRoute: boolean;
  /** The tunnel carries IPv6: `ifconfig-ipv6` or an IPv6 route was pushed. */
  ipv6: boolean;
}

/** openvpn 2.6 logs the reply as: PUSH: Received control message: 'PUSH_REPLY,opt,opt,…' */
const PUSH_LINE = /PUSH: Received control message: '(PUSH_REPLY,[^']*)'/;
/** "TUN/TAP device tun0 opened" */
const TUN_LINE = /TUN\/TAP device (\S+) opened/;

/** The PUSH_REPLY text in one log line, or null. */
export function pushReplyFromLog(line: string): string | null {
  return PUSH_LINE.exec(line)?.[1] ?? null;
}

/** The tun device openvpn opened, from one log line, or null. */
export function tunDeviceFromLog(line: string): string | null {
  const name = TUN_LINE.exec(line)?.[1];
  return name && isInterfaceName(name) ? name : null;
}

/** A Linux interface name: at most 15 bytes, no blank, slash or quote. */
export function isInterfaceName(name: string): boolean {
  return /^[A-Za-z0-9_.:-]{1,15}$/.test(name) && name !== '.' && name !== '..';
}

/** A DNS name as a resolver file or resolved may carry it. */
export function isDomainName(name: string): boolean {
  return name.length <= 253 && /^(?!-)[A-Za-z0-9_-]{1,63}(?:\.(?!-)[A-Za-z0-9_-]{1,63})*\.?$/.test(name);
}

/** An address a resolver listens on; "1.2.3.4:53" and "[::1]:53" are accepted for port 53 only. */
function resolverAddress(text: string): string | null {
  if (isIP(text)) return text;
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:]+):(\d+)$/.exec(text);
  if (bracketed && bracketed[2] === '53' && isIP(bracketed[1] ?? '')) return bracketed[1] ?? null;
  return null;
}

export function emptyPushedOptions(): PushedOptions {
  return { dns: [], domains: [], searchDomains: [], defaultRoute: false, ipv6: false };
}

/**
 * Options of a PUSH_REPLY ("PUSH_REPLY,route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1,…"),
 * less the ones the profile's `pull-filter` lines drop (the first matching prefix decides).
 */
export function parsePushReply(reply: string, filters: readonly PullFilter[] = []): PushedOptions {
  const result = emptyPushedOptions();
  const options = reply
    .split(',')
    .slice(1)
    .map((o) => o.trim())
    .filter((o) => o !== '' && (filters.find((f) => o.startsWith(f.prefix))?.accept ?? true));
  const halves = new Set<string>();
  const add = (list: string[], value: string | null) => {
    if (value !== null && !list.includes(value)) list.push(value);
  };
  for (const option of options) {
    const words = option.split(/\s+/);
    const [name = '', a = '', b = ''] = words;
    if (name === 'dhcp-option') {
      const kind = a.toUpperCase();
      if (kind === 'DNS' || kind === 'DNS6') add(result.dns, resolverAddress(b));
      else if (kind === 'DOMAIN' || kind === 'ADAPTER_DOMAIN_SUFFIX') add(result.domains, isDomainName(b) ? b : null);
      else if (kind === 'DOMAIN-SEARCH') add(result.searchDomains, isDomainName(b) ? b : null);
    } else if (name === 'dns') {
      // openvpn 2.6: "dns server N address A [A …]", "dns search-domains D [D …]"
      if (a === 'server' && words[3] === 'address') for (const w of words.slice(4)) add(result.dns, resolverAddress(w));
      else if (a === 'search-domains') for (const w of words.slice(2)) add(result.searchDomains, isDomainName(w) ? w : null);
    } else if (name === 'redirect-gateway' || name === 'redirect-private') {
      if (name === 'redirect-gateway') result.defaultRoute = true;
      if (words.includes('ipv6')) result.ipv6 = true;
    } else if (name === 'route') {
      const mask = b === '' ? '255.255.255.255' : b;
      if (mask === '0.0.0.0') result.defaultRoute = true;
      else if (mask === '128.0.0.0' && (a === '0.0.0.0' || a === '128.0.0.0')) halves.add(a);
    } else if (name === 'ifconfig-ipv6' || name === 'route-ipv6') {
      result.ipv6 = true;
    }
  }
  if (halves.size === 2) result.defaultRoute = true;
  return result;
}
