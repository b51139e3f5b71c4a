// The catalogue as the command line lists it, and how a location given on the command line
// (COUNTRY[/SERVER[/VARIANT]]) picks one variant of it. Names are the catalogue's keys, which
// never hold a "/" (the database refuses such keys), so the location splits without doubt.
import { decodeConfigText } from '../../src/core/utils/config_text';
import { CliFailure, exitCodes } from './exit_codes';

export interface CatalogueServer {
  readonly name: string;
  /** The address the latency probe asks; null when the entry names none. */
  readonly address: string | null;
  /** Variant name → its text in the catalogue (Base64 of the profile). */
  readonly variants: readonly (readonly [string, string])[];
}

export interface CatalogueCountry {
  readonly name: string;
  readonly flag: string | null;
  readonly servers: readonly CatalogueServer[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The countries of the "countries" node, in the order the node's JSON text gives them (as the
 * region screen reads it); entries of another shape are left out, as the screen shows nothing
 * for them.
 */
export function readCatalogue(json: string): CatalogueCountry[] {
  let node: unknown;
  try {
    node = JSON.parse(json);
  } catch {
    throw new CliFailure(exitCodes.failed, 'the host answered with a catalogue that is not JSON');
  }
  if (!isRecord(node)) return [];
  const countries: CatalogueCountry[] = [];
  for (const [name, country] of Object.entries(node)) {
    if (!isRecord(country) || !isRecord(country.vpn)) continue;
    const servers: CatalogueServer[] = [];
    for (const [serverName, server] of Object.entries(country.vpn)) {
      if (!isRecord(server) || !isRecord(server.key)) continue;
      const variants = Object.entries(server.key).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
      servers.push({ name: serverName, address: typeof server.ip4 === 'string' ? server.ip4 : null, variants });
    }
    countries.push({ name, flag: typeof country.flag === 'string' ? country.flag : null, servers });
  }
  return countries;
}

/** One variant, named in full, with the configuration text the engine runs. */
export interface Choice {
  readonly country: string;
  readonly server: string;
  readonly variant: string;
  readonly config: string;
}

/** The location in its full form, as the command line takes it back. */
export function locationOf(choice: Pick<Choice, 'country' | 'server' | 'variant'>): string {
  return `${choice.country}/${choice.server}/${choice.variant}`;
}

/** The one entry named `wanted`: exactly, else the only one that matches ignoring case. */
function pick<T extends { readonly name: string }>(entries: readonly T[], wanted: string, what: string, within: string): T {
  const exact = entries.find((entry) => entry.name === wanted);
  if (exact) return exact;
  const folded = entries.filter((entry) => entry.name.toLowerCase() === wanted.toLowerCase());
  if (folded.length === 1) return folded[0]!;
  const known = entries.map((entry) => JSON.stringify(entry.name)).join(', ');
  throw new CliFailure(
    exitCodes.unknownLocation,
    `${within} holds no ${what} ${JSON.stringify(wanted)}${known ? `; it holds ${known}` : ''} (brinovpn list shows them all)`,
  );
}

/** The variant that `location` names: the first server and the first variant where they are left out. */
export function resolveLocation(countries: readonly CatalogueCountry[], location: string): Choice {
  const parts = location.split('/');
  if (parts.length > 3 || parts.some((part) => part === '')) {
    throw new CliFailure(exitCodes.usage, `a location is COUNTRY[/SERVER[/VARIANT]], not ${JSON.stringify(location)}`);
  }
  const [countryName, serverName, variantName] = parts as [string, string?, string?];
  const country = pick(countries, countryName, 'country', 'the catalogue');
  const server = serverName === undefined ? country.servers[0] : pick(country.servers, serverName, 'server', JSON.stringify(country.name));
  if (!server) throw new CliFailure(exitCodes.unknownLocation, `${JSON.stringify(country.name)} lists no server`);
  const named = (variants: readonly (readonly [string, string])[]) => variants.map(([name, text]) => ({ name, text }));
  const variants = named(server.variants);
  const variant = variantName === undefined ? variants[0] : pick(variants, variantName, 'variant', JSON.stringify(`${country.name}/${server.name}`));
  if (!variant) throw new CliFailure(exitCodes.unknownLocation, `${JSON.stringify(`${country.name}/${server.name}`)} lists no variant`);
  let config: string;
  try {
    config = decodeConfigText(variant.text);
  } catch {
    // The app starts nothing for such a variant either.
    throw new CliFailure(exitCodes.unknownLocation, `the variant ${JSON.stringify(locationOf({ country: country.name, server: server.name, variant: variant.name }))} holds no readable profile`);
  }
  return { country: country.name, server: server.name, variant: variant.name, config };
}
