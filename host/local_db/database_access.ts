// Who may do what in the local database. Everyone it lets in may read; only the catalogue's
// operator may write, and only "countries", with a token signed by the database's secret. The
// host seeds the data directly, past the rules. The secret of a running database sits in a 0600
// file of the host's state folder, where the operator command, run by the same user, finds it.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { readSecretFile } from '../server/host_secret';

/** The identity the operator command signs in as. */
export const operatorUid = 'catalogue-operator';

/** Security rules, as under "rules" in database.rules.json. */
export const catalogueRules = {
  '.read': true,
  '.write': false,
  countries: { '.write': `auth != null && auth.uid === '${operatorUid}'` },
} as const;

export const databaseSecretFileName = 'local-database-secret';

export function databaseSecretPath(stateDir: string): string {
  return join(stateDir, databaseSecretFileName);
}

/** The running local database's secret, or null when no host keeps one in `stateDir`. */
export function readDatabaseSecret(stateDir: string): Promise<string | null> {
  return readSecretFile(databaseSecretPath(stateDir));
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An HS256 token with `claims`, signed with `secret`. */
export function signedToken(secret: string, claims: Record<string, unknown>): string {
  const head = base64url({ alg: 'HS256', typ: 'JWT' });
  const body = base64url(claims);
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/** The operator's token, valid for `lifetimeS` seconds from `nowS`. */
export function operatorToken(secret: string, nowS = Math.floor(Date.now() / 1000), lifetimeS = 300): string {
  return signedToken(secret, { sub: operatorUid, iat: nowS, exp: nowS + lifetimeS });
}

/** True for an unexpired operator token signed with `secret`. */
export function isOperatorToken(secret: string, token: unknown, nowS = Math.floor(Date.now() / 1000)): boolean {
  if (typeof token !== 'string') return false;
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  const [head, body, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { sub?: unknown; iat?: unknown; exp?: unknown };
    return (
      header.alg === 'HS256' &&
      claims.sub === operatorUid &&
      typeof claims.iat === 'number' &&
      typeof claims.exp === 'number' &&
      claims.iat <= nowS &&
      nowS <= claims.exp
    );
  } catch {
    return false;
  }
}
