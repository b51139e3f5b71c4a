// Checks a catalogue before it goes to the database: its shape, keys the database accepts,
// strict Base64 of strict UTF-8, and the engine's allow-list for every profile.
import { checkProfile, describeRefusal } from '../engine/config_policy';
import { databaseKeyProblem } from '../local_db/database_key';
import { checkPingAddress, PingRefused } from '../ping/ping_facility';

/** country → { flag, vpn: server → { ip4, key: variant → Base64 of the profile } } */
export type Catalogue = Record<string, { flag: string; vpn: Record<string, { ip4: string; key: Record<string, string> }> }>;

/** Why `key` may not name a catalogue entry: the database's own rules, and no blank at either end. */
export function catalogueKeyProblem(key: string): string | null {
  const problem = databaseKeyProblem(key);
  if (problem) return problem;
  if (key.trim() !== key) return 'begins or ends with a blank';
  return null;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The profile text of a variant, or why there is none: standard, padded Base64 of UTF-8. */
export function decodeVariant(text: string): { ok: true; profile: string } | { ok: false; reason: string } {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text) || text === '') {
    return { ok: false, reason: 'is not standard padded Base64' };
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return { ok: false, reason: 'is not canonical Base64' };
  try {
    return { ok: true, profile: strictUtf8.decode(bytes) };
  } catch {
    return { ok: false, reason: 'does not decode to valid UTF-8' };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface CheckOptions {
  /** Flag codes that have a picture; when given, other codes are refused. */
  readonly knownFlags?: ReadonlySet<string>;
}

/** Every problem of the catalogue, each naming where it is; empty when it may be written. */
export function checkCatalogue(value: unknown, options: CheckOptions = {}): string[] {
  const problems: string[] = [];
  if (!isRecord(value)) return ['the catalogue is not a map of countries'];
  if (Object.keys(value).length === 0) problems.push('the catalogue lists no country');
  for (const [country, record] of Object.entries(value)) {
    const at = `country ${JSON.stringify(country)}`;
    const keyProblem = catalogueKeyProblem(country);
    if (keyProblem) problems.push(`${at}: the name ${keyProblem}`);
    if (!isRecord(record)) {
      problems.push(`${at}: is not a map with "flag" and "vpn"`);
      continue;
    }
    if (typeof record.flag !== 'string' || !/^[a-z0-9][a-z0-9_-]*$/.test(record.flag)) {
      problems.push(`${at}: "flag" must be a lower-case flag code such as "de"`);
    } else if (options.knownFlags && !options.knownFlags.has(record.flag)) {
      problems.push(`${at}: there is no flag picture for "${record.flag}"`);
    }
    if (!isRecord(record.vpn) || Object.keys(record.vpn).length === 0) {
      problems.push(`${at}: "vpn" must be a map with at least one server`);
      continue;
    }
    for (const [server, entry] of Object.entries(record.vpn)) {
      const where = `${at}, server ${JSON.stringify(server)}`;
      const serverKeyProblem = catalogueKeyProblem(server);
      if (serverKeyProblem) problems.push(`${where}: the name ${serverKeyProblem}`);
      if (!isRecord(entry)) {
        problems.push(`${where}: is not a map with "ip4" and "key"`);
        continue;
      }
      if (typeof entry.ip4 !== 'string' || entry.ip4 === '') {
        problems.push(`${where}: "ip4" must be the server's address`);
      } else {
        try {
          checkPingAddress(entry.ip4);
        } catch (error) {
          if (!(error instanceof PingRefused)) throw error;
          problems.push(`${where}: "ip4" ${JSON.stringify(entry.ip4)} cannot be pinged: ${error.message}`);
        }
      }
      if (!isRecord(entry.key) || Object.keys(entry.key).length === 0) {
        problems.push(`${where}: "key" must be a map with at least one variant`);
        continue;
      }
      for (const [variant, text] of Object.entries(entry.key)) {
        const spot = `${where}, variant ${JSON.stringify(variant)}`;
        const variantKeyProblem = catalogueKeyProblem(variant);
        if (variantKeyProblem) problems.push(`${spot}: the name ${variantKeyProblem}`);
        if (typeof text !== 'string') {
          problems.push(`${spot}: is not a text`);
          continue;
        }
        const decoded = decodeVariant(text);
        if (!decoded.ok) {
          problems.push(`${spot}: ${decoded.reason}`);
          continue;
        }
        const verdict = checkProfile(decoded.profile);
        if (!verdict.ok) problems.push(`${spot}: ${describeRefusal(verdict)}`);
      }
    }
  }
  return problems;
}
