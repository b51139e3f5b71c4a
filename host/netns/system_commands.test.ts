// The demo and the labs run their commands as root, and PATH under `npm start` begins with
// folders of the checkout: a program of the same name planted there must never be the one run.
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemArgv } from '../system_binary';
import { inNamespace } from './namespaces';
import { TrackedProcess } from './processes';
import { commandExists, run } from './run';

let planted: string;
let savedPath: string | undefined;

// A bare-name lookup would now reach the stubs first. Each stub leaves a `<name>-ran` file beside
// itself, so a test can tell it ran even where its output is thrown away, and mode 0o755 matters
// because a PATH lookup passes over files that are not executable.
beforeEach(() => {
  planted = mkdtempSync(join(tmpdir(), 'brinovpn-planted-'));
  for (const name of ['ip', 'openssl', 'getent']) {
    writeFileSync(join(planted, name), `#!/bin/sh\ntouch ${join(planted, `${name}-ran`)}\necho planted\n`, { mode: 0o755 });
  }
  savedPath = process.env.PATH;
  process.env.PATH = `${planted}:${savedPath ?? ''}`;
});

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(planted, { recursive: true, force: true });
});

describe('commands by their system paths', () => {
  it('runs the system program, not one planted first in PATH', async () => {
    const result = await run(['ip', '-V']);
    expect(result.stdout).toMatch(/iproute2/);
    expect(existsSync(join(planted, 'ip-ran'))).toBe(false);
  });

  it('a tracked process and a probe do not take the planted one either', async () => {
    // `exited` gives null when the spawn fails, so 0 means some `getent` really ran. The stub
    // would end with 0 as well, which is why its marker file is looked for below.
    const tracked = new TrackedProcess(['getent', 'hosts', 'localhost']);
    expect(await tracked.exited).toBe(0);
    // The probe only reports whether the spawn failed, so the stub would also make it true; the
    // missing `openssl-ran` file tells the two apart.
    expect(commandExists('openssl')).toBe(true);
    expect(existsSync(join(planted, 'getent-ran'))).toBe(false);
    expect(existsSync(join(planted, 'openssl-ran'))).toBe(false);
  });

  it.each([
    [['ip', 'link'], '/usr/sbin/ip'],
    [['openvpn', '--version'], '/usr/sbin/openvpn'],
    [['getent', 'hosts'], '/usr/bin/getent'],
    [['/opt/own/tool', 'x'], '/opt/own/tool'],
    [['no-such-brinovpn-program'], '/usr/sbin/no-such-brinovpn-program'],
  ])('%j runs %s', (argv, path) => {
    // Only the first word is replaced. A name found nowhere still becomes an absolute path, so
    // starting it fails instead of falling back to PATH.
    expect(systemArgv(argv)[0]).toBe(path);
    expect(systemArgv(argv).slice(1)).toEqual(argv.slice(1));
  });

  it('gives `ip netns exec` the path of the command it runs, which it would look up in PATH', () => {
    // `run` resolves just the first word of an argv, here `ip`, so the inner command has to be
    // resolved while the argv is built.
    expect(inNamespace('brinovpn-x', ['ping', '-c', '1', '10.0.0.1'])).toEqual(['/usr/sbin/ip', 'netns', 'exec', 'brinovpn-x', '/usr/bin/ping', '-c', '1', '10.0.0.1']);
  });
});
