// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkProfile, describeRefusal } from './config_policy.js';
import { splitWords } from './profile_lexer.js';
import { ACCEPTED_PROFILES, BASE_KEYS, BASE_PROFILE } from './fixtures/provider_profiles.js';
import { DANGEROUS_LINES, IMPLAUSIBLE, SPELLINGS } from './fixtures/dangerous_profiles.js';

// The lexer has to split words exactly as openvpn does, because the policy judges a directive by
// its first word. A difference here would let a name that the check reads one way reach openvpn as
// another.
describe('splitWords reads a line as openvpn does', () => {
  // The less obvious rows: a closing quote ends its word, so `"u"p` gives `u` and `p`; `#` begins
  // a comment at the start of a word but not inside one, so `a#b` stays whole; an escaped `\#x`
  // still counts as a comment; a backslash inside single quotes is literal; and `""` yields an
  // empty word rather than none. Vertical tab and form feed separate words here, although
  // checkProfile refuses both as control characters before it lexes.
  it.each([
    ['remote a.example 1194', ['remote', 'a.example', '1194']],
    ['  \tremote   a  ', ['remote', 'a']],
    ['remote a # comment', ['remote', 'a']],
    ['remote a ;comment', ['remote', 'a']],
    ['remote a#b', ['remote', 'a#b']],
    ['# only a comment', []],
    ['"up" x', ['up', 'x']],
    ["'up' x", ['up', 'x']],
    ['"u"p', ['u', 'p']],
    ['up /a\\ b', ['up', '/a b']],
    ['up "/a \\"b\\""', ['up', '/a "b"']],
    ["up '/a\\b'", ['up', '/a\\b']],
    ['\\#x', []],
    ['x ""', ['x', '']],
    ['remote a\r', ['remote', 'a']],
    ['a\vb\fc', ['a', 'b', 'c']],
  ])('%j', (line, words) => {
    expect(splitWords(line)).toEqual({ ok: true, words });
  });

  // In order: an unclosed double quote, an unclosed single quote, a backslash with nothing after
  // it, and a backslash before an ordinary letter.
  it.each(['up "x', "up 'x", 'up x\\', 'up \\q'])('refuses %j like openvpn', (line) => {
    expect(splitWords(line).ok).toBe(false);
  });
});

describe('profiles that providers publish are accepted', () => {
  // Guards against an allow-list that grows too strict: each text must pass whole, which also
  // means that it holds `client` or `tls-client` and at least one `remote`.
  it.each(ACCEPTED_PROFILES.map((p) => [p.name, p.text] as const))('%s', (_name, text) => {
    expect(checkProfile(text)).toEqual({ ok: true });
  });
});

describe('dangerous directives are refused in every spelling', () => {
  // Crosses each dangerous directive with each spelling, so a new entry in either fixture list is
  // tested against the entire other list.
  const cases = DANGEROUS_LINES.flatMap((d) => SPELLINGS.map((s) => [d.name, s.name, s.build(d.name, d.args), d.expect] as const));
  it.each(cases)('%s, %s', (name, _spelling, text, expect_) => {
    const verdict = checkProfile(text);
    expect(verdict.ok).toBe(false);
    // The assertion above has already failed the test if the verdict was ok; this return just
    // narrows the union so that `reason` and `line` can be read below.
    if (verdict.ok) return;
    expect(verdict.reason).toMatch(expect_);
    // The refusal must show the directive's real name, whatever spelling hid it.
    expect(verdict.reason).toContain(name);
    expect(verdict.line).toBeGreaterThan(0);
  });

  it('names the line of the offending directive', () => {
    const text = `${BASE_PROFILE}\nverb 3\n  --up /tmp/x.sh\n${BASE_KEYS}\n`;
    const verdict = checkProfile(text);
    expect(verdict).toEqual({ ok: false, line: 7, reason: '"up" runs a program' });
    if (!verdict.ok) expect(describeRefusal(verdict)).toBe('profile refused: line 7: "up" runs a program');
  });

  it('counts lines inside a <connection> block in the whole text', () => {
    const text = 'client\ndev tun\n<connection>\nremote a\nplugin /x.so\n</connection>\n';
    expect(checkProfile(text)).toEqual({ ok: false, line: 5, reason: 'inside <connection>: "plugin" loads a library' });
  });

  it('accepts only the harmless names behind setenv and setenv opt', () => {
    const withLine = (l: string) => `${BASE_PROFILE}\n${l}\n`;
    expect(checkProfile(withLine('setenv UV_PLATFORM linux')).ok).toBe(true);
    expect(checkProfile(withLine('setenv opt block-outside-dns')).ok).toBe(true);
    expect(checkProfile(withLine('setenv opt tun-mtu 1400')).ok).toBe(true);
    expect(checkProfile(withLine('setenv PATH /tmp')).ok).toBe(false);
    expect(checkProfile(withLine('setenv opt')).ok).toBe(false);
    // The nested form goes from checkSetenv to checkWords and round once more, until `up` is
    // judged by itself; one level of unwrapping would miss it.
    expect(checkProfile(withLine('setenv opt setenv opt up /x')).ok).toBe(false);
    // The same name passed above behind `setenv opt`, where openvpn may skip what it does not
    // know; standing alone it is refused.
    expect(checkProfile(withLine('block-outside-dns')).ok).toBe(false);
  });
});

