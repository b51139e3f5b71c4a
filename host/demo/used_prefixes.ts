// The IPv4 prefixes this machine's own namespace already uses: every address and every route in
// every table, read from `ip -json`. The demo picks its block clear of all of them.
import { runOk } from '../netns/index.js';
import { parsePrefix, type Prefix } from './address_block.js';

/** Prefixes of `ip -json -4 addr` output, but for the link named `except`. */
export function prefixesOfAddresses(json: string, except?: string): Prefix[] {
  const links = JSON.parse(json) as { ifname?: string; addr_info?: { local?: string; prefixlen?: number }[] }[];
  const found: Prefix[] = [];
  for (const link of Array.isArray(links) ? links : []) {
    if (except !== undefined && link.ifname === except) continue;
    for (const info of link.addr_info ?? []) {
      const prefix = parsePrefix(`${info.local ?? ''}/${info.prefixlen ?? 32}`);
      if (prefix) found.push(prefix);
    }
  }
  return found;
}

/** Destinations of `ip -json -4 route show table all` output ("default" is 0.0.0.0/0), but via `except`. */
export function prefixesOfRoutes(json: string, except?: string): Prefix[] {
  const routes = JSON.parse(json) as { dst?: string; dev?: string }[];
  const found: Prefix[] = [];
  for (const route of Array.isArray(routes) ? routes : []) {
    if (except !== undefined && route.dev === except) continue;
    const prefix = route.dst === 'default' ? { base: 0, length: 0 } : parsePrefix(route.dst ?? '');
    if (prefix) found.push(prefix);
  }
  return found;
}

/** What this namespace uses; with `except`, what it uses apart from that link. */
export async function usedPrefixes(except?: string): Promise<Prefix[]> {
  const [addresses, routes] = await Promise.all([
    runOk(['ip', '-json', '-4', 'addr', 'show']),
    runOk(['ip', '-json', '-4', 'route', 'show', 'table', 'all']),
  ]);
  return [...prefixesOfAddresses(addresses, except), ...prefixesOfRoutes(routes, except)];
}
