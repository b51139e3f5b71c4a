// The kept demo state on disk: where it goes, that a kept PKI reads back whole, that every kind
// of damage reads as nothing kept, and that a folder another account could change is refused.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandExists } from '../netns/run';
import { createPki } from '../netns/pki';
import { demoBlockBase, homeBlock, pickDemoAddresses } from './address_block';
import {
  DemoStateError,
  demoResetWanted,
  keepDemo,
  keptPkiDays,
  loadKeptDemo,
  openDemoState,
  textsOf,
  type KeptDemo,
  type PkiTexts,
} from './demo_state';

const root = mkdtempSync(join(tmpdir(), 'demo-state-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
const freshDir = (): string => join(root, `case-${++counter}`);
const isRoot = process.getuid?.() === 0;
const hasTools = commandExists('openssl') && commandExists('openvpn');

describe('the reset setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
  ])('BRINOVPN_DEMO_RESET=%j wipes: %s', (value, expected) => {
    expect(demoResetWanted(value === undefined ? {} : { BRINOVPN_DEMO_RESET: value })).toBe(expected);
  });

  it.each(['yes', 'true', '2', ' 1'])('BRINOVPN_DEMO_RESET=%j is refused', (value) => {
    expect(() => demoResetWanted({ BRINOVPN_DEMO_RESET: value })).toThrow(/must be 0 or 1/);
  });
});

describe('kept blocks', () => {
  it.each([
    ['10.217.117.0/27', true],
    ['10.217.42.32/27', true],
    ['172.29.200.224/27', true],
    ['192.168.230.0/27', true],
    ['10.217.42.16/27', false], // not on a /27 boundary
    ['10.217.42.0/26', false],
    ['10.1.0.0/27', false], // outside every range the demo picks from
    ['8.8.8.0/27', false],
    ['10.217.042.0/27', false],
    ['garbage', false],
  ])('%s could be the demo\'s own: %s', (block, expected) => {
    expect(demoBlockBase(block) !== null).toBe(expected);
  });

  it('a kept block is tried first, and passed over when something uses it', () => {
    const kept = '172.29.8.64/27';
    expect(pickDemoAddresses([], { preferredBlock: kept })?.block).toBe(kept);
    const used = [{ base: demoBlockBase(kept)!, length: 27 }];
    expect(pickDemoAddresses(used, { preferredBlock: kept })?.block).toBe(homeBlock);
    expect(pickDemoAddresses([], { preferredBlock: '8.8.8.0/27' })?.block).toBe(homeBlock);
  });
});

describe.skipIf(!hasTools)('keeping the PKI', () => {
  let texts: PkiTexts;
  let other: PkiTexts;
  beforeAll(async () => {
    const made = join(root, 'made');
    const another = join(root, 'another');
    mkdirSync(made);
    mkdirSync(another);
    texts = await textsOf(await createPki(made, keptPkiDays));
    other = await textsOf(await createPki(another, keptPkiDays));
  }, 20_000);

  const kept = (): KeptDemo => ({ texts, block: '10.217.117.0/27' });

  async function keptIn(): Promise<string> {
    const dir = join(freshDir(), 'brinovpn', 'demo');
    await openDemoState(dir, false);
    await keepDemo(dir, kept());
    return dir;
  }

  it('makes the folders 0700 and keeps 0600 files that read back whole', async () => {
    const dir = await keptIn();
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(dir, '..')).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(dir)) expect(lstatSync(join(dir, name)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['block.json', 'ca.crt', 'client.crt', 'client.key', 'server.crt', 'server.key', 'tc.key']);
    expect(readdirSync(dir)).not.toContain('ca.key');
    expect(await loadKeptDemo(dir)).toEqual(kept());
  });

  it('an empty folder keeps nothing yet; a folder that others may enter is closed', async () => {
    const dir = join(freshDir(), 'brinovpn', 'demo');
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    chmodSync(dir, 0o755);
    await openDemoState(dir, false);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(await loadKeptDemo(dir)).toEqual({ fault: 'nothing kept yet' });
  });

  it('a link where the folder goes is refused, and a reset wipes nothing through it', async () => {
    const target = freshDir();
    mkdirSync(target);
    writeFileSync(join(target, 'keep.txt'), 'mine\n');
    const dir = join(freshDir(), 'brinovpn', 'demo');
    mkdirSync(join(dir, '..'), { recursive: true, mode: 0o700 });
    symlinkSync(target, dir);
    await expect(openDemoState(dir, true)).rejects.toThrow(/not a plain folder/);
    expect(readdirSync(target)).toEqual(['keep.txt']);
  });

  it('a reset wipes what is kept', async () => {
    const dir = await keptIn();
    await openDemoState(dir, true);
    expect(readdirSync(dir)).toEqual([]);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
  });

  const validTo = (): number => Date.parse(new X509Certificate(texts.serverCert).validTo);
  const damages: [string, (dir: string) => void, RegExp, number?][] = [
    ['a missing certificate', (d) => rmSync(join(d, 'server.crt')), /nothing kept yet|missing/],
    ['a cut-off certificate', (d) => writeFileSync(join(d, 'client.crt'), texts.clientCert.slice(0, 200)), /does not parse/],
    ['a key of another PKI', (d) => writeFileSync(join(d, 'client.key'), other.clientKey), /client\.key does not belong/],
    ['a certificate of another CA', (d) => writeFileSync(join(d, 'server.crt'), other.serverCert), /not signed by ca\.crt/],
    ['server and client certificates swapped', (d) => {
      writeFileSync(join(d, 'server.crt'), texts.clientCert);
      writeFileSync(join(d, 'server.key'), texts.clientKey);
    }, /server\.crt is not made for a server/],
    ['a key that is no key', (d) => writeFileSync(join(d, 'server.key'), 'not a key\n'), /server\.key does not parse/],
    ['a tls-crypt key that is garbage', (d) => writeFileSync(join(d, 'tc.key'), '-----BEGIN OpenVPN Static key V1-----\nxyz\n'), /tc\.key/],
    ['a block file that is not JSON', (d) => writeFileSync(join(d, 'block.json'), '{"block":'), /not JSON/],
    ['a block file without a block', (d) => writeFileSync(join(d, 'block.json'), '{"addresses":"10.217.117.0/27"}'), /names no block/],
    ['a file others may read', (d) => chmodSync(join(d, 'client.key'), 0o644), /may be read by others/],
    ['a link in place of a file', (d) => {
      rmSync(join(d, 'ca.crt'));
      symlinkSync(join(root, 'made', 'ca.crt'), join(d, 'ca.crt'));
    }, /symbolic link/],
    ['a folder in place of a file', (d) => {
      rmSync(join(d, 'tc.key'));
      mkdirSync(join(d, 'tc.key'));
    }, /not a plain file/],
    ['certificates that expire within the day', () => {}, /expires within a day/, -3600_000],
    ['certificates that have expired', () => {}, /expire/, 3600_000],
  ];
  for (const [label, damage, fault, fromEnd] of damages) {
    it(`${label} reads as nothing kept`, async () => {
      const dir = await keptIn();
      damage(dir);
      const now = fromEnd === undefined ? Date.now() : validTo() + fromEnd;
      const loaded = await loadKeptDemo(dir, now);
      expect(loaded).toHaveProperty('fault');
      expect((loaded as { fault: string }).fault).toMatch(fault);
    });
  }
});

