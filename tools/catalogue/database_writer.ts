// Writes the catalogue to the node "countries" of a Realtime Database over its REST interface
// (a real project, or the local wire-protocol server), then reads it back to compare.
import { isLoopbackAddress } from '../../host/server/peer_check';
import type { Catalogue } from '../../host/catalogue/catalogue_check';

export interface DatabaseTarget {
  /** e.g. https://PROJECT-default-rtdb.firebaseio.com or http://127.0.0.1:9000/?ns=brinovpn */
  readonly databaseUrl: string;
  /** Sent as the "auth" query parameter (an ID token or a database secret); never printed. */
  readonly authToken?: string;
  /** Sent as "Authorization: Bearer" (an OAuth 2 access token); never printed. */
  readonly accessToken?: string;
}

/** The REST address of the node, without any secret; safe to print. */
export function countriesUrl(databaseUrl: string): URL {
  let base: URL;
  try {
    base = new URL(databaseUrl);
  } catch {
    throw new Error('the database address is not a URL');
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error('the database address must be http(s)');
  const host = base.hostname.replace(/^\[|\]$/g, '');
  if (base.protocol === 'http:' && !isLoopbackAddress(host) && host !== 'localhost') {
    throw new Error('plain http is allowed only to this machine; use https for a remote database');
  }
  if (base.username || base.password) throw new Error('put credentials in the settings, not in the address');
  const target = new URL(base.toString());
  target.pathname = `${base.pathname.replace(/\/+$/, '')}/countries.json`;
  for (const key of [...target.searchParams.keys()]) if (key !== 'ns') target.searchParams.delete(key);
  return target;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

async function call(target: DatabaseTarget, method: 'GET' | 'PUT', body?: string): Promise<unknown> {
  const url = countriesUrl(target.databaseUrl);
  if (target.authToken) url.searchParams.set('auth', target.authToken);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (target.accessToken) headers.Authorization = `Bearer ${target.accessToken}`;
  let response: Response;
  try {
    response = await fetch(url, { method, headers, body, redirect: 'error', signal: AbortSignal.timeout(30_000) });
  } catch (error) {
    // The error text of fetch can hold the address with its query; say only where.
    throw new Error(`${method} ${countriesUrl(target.databaseUrl).origin} failed: ${(error as Error).name}`);
  }
  const text = await response.text();
  if (!response.ok) {
    throw new Error(`${method} answered ${response.status}: ${text.slice(0, 200).replaceAll(target.authToken ?? '\0', '…')}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${method} answered with something other than JSON`);
  }
}

/** Replaces the node "countries" with the catalogue and checks that it reads back the same. */
export async function writeCatalogue(target: DatabaseTarget, catalogue: Catalogue): Promise<void> {
  await call(target, 'PUT', JSON.stringify(catalogue));
  const stored = await call(target, 'GET');
  if (!sameValue(stored, catalogue)) throw new Error('the database holds something else than was written');
}
