// The embedded catalogue on the demo's servers. The sample's countries, servers and variants keep
// their names and flags, but each variant becomes the demo's profile of the same transport (UDP
// or TCP), and each server the demo's address: so every entry a newcomer taps connects. Without
// a demo no sample entry leads to a server, and none is listed.
import { decodeVariant, type Catalogue } from '../catalogue/catalogue_check.js';

/** The transport a profile names (`proto tcp`, `tcp-client`, `tcp4`, …); UDP, openvpn's default, otherwise. */
export function transportOf(profile: string): 'udp' | 'tcp' {
  const proto = /^[ \t]*proto[ \t]+(\S+)/m.exec(profile)?.[1] ?? 'udp';
  return proto.startsWith('tcp') ? 'tcp' : 'udp';
}

/**
 * The demo's country first, then `sample` with every variant on the demo's server. `demo` is the
 * engine service's entry: one country, one server, the variants "normal" (UDP) and "tcp".
 */
export function sampleOnDemo(sample: Catalogue, demo: Catalogue | null): Catalogue {
  if (demo === null) return {};
  const server = Object.values(Object.values(demo)[0]?.vpn ?? {})[0];
  const udp = server?.key.normal;
  const tcp = server?.key.tcp;
  if (!server || udp === undefined || tcp === undefined) throw new Error('the demo entry has no UDP and TCP variant');
  const onDemo: Catalogue = {};
  for (const [country, { flag, vpn }] of Object.entries(sample)) {
    const servers: Catalogue[string]['vpn'] = {};
    for (const [name, { key }] of Object.entries(vpn)) {
      const variants: Record<string, string> = {};
      for (const [variant, text] of Object.entries(key)) {
        const decoded = decodeVariant(text);
        variants[variant] = decoded.ok && transportOf(decoded.profile) === 'tcp' ? tcp : udp;
      }
      servers[name] = { ip4: server.ip4, key: variants };
    }
    onDemo[country] = { flag, vpn: servers };
  }
  return { ...demo, ...onDemo };
}