/** Runs `argv` as the unprivileged account "nobody". */
function asNobody(argv: string[]): void {
  execFileSync('/usr/bin/setpriv', ['--reuid', '65534', '--regid', '65534', '--clear-groups', ...argv], { stdio: 'pipe' });
}

describe.skipIf(!isRoot || !existsSync('/usr/bin/setpriv'))('a state folder another account can change is refused', () => {
  // The other account must be able to reach the test's folders.
  beforeAll(() => chmodSync(root, 0o711));
  it('a state home that belongs to another account: refused, nothing written', async () => {
    const base = freshDir();
    mkdirSync(base, { mode: 0o755 });
    chownSync(base, 65534, 65534);
    const dir = join(base, 'brinovpn', 'demo');
    await expect(openDemoState(dir, false)).rejects.toThrow(DemoStateError);
    expect(readdirSync(base)).toEqual([]);
  });

  it('a link planted by another account where the folder goes: refused, its target untouched', async () => {
    const parent = freshDir();
    mkdirSync(parent, { mode: 0o755 });
    const base = join(parent, 'state');
    mkdirSync(base, { mode: 0o755 });
    chownSync(base, 65534, 65534);
    const target = join(parent, 'precious');
    mkdirSync(target, { mode: 0o700 });
    writeFileSync(join(target, 'keep.txt'), 'mine\n');
    asNobody(['/usr/bin/ln', '-s', target, join(base, 'brinovpn')]);
    await expect(openDemoState(join(base, 'brinovpn', 'demo'), true)).rejects.toThrow(DemoStateError);
    expect(readdirSync(target)).toEqual(['keep.txt']);
    expect(readFileSync(join(target, 'keep.txt'), 'utf8')).toBe('mine\n');
  });

  it('a folder on the way that everyone may write (without the sticky bit): refused', async () => {
    const open = freshDir();
    mkdirSync(open, { mode: 0o777 });
    chmodSync(open, 0o777);
    const base = join(open, 'state');
    mkdirSync(base, { mode: 0o700 });
    // The threat for real: another account can move our folder aside (and put its own there).
    asNobody(['/usr/bin/mv', base, `${base}.moved`]);
    asNobody(['/usr/bin/mv', `${base}.moved`, base]);
    await expect(openDemoState(join(base, 'brinovpn', 'demo'), false)).rejects.toThrow(/may be changed by other users/);
    expect(readdirSync(base)).toEqual([]);
  });

  it.skipIf(!hasTools)('a kept file that belongs to another account is not used', async () => {
    const dir = join(freshDir(), 'brinovpn', 'demo');
    await openDemoState(dir, false);
    const made = join(root, `nobody-${counter}`);
    mkdirSync(made);
    await keepDemo(dir, { texts: await textsOf(await createPki(made, keptPkiDays)), block: homeBlock });
    chownSync(join(dir, 'server.key'), 65534, 65534);
    expect(await loadKeptDemo(dir)).toEqual({ fault: `${join(dir, 'server.key')} belongs to another user` });
  });
});
