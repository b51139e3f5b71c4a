import { describe, expect, it } from 'vitest';
import { checkUpgrade, isLoopbackAddress, tokensMatch, type UpgradeFacts } from './peer_check';

const token = 'Zm9vYmFyLXRva2VuLWZvci10ZXN0cy1vbmx5LTAxMjM0NTY3';
const port = 8787;
const good: UpgradeFacts = {
  remoteAddress: '127.0.0.1',
  host: '127.0.0.1:8787',
  origin: 'http://127.0.0.1:8787',
  url: `/channels?token=${token}`,
};

describe('isLoopbackAddress', () => {
  it.each(['127.0.0.1', '127.1.2.3', '127.255.255.254', '::1', '::ffff:127.0.0.1'])('%s is loopback', (a) => {
    expect(isLoopbackAddress(a)).toBe(true);
  });
  it.each(['10.0.0.1', '192.168.1.5', '0.0.0.0', '::', '::ffff:10.0.0.1', 'fe80::1', '128.0.0.1', '1127.0.0.1', 'localhost', '', undefined])(
    '%s is not',
    (a) => {
      expect(isLoopbackAddress(a)).toBe(false);
    },
  );
});

describe('tokensMatch', () => {
  it('matches only the exact token', () => {
    expect(tokensMatch(token, token)).toBe(true);
    expect(tokensMatch(token.slice(0, -1), token)).toBe(false);
    expect(tokensMatch(`${token}x`, token)).toBe(false);
    expect(tokensMatch(token.toLowerCase(), token)).toBe(false);
    expect(tokensMatch('', token)).toBe(false);
    expect(tokensMatch(null, token)).toBe(false);
  });
});

describe('checkUpgrade', () => {
  it('lets the served page in', () => {
    expect(checkUpgrade(good, port, '/channels', token)).toEqual({ ok: true });
    expect(checkUpgrade({ ...good, origin: 'http://localhost:8787', host: 'localhost:8787' }, port, '/channels', token)).toEqual({ ok: true });
  });

  it.each<[string, Partial<UpgradeFacts>, RegExp]>([
    ['a peer on the network', { remoteAddress: '192.168.1.20' }, /not on loopback/],
    ['a peer of unknown address', { remoteAddress: undefined }, /not on loopback/],
    ['a page of another origin', { origin: 'http://evil.example' }, /origin/],
    ['another port on loopback', { origin: 'http://127.0.0.1:9999' }, /origin/],
    ['https form of the origin', { origin: 'https://127.0.0.1:8787' }, /origin/],
    ['the opaque origin of a file page', { origin: 'null' }, /origin/],
    ['no Origin header (a non-browser client)', { origin: undefined }, /origin/],
    ['a rebound host name', { host: 'evil.example:8787' }, /host/],
    ['no token', { url: '/channels' }, /no token/],
    ['an empty token', { url: '/channels?token=' }, /wrong token/],
    ['a wrong token', { url: '/channels?token=abc' }, /wrong token/],
    ['the token twice', { url: `/channels?token=${token}&token=${token}` }, /wrong token/],
    ['another path', { url: `/other?token=${token}` }, /path/],
  ])('refuses %s', (_name, change, reason) => {
    const verdict = checkUpgrade({ ...good, ...change }, port, '/channels', token);
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) {
      expect(verdict.reason).toMatch(reason);
      expect(verdict.reason).not.toContain(token);
    }
  });
});
