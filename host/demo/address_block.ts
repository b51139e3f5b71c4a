// The demo's addresses: one /27 that nothing on this machine uses yet, split into the veth link
// (a /30: host end, demo end) and one tunnel /29 per server (the server's tun, then a small pool
// for clients).

export interface Prefix {
  /** The network address as a 32-bit unsigned number. */
  readonly base: number;
  readonly length: number;
}

export interface DemoAddresses {
  /** The whole block, e.g. "10.217.42.0/27"; every address below lies inside it. */
  readonly block: string;
  /** The host's end of the veth link (in the host's own namespace), with its prefix length. */
  readonly hostAddress: string;
  /** The demo namespace's end of the link: where the servers listen and the catalogue points. */
  readonly serverAddress: string;
  readonly linkPrefixLength: 30;
  readonly udp: TunnelAddresses;
  readonly tcp: TunnelAddresses;
}

export interface TunnelAddresses {
  /** The server's address inside the tunnel: a ping to it goes through the tunnel. */
  readonly serverAddress: string;
  readonly netmask: '255.255.255.248';
  readonly poolStart: string;
  readonly poolEnd: string;
}

const blockLength = 27;

function tunnelAt(base: number): TunnelAddresses {
  return { serverAddress: formatIpv4(base + 1), netmask: '255.255.255.248', poolStart: formatIpv4(base + 2), poolEnd: formatIpv4(base + 6) };
}

export function parseIpv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((value, p) => value * 256 + Number(p), 0);
}

export function formatIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** "a.b.c.d/n" or a bare "a.b.c.d" (a /32), as `ip` prints destinations; null for anything else. */
export function parsePrefix(text: string): Prefix | null {
  const [address, lengthText, ...rest] = text.split('/');
  if (rest.length > 0 || address === undefined) return null;
  const value = parseIpv4(address);
  const length = lengthText === undefined ? 32 : /^[0-9]{1,2}$/.test(lengthText) ? Number(lengthText) : NaN;
  if (value === null || !(length >= 0 && length <= 32)) return null;
  const size = 2 ** (32 - length);
  return { base: value - (value % size), length };
}

export function overlaps(a: Prefix, b: Prefix): boolean {
  const aEnd = a.base + 2 ** (32 - a.length);
  const bEnd = b.base + 2 ** (32 - b.length);
  return a.base < bEnd && b.base < aEnd;
}

/**
 * Where the demo may look for a block: first its home block, so that a restarted host offers
 * the same addresses (a profile remembered from an earlier run then still meets this machine's
 * demo, not the default route); then private ranges that are seldom used whole, in this order,
 * each at a random /27. A default route (0.0.0.0/0) is not a use; any other route or address
 * that meets a block rules it out, so the demo never shadows a network this machine can reach.
 */
export const homeBlock = '10.217.117.0/27';
export const candidateRanges: readonly string[] = ['10.217.0.0/16', '172.29.0.0/16', '192.168.224.0/19'];

function addressesAt(base: number): DemoAddresses {
  return {
    block: `${formatIpv4(base)}/${blockLength}`,
    hostAddress: formatIpv4(base + 1),
    serverAddress: formatIpv4(base + 2),
    linkPrefixLength: 30,
    udp: tunnelAt(base + 8),
    tcp: tunnelAt(base + 16),
  };
}

export interface PickOptions {
  readonly random?: () => number;
  readonly triesPerRange?: number;
  /** Pass over the home block (after a clash with a demo that started at the same moment). */
  readonly skipHome?: boolean;
  /** A block kept from an earlier run, tried before the home block (and passed over with it). */
  readonly preferredBlock?: string;
}

/** The base of `text` when it is a /27 the demo could have picked itself, else null. */
export function demoBlockBase(text: string): number | null {
  const prefix = parsePrefix(text);
  if (!prefix || prefix.length !== blockLength || text !== `${formatIpv4(prefix.base)}/${blockLength}`) return null;
  const ranges = [homeBlock, ...candidateRanges].map(parsePrefix);
  return ranges.some((range) => range && overlaps(range, prefix) && range.length <= blockLength) ? prefix.base : null;
}

/** The demo's addresses in the first free block, or null when every try met a used prefix. */
export function pickDemoAddresses(inUse: readonly Prefix[], options: PickOptions = {}): DemoAddresses | null {
  const { random = Math.random, triesPerRange = 16, skipHome = false, preferredBlock } = options;
  const used = inUse.filter((p) => p.length > 0);
  const free = (base: number): boolean => !used.some((p) => overlaps(p, { base, length: blockLength }));
  const preferred = preferredBlock === undefined ? null : demoBlockBase(preferredBlock);
  if (!skipHome && preferred !== null && free(preferred)) return addressesAt(preferred);
  const home = parsePrefix(homeBlock);
  if (!skipHome && home && free(home.base)) return addressesAt(home.base);
  for (const rangeText of candidateRanges) {
    const range = parsePrefix(rangeText);
    if (!range) continue;
    const blocks = 2 ** (blockLength - range.length);
    for (let i = 0; i < triesPerRange; i += 1) {
      const base = range.base + Math.floor(random() * blocks) * 2 ** (32 - blockLength);
      if (free(base)) return addressesAt(base);
    }
  }
  return null;
}
