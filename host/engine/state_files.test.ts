// @vitest-environment node
// The engine's state folder under the faults of a crash and of planted files: a backup killed at
// its first write, notes that are links, foreign or open to others, an empty backup, and two
// engines on one folder.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManagedResolvConf, resolverLeftovers } from './resolver_setup.js';
import { lockFileName, lockStateFolder, readStateFile, writeStateFile } from './state_files.js';

/**
 * process.getuid does not exist on every platform; without it this is false. Giving a file to
 * another user needs root, so the row with a foreign owner is added only then.
 */
const asRoot = process.getuid?.() === 0;
/**
 * spawnSync does not throw when the program is not installed: the status is then null, and the
 * strace suite is skipped.
 */
const hasStrace = spawnSync('strace', ['-V']).status === 0;
const original = 'nameserver 192.0.2.53\nsearch example.org\n';
const dns = { servers: ['10.8.0.1'], domains: [], searchDomains: [], allNames: true };
let root: string;
let state: string;
let resolvConf: string;

// The state folder has to be 0700, since privateStateDir refuses one with any right for group or
// others. The resolver file lies in the temporary folder too, apart from the machine's own.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'engine-state-'));
  state = join(root, 'state');
  mkdirSync(state, { mode: 0o700 });
  resolvConf = join(root, 'resolv.conf');
  writeFileSync(resolvConf, original);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe.skipIf(!hasStrace)('the resolver backup, killed at its first write', () => {
  it('leaves no backup behind, so the next start does not write an empty file over the resolvers', async () => {
    const child = join(root, 'apply.mts');
    // The kill must hit a separate process, not the test runner. JSON.stringify turns the module
    // path and the settings into literals the script can hold, and the .mts ending makes it a
    // module, which its top-level await needs.
    writeFileSync(
      child,
      `import { ManagedResolvConf } from ${JSON.stringify(join(import.meta.dirname, 'resolver_setup.ts'))};\n` +
        `await new ManagedResolvConf(process.argv[2], process.argv[3]).apply('tun0', ${JSON.stringify(dns)});\n`,
    );
    // The -P options below limit strace to this path and to the temporary name writeStateFile
    // derives from it, so writes to other files neither count nor trigger the kill.
    const backup = join(state, 'resolv.conf.before');
    // SIGKILL at the first write into the backup, under whatever name it is written first.
    const killed = spawnSync(
      'strace',
      ['-f', '-qq', '-o', '/dev/null', '-e', 'trace=write,pwrite64', '-e', 'inject=write,pwrite64:signal=KILL:when=1', '-P', backup, '-P', join(state, '.resolv.conf.before.partial'), process.execPath, '--import', 'tsx', child, resolvConf, state],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // A child that ran to its end would give 0, and the checks below would then say nothing about
    // a crash. After a death by signal the status is null, so the signal's name is compared
    // instead.
    expect(killed.status ?? killed.signal, killed.stderr).not.toBe(0);
    expect(readFileSync(resolvConf, 'utf8')).toBe(original);
    // writeStateFile gives a file its real name only after the write and the flush, so a death
    // during the write leaves at most the partial file, which must not count as a leftover either.
    expect(existsSync(backup)).toBe(false);
    expect(resolverLeftovers(state)).toBe(false);
    // The next engine's recovery finds nothing to put back, and its own run goes as usual.
    const next = new ManagedResolvConf(resolvConf, state);
    await next.restore();
    expect(readFileSync(resolvConf, 'utf8')).toBe(original);
    await next.apply('tun0', dns);
    expect(readFileSync(resolvConf, 'utf8')).toContain('nameserver 10.8.0.1');
    await next.restore();
    expect(readFileSync(resolvConf, 'utf8')).toBe(original);
  });
});

describe('recovery from the state folder', () => {
  // If recovery ever copied this text over the resolver file, the comparison with the original at
  // the end of each row would fail.
  const secretText = 'root:$y$planted:19000:0:99999:7:::\n';
  const backupPath = () => join(state, 'resolv.conf.before');
  it.each<[string, () => void, RegExp]>([
    [
      'a backup that is a link to another file',
      () => {
        // The target itself is a private plain file, so the link alone is the cause of the
        // refusal: O_NOFOLLOW makes the open fail with ELOOP.
        const target = join(root, 'shadow');
        writeFileSync(target, secretText, { mode: 0o600 });
        symlinkSync(target, backupPath());
      },
      /is a symbolic link; it is not read/,
    ],
    ['a backup open to others', () => writeFileSync(backupPath(), secretText, { mode: 0o644 }), /must belong to uid \d+ and be closed to others; it has uid \d+ and mode 644/],
    ['a backup that is a folder', () => mkdirSync(backupPath()), /is not a plain file/],
    ['a state folder open to others', () => (writeFileSync(backupPath(), secretText, { mode: 0o600 }), chmodSync(state, 0o755)), /must belong to uid \d+ and be closed to others \(mode 700\)/],
    ['an empty backup, as a crash mid-write once left', () => writeFileSync(backupPath(), '', { mode: 0o600 }), /was empty, so it was not put back/],
    ...(asRoot
      ? [['a backup of another user', () => (writeFileSync(backupPath(), secretText, { mode: 0o600 }), chownSync(backupPath(), 65534, 65534)), /must belong to uid 0 and be closed to others; it has uid 65534/] as [string, () => void, RegExp]]
      : []),
  ])('refuses %s, and the resolver file stays as it is', async (_what, plant, reason) => {
    plant();
    expect(resolverLeftovers(state)).toBe(true);
    // The rows on rights turn on `mode & 0o077`: a file of 0644 leaves 044 and a folder of 0755
    // leaves 055, both refused, while 0600 and 0700 leave 0.
    await expect(new ManagedResolvConf(resolvConf, state).restore()).rejects.toThrow(reason);
    expect(readFileSync(resolvConf, 'utf8')).toBe(original);
  });

  it('reads back what it wrote, whole, and replaces a leftover partial file', () => {
    // The temporary file is opened with O_EXCL, which fails on a name already taken. Unless the
    // leftover is removed first, one crash would block all later writes of this note.
    writeFileSync(join(state, '.note.partial'), 'half', { mode: 0o600 });
    writeStateFile(state, 'note', 'tun7');
    expect(readStateFile(state, 'note')?.toString()).toBe('tun7');
    expect(existsSync(join(state, '.note.partial'))).toBe(false);
    expect(readStateFile(state, 'absent')).toBeNull();
  });
});

describe('the lock of the state folder', () => {
  const holders: ReturnType<typeof spawn>[] = [];
  // splice(0) empties the list while the loop walks the removed children, so a test that fails
  // half way leaves no process behind for the next one.
  afterEach(() => {
    for (const child of holders.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  /** Another process that takes the lock and holds it until it is killed. */
  async function holder(): Promise<ReturnType<typeof spawn>> {
    const script = join(root, 'hold.mts');
    // The idle interval keeps the child alive after it has printed; once it exited, its lock would
    // count as abandoned.
    writeFileSync(
      script,
      `import { lockStateFolder } from ${JSON.stringify(join(import.meta.dirname, 'state_files.ts'))};\n` +
        `lockStateFolder(process.argv[2]); console.log('locked'); setInterval(() => undefined, 1000);\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script, state], { stdio: ['ignore', 'pipe', 'inherit'] });
    holders.push(child);
    // The word is printed after lockStateFolder returns, so the lock file is complete by then. The
    // exit listener stays on, but a later kill changes nothing, as the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve());
      child.on('exit', (code) => reject(new Error(`the holder ended with ${String(code)}`)));
    });
    return child;
  }

  it('refuses a second engine while the first runs, and takes over once it was killed', async () => {
    const first = await holder();
    expect(() => lockStateFolder(state)).toThrow(new RegExp(`another engine \\(PID ${first.pid}\\) uses the state folder`));
    first.kill('SIGKILL');
    // Until the killed child is reaped, its /proc entry still shows the same start time, and the
    // lock would look held.
    await new Promise((resolve) => first.once('exit', resolve));
    // The first attempt meets the file SIGKILL left behind, finds its holder gone and removes it;
    // the second attempt creates it anew.
    const lock = lockStateFolder(state);
    expect(readStateFile(state, lockFileName)?.toString()).toMatch(new RegExp(` ${process.pid} \\d+\\n$`));
    lock.release();
    expect(existsSync(join(state, lockFileName))).toBe(false);
  });

  // The first and third rows name this test's own living process, so a check of the PID alone
  // would refuse them. A different boot id, or a start time of 1 that does not match, shows that
  // the holder was another.
  it.each([
    ['a lock from before a reboot', () => `00000000-0000-0000-0000-000000000000 ${process.pid} 1\n`],
    ['a lock whose process is gone', () => `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()} 4194303 1\n`],
    ['a lock whose PID a later process has', () => `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()} ${process.pid} 1\n`],
    ['a lock that says nothing', () => ''],
  ])('takes over %s', (_what, text) => {
    // The mode matters: readStateFile throws on a lock open to others, and the takeover would
    // never be reached.
    writeFileSync(join(state, lockFileName), text(), { mode: 0o600 });
    lockStateFolder(state).release();
    expect(existsSync(join(state, lockFileName))).toBe(false);
  });

  it('leaves a lock that is no longer its own when released', () => {
    const lock = lockStateFolder(state);
    writeFileSync(join(state, lockFileName), 'another holder\n', { mode: 0o600 });
    // release compares the file with this process's own holder text before removing it. Deleting
    // another holder's lock would let a further engine in beside that holder.
    lock.release();
    expect(readFileSync(join(state, lockFileName), 'utf8')).toBe('another holder\n');
  });
});
