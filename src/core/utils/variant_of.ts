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

/** A variant's place with its country: the country's key and flag as the catalogue has them. */
export interface Location extends VariantPlace {
  readonly country: string;
  readonly flag: string;
}

/** The first server and variant of the record's country whose text is the record's, or null. */
export function variantOf(countries: JsonMembers, config: VpnConfig): VariantPlace | null {
  if (!config.name || !config.key) return null;
  return placeIn(countries.member(config.name), config.key);
}

/**
 * Where the configuration text `text` sits in the catalogue: under `named` first (the country a
 * start named), else under the first country that holds it; null when none does.
 */
export function locationOf(countries: JsonMembers, text: string, named: string | null): Location | null {
  const order = named !== null && countries.keys.includes(named) ? [named, ...countries.keys.filter((key) => key !== named)] : countries.keys;
  for (const key of order) {
    const entry = countries.member(key);
    const place = placeIn(entry, text);
    if (place) return { country: key, flag: isJsonObject(entry) && typeof entry.flag === 'string' ? entry.flag : '', ...place };
  }
  return null;
}

/** The first server and variant of one country's entry whose decoded text is `text`, or null. */
function placeIn(country: unknown, text: string): VariantPlace | null {
  const servers = isJsonObject(country) && isJsonObject(country.vpn) ? country.vpn : {};
  for (const [server, entry] of Object.entries(servers)) {
    const variants = isJsonObject(entry) && isJsonObject(entry.key) ? entry.key : {};
    for (const [type, stored] of Object.entries(variants)) {
      if (typeof stored !== 'string') continue;
      let decoded: string;
      try {
        decoded = decodeConfigText(stored);
      } catch {
        continue;
      }
      if (decoded === text) return { server, type };
    }
  }
  return null;
}