describe('transports, ports and ciphers', () => {
  // Holds no `remote` of its own, so a case that expects acceptance must supply one or the profile
  // is refused for naming no server.
  const withLines = (...lines: string[]) => ['client', 'dev tun', ...lines, 'nobind'].join('\n') + `\n${BASE_KEYS}\n`;
  const clientProtos = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];

  it.each(clientProtos)('accepts the client transport %s as proto and as the fourth word of remote', (proto) => {
    expect(checkProfile(withLines(`proto ${proto}`, 'remote 198.51.100.10 1194'))).toEqual({ ok: true });
    expect(checkProfile(withLines(`remote 198.51.100.10 1194 ${proto}`))).toEqual({ ok: true });
    // The block's `remote` is the sole one here: what is found inside a <connection> counts for
    // the whole profile.
    expect(checkProfile(withLines('<connection>', `remote 198.51.100.10 1194 ${proto}`, `proto ${proto}`, '</connection>'))).toEqual({ ok: true });
  });

  it.each([
    ['proto tcp-server', /"proto" accepts only udp, udp4/],
    ['proto tcp6-server', /"proto" accepts only/],
    ['proto TCP', /"proto" accepts only/],
    ['proto udp tcp', /"proto" accepts only/],
    ['remote 198.51.100.10 1194 tcp-server', /"remote" accepts only/],
    ['remote 198.51.100.10 1194 udp extra', /"remote" takes a server/],
    ['lport 53', /"lport" binds a local address or port/],
    ['local 0.0.0.0', /"local" binds a local address or port/],
    ['cipher none', /"cipher" may not name the cipher "none"/],
    ['data-ciphers none', /"data-ciphers" may not name/],
    ['data-ciphers AES-256-GCM:NONE', /"data-ciphers" may not name/],
    ['ncp-ciphers AES-256-GCM:none', /"ncp-ciphers" may not name/],
    ['data-ciphers-fallback none', /"data-ciphers-fallback" may not name/],
    ['tls-cert-profile insecure', /"tls-cert-profile" accepts only legacy, preferred, suiteb/],
  ])('refuses %j, also inside <connection> where it may stand', (line, reason) => {
    const verdict = checkProfile(withLines('remote 198.51.100.10 1194', line));
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.reason).toMatch(reason);
    // The remaining rows, about ciphers and certificate profiles, are tried at the top level
    // alone.
    if (!/^(proto|remote|lport|local)/.test(line)) return;
    const inside = checkProfile(withLines('<connection>', 'remote 198.51.100.10 1194', line, '</connection>'));
    expect(inside.ok).toBe(false);
    // Anchored at the start, so the prefix must appear once and be followed directly by the same
    // reason as outside the block.
    if (!inside.ok) expect(inside.reason).toMatch(new RegExp(`^inside <connection>: ${reason.source}`));
  });

  it.each(['cipher AES-256-GCM', 'data-ciphers AES-256-GCM:CHACHA20-POLY1305', 'tls-cert-profile preferred', 'remote 198.51.100.10'])('accepts %j', (line) => {
    expect(checkProfile(withLines('remote 198.51.100.10 1194', line))).toEqual({ ok: true });
  });
});

