// The IPv4 prefixes this machine's own namespace already uses: every address and every route in
// every table, read from `ip -json`. The demo picks its block clear of all of them.
import { runOk } from '../testing/netns/index.js';
import { parsePrefix, type Prefix } from './address_block.js';

/** Prefixes of `ip -json -4 addr` output. */
export function prefixesOfAddresses(json: string): Prefix[] {
  const links = JSON.parse(json) as { addr_info?: { local?: string; prefixlen?: number }[] }[];
  const found: Prefix[] = [];
  for (const link of Array.isArray(links) ? links : []) {
    for (const info of link.addr_info ?? []) {
      const prefix = parsePrefix(`${info.local ?? ''}/${info.prefixlen ?? 32}`);
      if (prefix) found.push(prefix);
    }
  }
  return found;
}

/** Destination prefixes of `ip -json -4 route show table all` output; "default" is 0.0.0.0/0. */
export function prefixesOfRoutes(json: string): Prefix[] {
  const routes = JSON.parse(json) as { dst?: string }[];
  const found: Prefix[] = [];
  for (const route of Array.isArray(routes) ? routes : []) {
    const prefix = route.dst === 'default' ? { base: 0, length: 0 } : parsePrefix(route.dst ?? '');
    if (prefix) found.push(prefix);
  }
  return found;
}

export async function usedPrefixes(): Promise<Prefix[]> {
  const [addresses, routes] = await Promise.all([
    runOk(['ip', '-json', '-4', 'addr', 'show']),
    runOk(['ip', '-json', '-4', 'route', 'show', 'table', 'all']),
  ]);
  return [...prefixesOfAddresses(addresses), ...prefixesOfRoutes(routes)];
}
