// The browser's proof that it was given the start command's link: an HttpOnly cookie that holds
// the host's secret. Scripts cannot read it, other sites' requests do not carry it, and every
// port of 127.0.0.1 shares a browser's cookies, so its name carries the port.
import { timingSafeEqual } from 'node:crypto';

/** The query parameter of the printed link. */
export const secretParameter = 'secret';

/**
 * Values compared at most per request: a pile of cookies must not cost more. Of one name, the
 * socket's request carries at most one per path that matches "/channels" (and ours on "/").
 */
const maxCookiesCompared = 8;

/** Compares in time that does not depend on where the texts differ. */
export function secretsMatch(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // Compare equal lengths only; a length mismatch still costs one comparison.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

export function secretCookieName(port: number): string {
  return `brinovpn_host_${port}`;
}

/** How long the browser keeps the cookie: a browser restarted with its tabs still gets in. */
export const secretCookieLifetimeS = 30 * 24 * 60 * 60;

/** The Set-Cookie value for the first visit. */
export function secretCookie(port: number, secret: string): string {
  return `${secretCookieName(port)}=${secret}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${secretCookieLifetimeS}`;
}

/** Every value of cookie `name` in a Cookie header, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    if (pair.slice(0, at).trim() === name) values.push(pair.slice(at + 1).trim());
  }
  return values;
}

/**
 * True when one of the cookies of that name holds the secret. Any of them may: a server on
 * another loopback port can plant a cookie of the same name with a longer path, which the
 * browser then sends first, and that must not lock the real page out.
 */
export function cookieHoldsSecret(header: string | undefined, port: number, secret: string): boolean {
  let found = false;
  for (const value of cookieValues(header, secretCookieName(port)).slice(0, maxCookiesCompared)) {
    // No early exit: each compare takes its full time.
    if (secretsMatch(value, secret)) found = true;
  }
  return found;
}

/** The line the start command prints, e.g. http://127.0.0.1:8787/?secret=… */
export const launchUrlPattern = /^http:\/\/127\.0\.0\.1:\d+\/\?secret=[A-Za-z0-9_-]{43}$/;

/** The link the start command prints; the only place the secret is shown. */
export function launchUrl(baseUrl: string, secret: string): string {
  const url = new URL(baseUrl);
  url.searchParams.set(secretParameter, secret);
  return url.toString();
}
