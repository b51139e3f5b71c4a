import { describe, expect, it } from 'vitest';
import { demoSkipReason, demoUnavailableReason, type DemoFacts } from './demo_choice';

const rootWithAll: DemoFacts = { platform: 'linux', uid: 0, hasCommand: () => true };

describe('demoSkipReason', () => {
  it.each<[string, NodeJS.ProcessEnv, RegExp | null]>([
    ['defaults', {}, null],
    ['an explicit 1', { BRINOVPN_DEMO: '1' }, null],
    ['an empty setting', { BRINOVPN_DEMO: '' }, null],
    ['turned off', { BRINOVPN_DEMO: '0' }, /BRINOVPN_DEMO=0 turns it off/],
    ['an own catalogue', { BRINOVPN_CATALOGUE_DIR: '/srv/catalogue' }, /catalogue of your own/],
    ['turned off with an own catalogue', { BRINOVPN_DEMO: '0', BRINOVPN_CATALOGUE_DIR: '/srv/catalogue' }, /turns it off/],
  ])('%s', (_, env, expected) => {
    const reason = demoSkipReason(env);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it.each(['yes', 'off', ' 0', 'true'])('refuses the setting %j with a clear error', (value) => {
    expect(() => demoSkipReason({ BRINOVPN_DEMO: value })).toThrow(/BRINOVPN_DEMO must be 0 \(no demo tunnel\) or 1/);
  });
});

describe('demoUnavailableReason', () => {
  it.each<[string, Partial<DemoFacts>, RegExp | null]>([
    ['root with the commands', {}, null],
    ['not root', { uid: 1000 }, /runs as root/],
    ['no user id', { uid: null }, /runs as root/],
    ['not Linux', { platform: 'darwin' }, /Linux/],
    ['no openvpn', { hasCommand: (name) => name !== 'openvpn' }, /"openvpn", which is not installed/],
    ['no openssl', { hasCommand: (name) => name !== 'openssl' }, /"openssl"/],
    ['no ip', { hasCommand: (name) => name !== 'ip' }, /"ip"/],
  ])('%s', (_, facts, expected) => {
    const reason = demoUnavailableReason({ ...rootWithAll, ...facts });
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});
