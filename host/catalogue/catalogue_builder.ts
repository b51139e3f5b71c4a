// Turns a folder of .ovpn files and its description file into a catalogue. The description,
// "catalogue.json", is a list of rows, one per variant:
//   { "country": "Germany", "flag": "de", "server": "Frankfurt 1", "address": "203.0.113.7",
//     "variant": "normal", "file": "de-frankfurt-udp.ovpn" }
// Rows keep their order; a country's and a server's rows must agree on flag and address.
import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, resolve, sep } from 'node:path';
import type { Catalogue } from './catalogue_check';

export const descriptionFileName = 'catalogue.json';

export interface DescriptionRow {
  /** The row's place in the file, counting from 1, malformed rows included. */
  readonly number: number;
  readonly country: string;
  readonly flag: string;
  readonly server: string;
  readonly address: string;
  readonly variant: string;
  readonly file: string;
}

const rowFields = ['country', 'flag', 'server', 'address', 'variant', 'file'] as const;

/** Reads the rows, or lists what is wrong with them. */
export function parseDescription(text: string): { rows: DescriptionRow[]; problems: string[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { rows: [], problems: [`${descriptionFileName} is not JSON: ${(error as Error).message}`] };
  }
  if (!Array.isArray(value)) return { rows: [], problems: [`${descriptionFileName} must hold a list of rows`] };
  const rows: DescriptionRow[] = [];
  const problems: string[] = [];
  value.forEach((row: unknown, index) => {
    const at = `${descriptionFileName} row ${index + 1}`;
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      problems.push(`${at}: is not an object`);
      return;
    }
    const record = row as Record<string, unknown>;
    const missing = rowFields.filter((field) => typeof record[field] !== 'string' || record[field] === '');
    if (missing.length > 0) {
      problems.push(`${at}: needs the texts ${missing.join(', ')}`);
      return;
    }
    const extra = Object.keys(record).filter((key) => !(rowFields as readonly string[]).includes(key));
    if (extra.length > 0) problems.push(`${at}: unknown fields ${extra.join(', ')}`);
    const text = (field: (typeof rowFields)[number]) => record[field] as string;
    rows.push({
      number: index + 1,
      country: text('country'),
      flag: text('flag'),
      server: text('server'),
      address: text('address'),
      variant: text('variant'),
      file: text('file'),
    });
  });
  return { rows, problems };
}

function isInside(folder: string, path: string): boolean {
  return path.startsWith(folder + sep);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads one profile file of the folder: a plain relative path that stays inside it, UTF-8. */
async function readProfile(dir: string, file: string): Promise<{ ok: true; bytes: Buffer } | { ok: false; reason: string }> {
  if (isAbsolute(file) || file.split(/[\\/]/).includes('..')) return { ok: false, reason: 'must be a path inside the folder' };
  if (!/\.(ovpn|conf)$/i.test(file)) return { ok: false, reason: 'must be an .ovpn or .conf file' };
  let real: string;
  try {
    real = await realpath(resolve(dir, file));
  } catch {
    return { ok: false, reason: 'does not exist' };
  }
  if (!isInside(await realpath(dir), real)) return { ok: false, reason: 'leads outside the folder' };
  const bytes = await readFile(real);
  try {
    strictUtf8.decode(bytes);
  } catch {
    return { ok: false, reason: 'is not valid UTF-8' };
  }
  return { ok: true, bytes };
}

export interface BuildResult {
  readonly catalogue: Catalogue;
  /** Empty when every row made it into the catalogue. */
  readonly problems: string[];
}

/** Builds the catalogue of `dir`; the caller checks it with `checkCatalogue` before writing. */
export async function buildCatalogue(dir: string): Promise<BuildResult> {
  let description: string;
  try {
    description = await readFile(join(dir, descriptionFileName), 'utf8');
  } catch {
    return { catalogue: {}, problems: [`no ${descriptionFileName} in ${dir}`] };
  }
  const { rows, problems } = parseDescription(description);
  // Maps while building, so that no name (not even "__proto__") can touch an object's prototype.
  type ServerDraft = { ip4: string; key: Map<string, string> };
  const countries = new Map<string, { flag: string; vpn: Map<string, ServerDraft> }>();
  for (const row of rows) {
    const at = `${descriptionFileName} row ${row.number}`;
    let country = countries.get(row.country);
    if (!country) countries.set(row.country, (country = { flag: row.flag, vpn: new Map() }));
    if (country.flag !== row.flag) {
      problems.push(`${at}: ${row.country} already has the flag "${country.flag}", not "${row.flag}"`);
      continue;
    }
    let server = country.vpn.get(row.server);
    if (!server) country.vpn.set(row.server, (server = { ip4: row.address, key: new Map() }));
    if (server.ip4 !== row.address) {
      problems.push(`${at}: ${row.country} / ${row.server} already has the address ${server.ip4}, not ${row.address}`);
      continue;
    }
    if (server.key.has(row.variant)) {
      problems.push(`${at}: ${row.country} / ${row.server} lists the variant "${row.variant}" twice`);
      continue;
    }
    const profile = await readProfile(dir, row.file);
    if (!profile.ok) {
      problems.push(`${at}: the file ${JSON.stringify(row.file)} ${profile.reason}`);
      continue;
    }
    server.key.set(row.variant, profile.bytes.toString('base64'));
  }
  const catalogue: Catalogue = Object.fromEntries(
    [...countries].map(([name, country]) => [
      name,
      {
        flag: country.flag,
        vpn: Object.fromEntries(
          [...country.vpn].map(([serverName, server]) => [serverName, { ip4: server.ip4, key: Object.fromEntries(server.key) }]),
        ),
      },
    ]),
  );
  return { catalogue, problems };
}
