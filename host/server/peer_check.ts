// Who may open the channel socket: only the page this host served, from this machine.
import { isIP } from 'node:net';
import { cookieHoldsSecret } from './secret_cookie';

/** True for 127.0.0.0/8, ::1 and the IPv4-mapped form of 127.0.0.0/8. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIP(v4) === 4) return v4.split('.')[0] === '127';
  if (isIP(address) === 6) return address === '::1' || address === '0:0:0:0:0:0:0:1';
  return false;
}

/** The origins of the pages this host serves on `port`. */
export function hostOrigins(port: number): readonly string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** The Host header values under which this host answers (a guard against DNS rebinding). */
export function hostNames(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export interface UpgradeFacts {
  readonly remoteAddress: string | undefined;
  readonly host: string | undefined;
  readonly origin: string | undefined;
  /** The request target, e.g. "/channels". */
  readonly url: string | undefined;
  /** The Cookie header. */
  readonly cookie: string | undefined;
}

export type UpgradeVerdict = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Short, printable form of a header value for the log. */
function shown(value: string | undefined): string {
  if (value === undefined) return 'none';
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}…` : text;
}

/** Decides an upgrade to the channel socket. The reason never holds the secret. */
export function checkUpgrade(facts: UpgradeFacts, port: number, path: string, secret: string): UpgradeVerdict {
  if (!isLoopbackAddress(facts.remoteAddress)) return { ok: false, reason: `peer ${shown(facts.remoteAddress)} is not on loopback` };
  if (!facts.host || !hostNames(port).includes(facts.host)) return { ok: false, reason: `host ${shown(facts.host)} is not this host` };
  if (!facts.origin || !hostOrigins(port).includes(facts.origin)) return { ok: false, reason: `origin ${shown(facts.origin)} is not this host's page` };
  let target: URL;
  try {
    target = new URL(facts.url ?? '', 'http://127.0.0.1');
  } catch {
    return { ok: false, reason: 'malformed request target' };
  }
  if (target.pathname !== path) return { ok: false, reason: `no channel socket at path ${shown(target.pathname)}` };
  if (!cookieHoldsSecret(facts.cookie, port, secret)) return { ok: false, reason: facts.cookie ? 'no cookie with the secret' : 'no cookie' };
  return { ok: true };
}
