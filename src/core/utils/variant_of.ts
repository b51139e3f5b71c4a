// Which server and variant of the catalogue a connection record is: the record keeps only the
// country's name, its flag and the configuration text, so its place is found by that text.
import { isJsonObject } from '../models/json';
import type { VpnConfig } from '../models/vpnConfig';
import type { JsonMembers } from '../store/json_members';
import { decodeConfigText } from './config_text';

export interface VariantPlace {
  readonly server: string;
  readonly type: string;
}

/** The first server and variant of the record's country whose text is the record's, or null. */
export function variantOf(countries: JsonMembers, config: VpnConfig): VariantPlace | null {
  if (!config.name || !config.key) return null;
  const country = countries.member(config.name);
  const servers = isJsonObject(country) && isJsonObject(country.vpn) ? country.vpn : {};
  for (const [server, entry] of Object.entries(servers)) {
    const variants = isJsonObject(entry) && isJsonObject(entry.key) ? entry.key : {};
    for (const [type, text] of Object.entries(variants)) {
      if (typeof text !== 'string') continue;
      let decoded: string;
      try {
        decoded = decodeConfigText(text);
      } catch {
        continue;
      }
      if (decoded === config.key) return { server, type };
    }
  }
  return null;
}
