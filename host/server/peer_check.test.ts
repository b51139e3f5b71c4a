/*
 * Checks the rules for opening the channel socket by calling the pure functions directly, with no
 * server or real socket. The upgrade cases start from one set of facts that passes and spread
 * changes over it, so a refusal comes from the changed fields alone. The helpers for addresses,
 * secrets and cookies are also tested by themselves, since the upgrade decision is built on them.
 */
import { describe, expect, it } from 'vitest';
import { checkUpgrade, isLoopbackAddress, type UpgradeFacts } from './peer_check';
import { cookieValues, secretsMatch } from './secret_cookie';

const token = 'Zm9vYmFyLXRva2VuLWZvci10ZXN0cy1vbmx5LTAxMjM0NTY3';
const port = 8787;
/**
 * The literal 8787 in the host, origin and cookie name has to equal `port`; otherwise the baseline
 * itself is refused.
 */
const good: UpgradeFacts = {
  remoteAddress: '127.0.0.1',
  host: '127.0.0.1:8787',
  origin: 'http://127.0.0.1:8787',
  url: '/channels',
  cookie: `theme=dark; brinovpn_host_8787=${token}`,
};

describe('isLoopbackAddress', () => {
  it.each(['127.0.0.1', '127.1.2.3', '127.255.255.254', '::1', '::ffff:127.0.0.1'])('%s is loopback', (a) => {
    expect(isLoopbackAddress(a)).toBe(true);
  });
  // "::" is valid IPv6 but not a loopback form, and "localhost" fails because only numeric
  // addresses are parsed, never names.
  it.each(['10.0.0.1', '192.168.1.5', '0.0.0.0', '::', '::ffff:10.0.0.1', 'fe80::1', '128.0.0.1', '1127.0.0.1', 'localhost', '', undefined])(
    '%s is not',
    (a) => {
      expect(isLoopbackAddress(a)).toBe(false);
    },
  );
});

describe('secretsMatch', () => {
  it('matches only the exact token', () => {
    expect(secretsMatch(token, token)).toBe(true);
    expect(secretsMatch(token.slice(0, -1), token)).toBe(false);
    expect(secretsMatch(`${token}x`, token)).toBe(false);
    // Lower-casing keeps the length, so this case gets past the length check and reaches the byte
    // comparison.
    expect(secretsMatch(token.toLowerCase(), token)).toBe(false);
    expect(secretsMatch('', token)).toBe(false);
    expect(secretsMatch(null, token)).toBe(false);
  });
});

describe('checkUpgrade', () => {
  it('lets the served page in', () => {
    expect(checkUpgrade(good, port, '/channels', token)).toEqual({ ok: true });
    // A same-named cookie planted by a server on another loopback port does not lock it out.
    expect(checkUpgrade({ ...good, cookie: `brinovpn_host_8787=planted; brinovpn_host_8787=${token}` }, port, '/channels', token)).toEqual({ ok: true });
    expect(checkUpgrade({ ...good, origin: 'http://localhost:8787', host: 'localhost:8787' }, port, '/channels', token)).toEqual({ ok: true });
  });

  // Checks run in the order peer, host, origin, path, cookie, and the pattern shows which one
  // refused. An empty cookie value still makes a non-empty header, so its reason mentions the
  // secret.
  it.each<[string, Partial<UpgradeFacts>, RegExp]>([
    ['a peer on the network', { remoteAddress: '192.168.1.20' }, /not on loopback/],
    ['a peer of unknown address', { remoteAddress: undefined }, /not on loopback/],
    ['a page of another origin', { origin: 'http://evil.example' }, /origin/],
    ['another port on loopback', { origin: 'http://127.0.0.1:9999' }, /origin/],
    ['https form of the origin', { origin: 'https://127.0.0.1:8787' }, /origin/],
    ['the opaque origin of a file page', { origin: 'null' }, /origin/],
    ['no Origin header (a non-browser client)', { origin: undefined }, /origin/],
    ['a rebound host name', { host: 'evil.example:8787' }, /host/],
    ['no cookie', { cookie: undefined }, /no cookie/],
    ['the secret in the query instead of the cookie', { cookie: undefined, url: `/channels?token=${token}` }, /no cookie/],
    ['an empty cookie', { cookie: 'brinovpn_host_8787=' }, /secret/],
    ['a wrong secret', { cookie: 'brinovpn_host_8787=abc' }, /secret/],
    ["another port's cookie", { cookie: `brinovpn_host_8788=${token}` }, /secret/],
    ['the secret under another name', { cookie: `brinovpn_host=${token}` }, /secret/],
    ['another path', { url: '/other' }, /path/],
  ])('refuses %s', (_name, change, reason) => {
    // A field set to undefined in `change` overwrites the good value, which is how a missing
    // header is simulated.
    const verdict = checkUpgrade({ ...good, ...change }, port, '/channels', token);
    expect(verdict.ok).toBe(false);
    // Narrows the union so that `reason` can be read; the expectation above does not.
    if (!verdict.ok) {
      expect(verdict.reason).toMatch(reason);
      expect(verdict.reason).not.toContain(token);
    }
  });
});

describe('cookieValues', () => {
  it('finds every value of one name, trimmed', () => {
    // The bare "c" and "a" have no equals sign and are skipped, leaving 1 and 3.
    expect(cookieValues(' a=1; b = 2 ;a=3; c; a', 'a')).toEqual(['1', '3']);
    expect(cookieValues('ab=1', 'a')).toEqual([]);
    expect(cookieValues(undefined, 'a')).toEqual([]);
  });
});
