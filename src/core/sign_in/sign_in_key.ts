// What a profile says about signing in: whether it asks for a user name and password, and the
// server a remembered sign-in belongs to.
import { secretKeyLimit } from '../../platform/messenger/wire';

/** The directive and its arguments on each line that is not a comment. */
function directives(profile: string): string[][] {
  return profile
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith(';'))
    .map((line) => line.split(/\s+/));
}

/** True when the profile asks for a user name and password (a bare `auth-user-pass`). */
export function profileAsksForCredentials(profile: string): boolean {
  return directives(profile).some(([name]) => name === 'auth-user-pass');
}

const keyPrefix = 'sign-in:';

/** Printable ASCII without spaces, as a kept secret's key must be. */
function keyPart(text: string): string {
  return encodeURIComponent(text).replace(/[^\x21-\x7e]/g, '');
}

/**
 * The key of a server's remembered sign-in: the servers its profile names (`remote` host and
 * port, in order), so that every variant of one server shares it; the country's name for a
 * profile that names none. Never longer than a key may be.
 */
export function signInKey(profile: string, country: string): string {
  const defaultPort = directives(profile).find(([name]) => name === 'port')?.[1] ?? '1194';
  const remotes = directives(profile)
    .filter(([name, host]) => name === 'remote' && host !== undefined)
    .map(([, host, port]) => `${keyPart(host!)}:${keyPart(port && /^\d+$/.test(port) ? port : defaultPort)}`);
  const key = keyPrefix + (remotes.length > 0 ? [...new Set(remotes)].join(',') : `country:${keyPart(country)}`);
  return key.slice(0, secretKeyLimit);
}