describe('text that is no plausible profile is refused', () => {
  it.each(IMPLAUSIBLE.map((c) => [c.name, c.text, c.expect] as const))('%s', (_n, text, expect_) => {
    const verdict = checkProfile(text);
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.reason).toMatch(expect_);
  });

  it('accepts a line of exactly 254 bytes, as openvpn does', () => {
    // The `#` and 253 letters make 254 bytes. Being a comment, the line can be refused for nothing
    // but its length.
    const text = `${BASE_PROFILE}\n#${'x'.repeat(253)}\n${BASE_KEYS}\n`;
    expect(checkProfile(text).ok).toBe(true);
  });
});

function hasOpenvpn(): boolean {
  // The status is null when the program could not be started; any exit code, even a failing one,
  // shows that openvpn is installed.
  return spawnSync('openvpn', ['--version']).status !== null;
}

// The spellings above are only worth refusing if openvpn really reads them
// as the directive: let openvpn itself show that each one includes a file.
describe.skipIf(!hasOpenvpn())('openvpn reads these spellings as the directive', () => {
  const oracle = SPELLINGS.filter((s) => !s.name.includes('<connection>'));
  it.each(oracle.map((s) => [s.name, s] as const))('%s', (_n, spelling) => {
    const dir = mkdtempSync(join(tmpdir(), 'brino-oracle-'));
    try {
      const included = join(dir, 'included.conf');
      // No directive has this name, so openvpn complains and quotes it. Seeing it in the output
      // proves that the file was opened and read.
      writeFileSync(included, 'proof-of-inclusion-zz\n');
      // The escaped-blank spelling names "included.conf x".
      writeFileSync(`${included} x`, 'proof-of-inclusion-zz\n');
      const profile = join(dir, 'p.ovpn');
      writeFileSync(profile, spelling.build('config', included));
      const run = spawnSync('openvpn', ['--config', profile], { encoding: 'utf8', timeout: 5000 });
      expect(`${run.stdout}${run.stderr}`).toContain('proof-of-inclusion-zz');
      // The other half of the proof: the very text that made openvpn include a file is refused by
      // the policy.
      expect(checkProfile(spelling.build('config', included)).ok).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Refusing these is worth it only because openvpn takes them: with each, openvpn stops at the
// same point as without it (the placeholder keys), with no complaint about the option itself.
describe.skipIf(!hasOpenvpn())('openvpn reads the weakening options the allow-list refuses without an options error', () => {
  const optionErrors = (text: string): string[] => {
    const dir = mkdtempSync(join(tmpdir(), 'brino-weak-'));
    try {
      const profile = join(dir, 'p.ovpn');
      writeFileSync(profile, text);
      // `--verb 1` follows `--config`, so it overrides a `verb` in the profile and keeps the
      // output comparable.
      const run = spawnSync('openvpn', ['--config', profile, '--verb', '1'], { encoding: 'utf8', timeout: 5000 });
      return `${run.stdout}${run.stderr}`.split('\n').filter((line) => /Options error|Unrecognized option/.test(line));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it.each(['cipher none', 'data-ciphers none', 'data-ciphers AES-256-GCM:none', 'tls-cert-profile insecure'])('%s', (line) => {
    const text = `${BASE_PROFILE}\n${line}\n${BASE_KEYS}\n`;
    // Compared with the same profile without the option, not with an empty list, so complaints
    // that both runs share do not count against the option.
    expect(optionErrors(text)).toEqual(optionErrors(`${BASE_PROFILE}\n${BASE_KEYS}\n`));
    expect(checkProfile(text).ok).toBe(false);
  });
});

// An allow-list entry openvpn 2.6 does not know would make a good profile fail later.
describe.skipIf(!hasOpenvpn())('openvpn knows every directive of the accepted profiles', () => {
  it.each(ACCEPTED_PROFILES.map((p) => [p.name, p.text] as const))('%s', (_name, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'brino-known-'));
    try {
      const profile = join(dir, 'p.ovpn');
      writeFileSync(profile, text);
      // The placeholder keys stop openvpn right after the options were read.
      const run = spawnSync('openvpn', ['--config', profile, '--verb', '1'], { encoding: 'utf8', timeout: 5000 });
      // `setenv opt` exists to let openvpn skip options it does not know, with a warning.
      const output = `${run.stdout}${run.stderr}`
        .split('\n')
        .filter((line) => !line.includes(': block-outside-dns '))
        .join('\n');
      expect(output).not.toMatch(/Unrecognized option|missing or extra parameter|Options error: In/);
      // Without this, a run that printed nothing would satisfy the check above; the output must
      // show that openvpn got as far as the key material.
      expect(output).toMatch(/PEM|certificate|Cannot load|key/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
