// The engine service as it is installed: its systemd unit passes systemd's own check and keeps
// the service's rights small, and the built service runs on node alone, without node_modules.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readyLine } from '../host/engine/service_wire';

const projectRoot = join(import.meta.dirname, '..');
const analyze = '/usr/bin/systemd-analyze';
/**
 * Shared by the unit check and the service run below. It lies under the system's temporary folder
 * because node looks for packages in the folders above a module, so a script started here does not
 * pick up the checkout's node_modules.
 */
const work = mkdtempSync(join(tmpdir(), 'install-engine-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Has the install script print the unit, so the tests judge the text it generates. The expectation
 * inside fails whichever test called it, with the script's stderr as the message.
 */
function unitText(): string {
  const printed = spawnSync('bash', ['tools/install-engine.sh', '--print-unit'], { cwd: projectRoot, encoding: 'utf8' });
  expect(printed.status, printed.stderr).toBe(0);
  return printed.stdout;
}

function verify(text: string): { status: number | null; complaints: string } {
  // systemd tells a unit's type from its file name, so the .service ending must stay. Each call
  // overwrites the same file.
  const file = join(work, 'brinovpn-engine.service');
  writeFileSync(file, text);
  const result = spawnSync(analyze, ['verify', file], { encoding: 'utf8' });
  // Both streams are joined, so an empty string means that neither of them printed anything.
  return { status: result.status, complaints: `${result.stdout}${result.stderr}`.trim() };
}

describe('the systemd unit', () => {
  it.skipIf(!existsSync(analyze))('passes systemd-analyze verify without a complaint, which a broken unit does not', () => {
    const text = unitText();
    expect(verify(text)).toEqual({ status: 0, complaints: '' });
    // The two broken variants prove that the check can fail. If a replacement found nothing to
    // replace, the text would stay valid and the expectation would fail too.
    expect(verify(text.replace('ProtectSystem=strict', 'ProtectSystem=everything')).complaints).toMatch(/protect system/i);
    expect(verify(text.replace(/^ExecStart=\S+/m, 'ExecStart=/nonexistent/node')).status).not.toBe(0);
  });

  it('runs the installed copy with an absolute node, inside the sandbox the service needs', () => {
    const text = unitText();
    // Splits at the first "=" only, so a line such as Environment=A=b gives the value "A=b".
    // Section headers and comments are filtered out, and of a repeated directive the last one
    // wins.
    const directives = new Map(
      text
        .split('\n')
        .filter((line) => /^[A-Za-z]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    const [node, script] = (directives.get('ExecStart') ?? '').split(' ');
    expect(node).toMatch(/^\//);
    expect(existsSync(node ?? '')).toBe(true);
    expect(script).toBe('/usr/local/lib/brinovpn/engine-service.mjs');
    const allowed = ['CAP_NET_ADMIN', 'CAP_NET_RAW', 'CAP_SETUID', 'CAP_SETGID', 'CAP_DAC_OVERRIDE'];
    const capabilities = (directives.get('CapabilityBoundingSet') ?? '').split(' ');
    expect(capabilities.length).toBeGreaterThan(0);
    // The unit may ask for fewer capabilities than the list, but not for others. A missing
    // directive becomes [''], and since the empty name is not in the list, that fails as well.
    expect(capabilities.filter((c) => !allowed.includes(c))).toEqual([]);
    for (const [name, value] of [
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ProtectHome', 'read-only'],
      ['PrivateTmp', 'yes'],
      ['RuntimeDirectory', 'brinovpn'],
      ['RuntimeDirectoryMode', '0750'],
      ['Group', 'brinovpn'],
      ['StateDirectory', 'brinovpn'],
    ] as const) {
      expect(directives.get(name), name).toBe(value);
    }
  });
});

describe('the install', () => {
  const asRoot = process.getuid?.() === 0;
  const unitFile = '/etc/systemd/system/brinovpn-engine.service';

  it.skipIf(!asRoot || existsSync(unitFile))('refuses a node that others may change, before it changes anything', () => {
    const planted = mkdtempSync(join(tmpdir(), 'planted-node-'));
    try {
      // The folder's mode is what must cause the refusal, as the node file itself gets an ordinary
      // 0755. mkdtemp creates folders with 0700, hence the explicit chmod.
      chmodSync(planted, 0o777);
      const node = join(planted, 'node');
      copyFileSync(process.execPath, node);
      chmodSync(node, 0o755);
      const run = spawnSync('bash', ['tools/install-engine.sh'], { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, npm_node_execpath: node } });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/may be changed by others.*root will not run it/);
      expect(existsSync(unitFile)).toBe(false);
      expect(existsSync('/usr/local/lib/brinovpn')).toBe(false);
    } finally {
      rmSync(planted, { recursive: true, force: true });
    }
  });
});

describe('the built engine service', () => {
  beforeAll(() => {
    const built = spawnSync('bash', ['tools/build-host.sh'], { cwd: projectRoot, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
  });
  const bundle = join(projectRoot, 'build/host/engine-service.mjs');

  it('imports nothing but node itself, so that a copy outside the checkout runs', () => {
    // The count below guards the pattern itself: if the bundle were printed with other quotes,
    // nothing would match and the filter would pass on an empty list.
    const imports = [...readFileSync(bundle, 'utf8').matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]);
    expect(imports.length).toBeGreaterThan(0);
    expect(imports.filter((name) => !name?.startsWith('node:'))).toEqual([]);
  });

  it('finds every file the built host starts beside it', () => {
    const main = join(projectRoot, 'build/host/main.mjs');
    // Such URLs resolve against main.mjs at run time, so "./x.mjs" has to exist in build/host next
    // to it.
    const siblings = [...readFileSync(main, 'utf8').matchAll(/new URL\("\.\/([^"]+)", import\.meta\.url\)/g)].map((m) => m[1] ?? '');
    for (const name of siblings) expect(existsSync(join(dirname(main), name)), name).toBe(true);
  });

  it('runs from a copy on node alone, listens where it is told, and ends on SIGTERM', async () => {
    const copy = join(work, 'engine-service.mjs');
    writeFileSync(copy, readFileSync(bundle));
    // Nothing here creates the "run" folder, so the service has to make it before it can listen.
    const socketPath = join(work, 'run', 'engine.sock');
    const child = spawn(process.execPath, [copy], {
      cwd: work,
      env: { PATH: '/usr/bin:/bin', BRINOVPN_ENGINE_SOCKET: socketPath, BRINOVPN_ENGINE_GROUP: String(process.getgid?.() ?? 0) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Listening starts before the signal is sent, so the exit cannot be missed. The code is null
    // when a signal kills the process, so the 0 expected below shows that the service handled
    // SIGTERM and ended by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await expect.poll(() => out, { timeout: 10_000 }).toContain(readyLine(socketPath));
    expect(existsSync(socketPath)).toBe(true);
    child.kill('SIGTERM');
    expect(await exited, err).toBe(0);
    expect(existsSync(socketPath)).toBe(false);
  });
});
