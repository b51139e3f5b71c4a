import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveSystemBinary, systemBinaries, trustedBinaryPath, UntrustedBinary } from './system_binary';

const asRoot = process.getuid?.() === 0;
const rootOnly = { uids: [0] };
// A private folder of root's own, so that only the case under test can make a file untrusted.
const base = mkdtempSync(join(asRoot ? '/run' : tmpdir(), 'brinovpn-binary-test-'));
chmodSync(base, 0o755);
afterAll(() => rmSync(base, { recursive: true, force: true }));

function program(name: string, mode = 0o755): string {
  const file = join(base, name);
  writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode });
  chmodSync(file, mode);
  return file;
}

describe('trusted system programs', () => {
  it('accepts the fixed system paths that are installed here', () => {
    expect(trustedBinaryPath(systemBinaries.ping, rootOnly)).toBe('/usr/bin/ping');
  });

  it.each([
    ['a bare name, as PATH would look it up', 'openvpn', /not an absolute path/],
    ['a missing file', '/usr/sbin/no-such-brinovpn-program', /does not exist/],
    ['a folder', '/usr/sbin', /not a regular file/],
    ['a program in a world-writable folder (/tmp)', '', /writable by others/],
  ])('refuses %s', (_what, given, reason) => {
    let path = given;
    if (path === '') {
      const planted = mkdtempSync(join(tmpdir(), 'node_modules-'));
      chmodSync(planted, 0o777);
      path = join(planted, 'openvpn');
      writeFileSync(path, '#!/bin/sh\n', { mode: 0o755 });
    }
    expect(() => trustedBinaryPath(path, rootOnly)).toThrow(reason);
  });

  it.skipIf(!asRoot)('refuses a program owned by another user, or writable by its group or others', () => {
    const foreign = program('foreign');
    chownSync(foreign, 65534, 65534);
    expect(() => trustedBinaryPath(foreign, rootOnly)).toThrow(/owned by uid 65534/);
    const groupWritable = program('group-writable', 0o775);
    expect(() => trustedBinaryPath(groupWritable, rootOnly)).toThrow(UntrustedBinary);
    expect(() => trustedBinaryPath(program('plain', 0o644), rootOnly)).toThrow(/not executable/);
  });

  it.skipIf(!asRoot)('follows a link to the file it names and checks that file', () => {
    const target = program('target');
    const link = join(base, 'link');
    symlinkSync(target, link);
    expect(trustedBinaryPath(link, rootOnly)).toBe(target);
    const foreignDir = join(base, 'foreign-dir');
    mkdirSync(foreignDir);
    chownSync(foreignDir, 65534, 65534);
    const inside = join(foreignDir, 'p');
    writeFileSync(inside, '#!/bin/sh\n', { mode: 0o755 });
    chownSync(inside, 0, 0);
    expect(() => trustedBinaryPath(inside, rootOnly)).toThrow(/folder .* owned by uid 65534/);
  });

  it('a setting replaces the fixed path, and is checked the same way', () => {
    expect(resolveSystemBinary('ping', {}, 'BRINOVPN_PING', rootOnly)).toBe('/usr/bin/ping');
    expect(() => resolveSystemBinary('ping', { BRINOVPN_PING: 'ping' }, 'BRINOVPN_PING', rootOnly)).toThrow(/absolute/);
  });
});
