// The engine service as it is installed: its systemd unit passes systemd's own check and keeps
// the service's rights small, and the built service runs on node alone, without node_modules.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceNodeOptions } from '../host/engine/service_node_options';
import { readyLine } from '../host/engine/service_wire';

const projectRoot = join(import.meta.dirname, '..');
const analyze = '/usr/bin/systemd-analyze';
/**
 * Made when the module loads and shared by the tests below: the unit to verify, the option trees,
 * the copied service, its socket and its state all live here until afterAll removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'install-engine-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Asks the install script for the unit text without installing. Entries of `env` win over the
 * surrounding environment, and a non-zero exit fails the calling test with the script's own stderr
 * as the message.
 */
function unitText(env: Record<string, string> = {}): string {
  const printed = spawnSync('bash', ['tools/install-engine.sh', '--print-unit'], { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, ...env } });
  expect(printed.status, printed.stderr).toBe(0);
  return printed.stdout;
}

/** The unit's directives in order, as [name, value]. */
function directivesOf(text: string): [string, string][] {
  // Section headers, comments and blank lines fall out at the filter. The cut is at the first "=",
  // so a value may hold more of them: "Environment=A=b" becomes ["Environment", "A=b"].
  return text
    .split('\n')
    .filter((line) => /^[A-Za-z]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
}

/**
 * Systemd tells a unit's type from its suffix, so the file must end in ".service". Each call
 * overwrites the one before. Both output streams are joined, so a complaint counts wherever it is
 * printed.
 */
function verify(text: string): { status: number | null; complaints: string } {
  const file = join(work, 'brinovpn-engine.service');
  writeFileSync(file, text);
  const result = spawnSync(analyze, ['verify', file], { encoding: 'utf8' });
  return { status: result.status, complaints: `${result.stdout}${result.stderr}`.trim() };
}

describe('the systemd unit', () => {
  it.skipIf(!existsSync(analyze))('passes systemd-analyze verify without a complaint, which a broken unit does not', () => {
    const text = unitText();
    expect(verify(text)).toEqual({ status: 0, complaints: '' });
    // The two broken units show that the check can fail at all. A replace that finds nothing
    // returns the text unchanged, so rewording these directives in the unit makes the expectations
    // fail here instead of passing unnoticed.
    expect(verify(text.replace('ProtectSystem=strict', 'ProtectSystem=everything')).complaints).toMatch(/protect system/i);
    expect(verify(text.replace(/^ExecStart=\S+/m, 'ExecStart=/nonexistent/node')).status).not.toBe(0);
  });

  it('names every setting once: a repeated one leaves the reader to guess which one counts', () => {
    const names = directivesOf(unitText()).map(([name]) => name);
    // Environment lines each set a different variable.
    const repeated = names.filter((name, i) => name !== 'Environment' && names.indexOf(name) !== i);
    // A name is a repeat when its first position is not its own: in Group, UMask, Group the last
    // has index 2 but indexOf gives 0.
    expect(repeated).toEqual([]);
    const variables = directivesOf(unitText())
      .filter(([name]) => name === 'Environment')
      .map(([, value]) => value.split('=')[0]);
    // The variable is the part before the value's first "="; a set drops duplicates, so a variable
    // given twice makes it smaller than the list.
    expect(new Set(variables).size).toBe(variables.length);
  });

  it('moves the group, the socket, the state, the copy and the unit under a name of its own', () => {
    const name = 'brinovpn-elsewhere';
    const unit = directivesOf(unitText({ BRINOVPN_INSTALL_NAME: name }));
    const get = (key: string): string[] => unit.filter(([n]) => n === key).map(([, v]) => v);
    expect(get('Group')).toEqual([name]);
    expect(get('RuntimeDirectory')).toEqual([name]);
    expect(get('StateDirectory')).toEqual([name]);
    // The script is the last word of ExecStart, after the node path and its options, which this
    // test leaves open.
    expect(get('ExecStart')[0]?.split(' ').at(-1)).toBe(`/usr/local/lib/${name}/engine-service.mjs`);
    // Compared as a whole list, so a variable added to the unit, or a changed order, has to be
    // entered here too.
    expect(get('Environment')).toEqual([
      `BRINOVPN_ENGINE_SOCKET=/run/${name}/engine.sock`,
      `BRINOVPN_ENGINE_GROUP=${name}`,
      `BRINOVPN_ENGINE_STATE_DIR=/var/lib/${name}`,
    ]);
    // Nothing of the machine's own install is named any more.
    expect(unit.filter(([, value]) => /\bbrinovpn\b(?!-elsewhere)/.test(value))).toEqual([]);
  });

  // One case for each way a name can go wrong: a capital, a climb out of the folder, a space, a
  // shell separator, a leading hyphen that reads as an option, 32 letters, and a slash. The empty
  // stdout shows that the refusal comes before any of the unit is printed.
  it.each(['Brinovpn', '../etc', 'a b', 'x;id', '-x', 'b'.repeat(32), 'x/y'])('refuses the name %j, which would land in paths and group names', (name) => {
    const printed = spawnSync('bash', ['tools/install-engine.sh', '--print-unit'], { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, BRINOVPN_INSTALL_NAME: name } });
    expect(printed.status).toBe(1);
    expect(printed.stdout).toBe('');
    expect(printed.stderr).toMatch(/BRINOVPN_INSTALL_NAME must be a lower-case word/);
  });

  // The first element fills the test's title, the second is written out as JSON. There the line
  // break becomes an escape, so it turns into a real one only when the script decodes the file.
  // The last case is a bare string where a list is due.
  it.each([
    ['a line break that would add a directive of its own', ['--jitless\nExecStartPre=/bin/sh -c id']],
    ['a space that would add an argument', ['--jitless /tmp/other.mjs']],
    ['an option with a path', ['--require=/tmp/planted.js']],
    ['something other than an option', ['/tmp/planted.mjs']],
    ['no list', '--jitless'],
  ])('refuses node options with %s, so that the unit runs nothing else', (_, options) => {
    // The script and its options file alone: the script reads the options beside itself.
    const tree = mkdtempSync(join(work, 'options-'));
    mkdirSync(join(tree, 'tools'));
    mkdirSync(join(tree, 'host/engine'), { recursive: true });
    copyFileSync(join(projectRoot, 'tools/install-engine.sh'), join(tree, 'tools/install-engine.sh'));
    writeFileSync(join(tree, 'host/engine/service_node_options.json'), JSON.stringify(options));
    const printed = spawnSync('bash', [join(tree, 'tools/install-engine.sh'), '--print-unit'], { encoding: 'utf8' });
    expect(printed.status).toBe(1);
    expect(printed.stdout).not.toMatch(/ExecStart/);
    expect(printed.stderr).toMatch(/service_node_options\.json must hold a list of plain node options/);
    // The same tree with the shipped options prints the unit.
    writeFileSync(join(tree, 'host/engine/service_node_options.json'), JSON.stringify(serviceNodeOptions));
    // The counter-check: only the options differ from the run above, so the refusal came from them
    // and not from something the small tree lacks.
    expect(spawnSync('bash', [join(tree, 'tools/install-engine.sh'), '--print-unit'], { encoding: 'utf8' }).stdout).toMatch(/^ExecStart=/m);
  });

  it('runs the installed copy with an absolute node, inside the sandbox the service needs', () => {
    const text = unitText();
    // A map keeps the last value of a repeated name, so Environment cannot be read from it; the
    // settings looked up below are given once, as an earlier test demands.
    const directives = new Map(directivesOf(text));
    const [node, ...rest] = (directives.get('ExecStart') ?? '').split(' ');
    expect(node).toMatch(/^\//);
    expect(existsSync(node ?? '')).toBe(true);
    // On the same node options as a host that starts the service itself.
    expect(rest).toEqual([...serviceNodeOptions, '/usr/local/lib/brinovpn/engine-service.mjs']);
    // CAP_SYS_ADMIN: the demo server's network namespace (ip netns add / exec).
    const allowed = ['CAP_NET_ADMIN', 'CAP_NET_RAW', 'CAP_SYS_ADMIN', 'CAP_SETUID', 'CAP_SETGID', 'CAP_DAC_OVERRIDE'];
    const capabilities = (directives.get('CapabilityBoundingSet') ?? '').split(' ');
    expect(capabilities.length).toBeGreaterThan(0);
    // The list is an upper bound: the unit may ask for fewer. A missing setting splits to one
    // empty string, which is not on the list, so it fails here as well.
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

  // This run uses the default name and so the machine's real paths. Where the unit is already
  // installed it is skipped, as the absence checked at the end could not hold.
  it.skipIf(!asRoot || existsSync(unitFile))('refuses a node that others may change, before it changes anything', () => {
    const planted = mkdtempSync(join(tmpdir(), 'planted-node-'));
    try {
      // The node file itself gets 0755; it is the folder's mode that lets others swap the file for
      // another. mkdtemp makes folders private, so the mode has to be opened by hand.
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

/** A clone of this checkout's committed tree that builds with this checkout's npm packages. */
function cloneOfCheckout(into: string): string {
  const clone = join(into, 'checkout');
  // A clone holds commits only: edits to the install script that are not committed yet are not
  // what these tests run. Without hard links the clone's files are its own, so a change of owner
  // or mode there cannot reach this checkout.
  const cloned = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', projectRoot, clone], { encoding: 'utf8' });
  expect(cloned.status, cloned.stderr).toBe(0);
  symlinkSync(join(projectRoot, 'node_modules'), join(clone, 'node_modules'));
  return clone;
}

describe('the install, given a build that others could have changed', () => {
  const asRoot = process.getuid?.() === 0;
  // The process id keeps runs at the same time apart, and the name differs from the default, so
  // the absence checks below do not look at the machine's own install.
  const name = `brinovpn-t${process.pid}`;
  // Each function spoils one thing in a fresh clone, and the text beside it completes the test's
  // title.
  const cases: [string, (clone: string) => void][] = [
    ['a build folder that is a symbolic link', (clone) => {
      const elsewhere = join(clone, 'elsewhere');
      mkdirSync(elsewhere);
      mkdirSync(join(clone, 'build'));
      symlinkSync(elsewhere, join(clone, 'build/host'));
    }],
    ['a build folder that its group may write', (clone) => {
      mkdirSync(join(clone, 'build/host'), { recursive: true });
      // Set by chmod because the mode given at creation is cut by the umask: under 022 a new
      // folder would come out as 0755, without the group's write bit.
      chmodSync(join(clone, 'build/host'), 0o775);
    }],
    ['a checkout that others may write', (clone) => chmodSync(clone, 0o777)],
    // The unit runs node with these options as root: an `--inspect=9229` there is root for anyone.
    ['node options that their group may write', (clone) => chmodSync(join(clone, 'host/engine/service_node_options.json'), 0o664)],
    ['a folder of the node options that others may write', (clone) => chmodSync(join(clone, 'host/engine'), 0o777)],
    ['node options that are a link', (clone) => {
      const options = join(clone, 'host/engine/service_node_options.json');
      // The options keep their content and stay inside the clone; being reached through a link is
      // the one thing that changes.
      renameSync(options, join(clone, 'options.json'));
      symlinkSync(join(clone, 'options.json'), options);
    }],
    ['a folder above the checkout that others may write', (clone) => {
      const parent = dirname(clone);
      const moved = join(parent, 'open');
      mkdirSync(moved, { mode: 0o777 });
      chmodSync(moved, 0o777);
      // Moves the whole clone, so the path the test holds no longer exists; the test notices that
      // and goes on with the new one.
      renameSync(clone, join(moved, 'checkout'));
    }],
  ];

  it.skipIf(!asRoot).each(cases)('refuses %s, and installs nothing', (_what, spoil) => {
    const place = mkdtempSync(join(tmpdir(), 'install-refused-'));
    try {
      // mkdtemp makes the folder 0700. With 0755 other accounts can pass through but not write, so
      // this folder does not add an opening of its own to the case.
      chmodSync(place, 0o755);
      let clone = cloneOfCheckout(place);
      spoil(clone);
      if (!existsSync(clone)) clone = join(place, 'open', 'checkout');
      const unitDir = join(place, 'units');
      const env: NodeJS.ProcessEnv = { ...process.env, BRINOVPN_INSTALL_NAME: name, BRINOVPN_INSTALL_UNIT_DIR: unitDir };
      // Under sudo this variable would name the calling user to the script; without it the run
      // does not depend on how the tests were started.
      delete env.SUDO_USER;
      const run = spawnSync('bash', [join(clone, 'tools/install-engine.sh')], { encoding: 'utf8', env });
      expect(run.status, run.stdout + run.stderr).toBe(1);
      // One pattern serves all cases: changeable by another account, or a symbolic link, each
      // worded for the build and for the node options.
      expect(run.stderr).toMatch(/another account could have changed the (build|service's node options)|symbolic link: (the build is not copied|its node options are not used)/);
      expect(existsSync(`/usr/local/lib/${name}`)).toBe(false);
      expect(existsSync(join(unitDir, `${name}-engine.service`))).toBe(false);
      // getent fails for a group it cannot find, so a non-zero status means that no group was left
      // behind.
      expect(spawnSync('getent', ['group', name]).status).not.toBe(0);
    } finally {
      rmSync(place, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the built engine service', () => {
  // Builds into this checkout's own build folder, which the tests of this block then read; a
  // failed build fails them all.
  beforeAll(() => {
    const built = spawnSync('bash', ['tools/build-host.sh'], { cwd: projectRoot, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
  });
  const bundle = join(projectRoot, 'build/host/engine-service.mjs');

  it('imports nothing but node itself, so that a copy outside the checkout runs', () => {
    // Relies on the bundle's form of one import per line with double quotes: `import { join } from
    // "node:path";` yields node:path. The count checked next keeps a changed form, which would
    // match nothing, from passing as a bundle without foreign imports.
    const imports = [...readFileSync(bundle, 'utf8').matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]);
    expect(imports.length).toBeGreaterThan(0);
    expect(imports.filter((name) => !name?.startsWith('node:'))).toEqual([]);
  });

  it('finds every file the built host starts beside it', () => {
    const main = join(projectRoot, 'build/host/main.mjs');
    // Collects the names the bundle resolves relative to itself: `new URL("./x.mjs",
    // import.meta.url)` yields x.mjs, which must then lie beside main.mjs.
    const siblings = [...readFileSync(main, 'utf8').matchAll(/new URL\("\.\/([^"]+)", import\.meta\.url\)/g)].map((m) => m[1] ?? '');
    for (const name of siblings) expect(existsSync(join(dirname(main), name)), name).toBe(true);
  });

  it('runs from a copy on node alone, on its own node options, listens where it is told, and ends on SIGTERM', async () => {
    const copy = join(work, 'engine-service.mjs');
    // The copy lies in the temporary folder, away from the checkout's node_modules, so an import
    // of a package would not resolve there.
    writeFileSync(copy, readFileSync(bundle));
    // The "run" folder is not created here, so the service has to make it before it can listen.
    const socketPath = join(work, 'run', 'engine.sock');
    const child = spawn(process.execPath, [...serviceNodeOptions, copy], {
      cwd: work,
      // Its state folder is the test's, never the machine's.
      env: { PATH: '/usr/bin:/bin', BRINOVPN_ENGINE_SOCKET: socketPath, BRINOVPN_ENGINE_GROUP: String(process.getgid?.() ?? 0), BRINOVPN_ENGINE_STATE_DIR: join(work, 'state') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Listened for right after the start, so that an exit before the SIGTERM is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await expect.poll(() => out, { timeout: 10_000 }).toContain(readyLine(socketPath));
    expect(existsSync(socketPath)).toBe(true);
    child.kill('SIGTERM');
    // A process that a signal kills reports null as its code; 0 shows that the service handled
    // SIGTERM and ended by itself, and the socket file must be gone by then.
    expect(await exited, err).toBe(0);
    expect(existsSync(socketPath)).toBe(false);
    // The options themselves draw no complaint from node at each start.
    expect(err).not.toMatch(/warning|bad option/i);
  });
});

describe('the uninstall', () => {
  const asRoot = process.getuid?.() === 0 && existsSync('/usr/sbin/useradd');
  // Base 36 keeps the names short, as account names are limited in length: process 123456 gives
  // the tag u2n9c and the group brinovpn-u2n9c.
  const tag = `u${process.pid.toString(36)}`;
  const name = `brinovpn-${tag}`;
  const user = `brinou${tag}`;

  it.skipIf(!asRoot)('leaves a group that was there before, taking out only the member it added', () => {
    const place = mkdtempSync(join(tmpdir(), 'install-uninstall-'));
    const unitDir = join(place, 'units');
    // Asks the system anew at each call, since the install and the uninstall change the answer.
    // Splitting into words compares whole group names, not parts of them.
    const member = (): boolean => spawnSync('id', ['-nG', user], { encoding: 'utf8' }).stdout.split(/\s+/).includes(name);
    try {
      chmodSync(place, 0o755);
      // The group must exist before the install runs: that is the state under test, and the
      // install's output is checked below for not making it.
      expect(spawnSync('/usr/sbin/groupadd', [name]).status).toBe(0);
      expect(spawnSync('/usr/sbin/useradd', ['--no-create-home', '--user-group', user]).status).toBe(0);
      const clone = cloneOfCheckout(place);
      // Stands in for what sudo sets. The ids are read from the account just made, and trim drops
      // the line break that id prints.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        SUDO_USER: user,
        SUDO_UID: spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim(),
        SUDO_GID: spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim(),
        BRINOVPN_INSTALL_NAME: name,
        BRINOVPN_INSTALL_UNIT_DIR: unitDir,
      };
      // The build runs as the user, in a checkout of theirs.
      expect(spawnSync('chown', ['-R', `${user}:${user}`, clone]).status).toBe(0);
      const install = spawnSync('bash', [join(clone, 'tools/install-engine.sh')], { encoding: 'utf8', env });
      expect(install.status, install.stdout + install.stderr).toBe(0);
      expect(install.stdout).not.toMatch(/making the group/);
      expect(member()).toBe(true);
      expect(existsSync(join(unitDir, `${name}-engine.service`))).toBe(true);

      // Needs the same environment as the install, because the name and the unit folder tell the
      // script what to take away.
      const uninstall = spawnSync('bash', [join(clone, 'tools/install-engine.sh'), '--uninstall'], { encoding: 'utf8', env });
      expect(uninstall.status, uninstall.stdout + uninstall.stderr).toBe(0);
      expect(uninstall.stdout).toMatch(new RegExp(`took ${user} out of the group ${name}`));
      expect(spawnSync('getent', ['group', name]).status).toBe(0);
      expect(member()).toBe(false);
      expect(existsSync(`/usr/local/lib/${name}`)).toBe(false);
      expect(existsSync(join(unitDir, `${name}-engine.service`))).toBe(false);
    } finally {
      // Runs after a failure at any step too. spawnSync does not throw when a command exits
      // non-zero, and force ignores a missing path, so removing what was never made does no harm.
      spawnSync('/usr/sbin/userdel', [user]);
      spawnSync('/usr/sbin/groupdel', [name]);
      rmSync(`/usr/local/lib/${name}`, { recursive: true, force: true });
      rmSync(place, { recursive: true, force: true });
    }
  }, 60_000);
});
