// The start opens the printed link in a browser only where that is safe and wanted, and never
// puts the secret on a command line: a stand-in opener records what it was handed.
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { hostFromSources, startHost } from '../tests/support/started_host';
import { launchUrlPattern } from './server/secret_cookie';
import { readBrowserSettings, reasonNotToOpen, redirectPage, systemOpener } from './server/browser_open';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Serves as both user id and group id when a root test run hands folders over and starts the host
 * under another account.
 */
const nobody = 65534;
const work = mkdtempSync(join(tmpdir(), 'browser-open-'));
// mkdtemp makes a folder that its owner alone can enter. A host running under the other account
// must pass through it to reach the built page, the opener script and its own state.
chmodSync(work, 0o755);
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A built page is all the host needs to serve; the build itself is another test's.
const dist = join(work, 'dist');
mkdirSync(dist, { mode: 0o755 });
writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>\n');
// The mode of a newly written file depends on the umask; setting it afterwards makes the page
// readable to the other account whatever the umask is.
chmodSync(join(dist, 'index.html'), 0o644);

/** Writes each argument it gets on a line of `record`. */
function standInOpener(record: string): string {
  const script = join(work, `opener-${Math.random().toString(36).slice(2)}.sh`);
  // printf repeats its format for each argument, so every argument ends in a newline, and the
  // quoted "$@" keeps an argument with spaces whole. The script must be executable by the other
  // account too.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
  return script;
}

/** A folder the host's account owns, for its state and the opener's record. */
function ownFolder(name: string, uid: number): string {
  const folder = join(work, name);
  // Not recursive, so an existing folder throws: two cases whose names give the same slug would
  // collide here.
  mkdirSync(folder, { mode: 0o700 });
  // Only root can give a folder away. Without root the host runs as the test's own account, which
  // already owns it.
  if (asRoot) chownSync(folder, uid, uid);
  return folder;
}

/**
 * Polls every 50 ms and gives false at the deadline instead of throwing. The last read catches a
 * condition that came true during the final pause.
 */
async function settled(read: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!read() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return read();
}

interface Case {
  readonly name: string;
  readonly env: Record<string, string>;
  readonly args?: readonly string[];
  /** Run as root itself rather than as an account of its own. */
  readonly root?: boolean;
  readonly opens: boolean;
  readonly says?: RegExp;
}

const cases: readonly Case[] = [
  { name: 'an X display', env: { DISPLAY: ':97' }, opens: true },
  { name: 'a Wayland display', env: { WAYLAND_DISPLAY: 'wayland-97' }, opens: true },
  { name: 'no display', env: {}, opens: false },
  { name: 'a display, turned off by the setting', env: { DISPLAY: ':97', BRINOVPN_OPEN_BROWSER: '0' }, opens: false },
  { name: 'a display, turned off by --no-browser', env: { DISPLAY: ':97' }, args: ['--no-browser'], opens: false },
  { name: 'a display, but running as root', env: { DISPLAY: ':97', BRINOVPN_DEMO: '0' }, root: true, opens: false, says: /running as root: no browser is opened/ },
];

// Each case starts a real host, waits for its link, checks the opener's record and the page while
// the host runs, then stops it and checks what is left behind.
describe('opening the link at start', () => {
  it.each(cases)('$name', async ({ name, env, args = [], root = false, opens, says }) => {
    // Only a root test run can start the host as root; elsewhere this case ends here with nothing
    // checked.
    if (root && !asRoot) return;
    // Under a root run an ordinary case gets 65534 and the root case 0; otherwise it is the test's
    // own id.
    const uid = root || !asRoot ? (process.getuid?.() ?? 0) : nobody;
    const slug = name.replace(/\W+/g, '-');
    const state = ownFolder(`state-${slug}`, uid);
    const records = ownFolder(`records-${slug}`, uid);
    const record = join(records, 'args');
    // setpriv changes user and group, drops the extra groups and then becomes the given command,
    // so signals sent to the child still reach that command.
    const prefix = asRoot && !root ? ['/usr/bin/setpriv', '--reuid', String(nobody), '--regid', String(nobody), '--clear-groups'] : [];
    // The case's own variables are spread last, so they replace the blank display and browser
    // settings above them.
    const host = startHost([...prefix, ...hostFromSources, ...args], dist, {
      HOME: state,
      XDG_STATE_HOME: state,
      BRINOVPN_SKIP_BUILD: '1',
      BRINOVPN_BROWSER_OPENER: standInOpener(record),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      BRINOVPN_OPEN_BROWSER: '',
      ...env,
    });
    try {
      const link = await host.waitForUrl(40_000);
      expect(link, host.stderr()).toMatch(launchUrlPattern);
      const secret = new URL(link ?? '').searchParams.get('secret') ?? '';
      const page = join(state, 'brinovpn', 'open.html');
      if (opens) {
        // The shell creates the record before printf writes to it, so existence alone could mean
        // an empty file; the closing newline shows that the write is complete.
        expect(await settled(() => existsSync(record) && readFileSync(record, 'utf8').endsWith('\n'), 10_000), host.stderr()).toBe(true);
        // One argument, the private page's address; the secret is on no command line.
        const handed = readFileSync(record, 'utf8').split('\n').slice(0, -1);
        expect(handed).toHaveLength(1);
        expect(handed[0]).not.toContain(secret);
        expect(fileURLToPath(handed[0] ?? '')).toBe(page);
        // The mask strips the file type bits: 0o100600 becomes 0o600.
        expect(statSync(page).mode & 0o777).toBe(0o600);
        expect(statSync(page).uid).toBe(uid);
        // Read before the host is stopped, since the page is gone afterwards.
        expect(readFileSync(page, 'utf8')).toBe(redirectPage(link ?? ''));
      }
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      // Checked only after the exit, when the host can no longer start an opener; an earlier look
      // could miss a late one.
      if (!opens) expect(existsSync(record)).toBe(false);
      // The page goes with the host that wrote it.
      expect(existsSync(page)).toBe(false);
      // The whole of standard output is compared, so any extra line there fails, while remarks
      // belong on standard error.
      expect(host.stdout()).toBe(`${link}\n`);
      expect(host.stderr()).not.toContain(secret);
      if (says) expect(host.stderr()).toMatch(says);
    } finally {
      // Reached with the host still running when an expectation above failed; without this it
      // would outlive the test.
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
    }
  }, 90_000);
});

describe('the opener settings', () => {
  it.each([
    [{}, [], { open: true, opener: systemOpener }],
    [{ BRINOVPN_OPEN_BROWSER: '1' }, [], { open: true, opener: systemOpener }],
    [{ BRINOVPN_OPEN_BROWSER: '0' }, [], { open: false, opener: systemOpener }],
    [{}, ['--no-browser'], { open: false, opener: systemOpener }],
    [{ BRINOVPN_BROWSER_OPENER: '/opt/open' }, [], { open: true, opener: '/opt/open' }],
  ] as const)('%j %j', (env, argv, expected) => {
    expect(readBrowserSettings(env, argv)).toEqual(expected);
  });

  // A switch other than the values accepted above, or an opener given as a bare name instead of a
  // full path, throws rather than falling back to a default.
  it.each([[{ BRINOVPN_OPEN_BROWSER: 'yes' }], [{ BRINOVPN_BROWSER_OPENER: 'xdg-open' }]])('refuses %j', (env) => {
    expect(() => readBrowserSettings(env, [])).toThrow();
  });

  it('says why root opens nothing, even with a display', () => {
    // Being root is passed in as an argument, so both answers can be tested from any account. Null
    // means that nothing stands against opening.
    expect(reasonNotToOpen({ open: true, opener: systemOpener }, { DISPLAY: ':0' }, true)).toMatch(/root/);
    expect(reasonNotToOpen({ open: true, opener: systemOpener }, { DISPLAY: ':0' }, false)).toBeNull();
  });

  it('keeps the link inside the page as text', () => {
    const link = 'http://127.0.0.1:1/?secret=a"><script>x</script>&b';
    const page = redirectPage(link);
    expect(page).not.toContain('"><script>');
    // The link's & becomes &amp; while its quote becomes &quot; and not &amp;quot;, so ampersands
    // must not be escaped after the other characters. The bare quote at the end is the one that
    // closes the attribute.
    expect(page).toContain('url=http://127.0.0.1:1/?secret=a&quot;&gt;&lt;script&gt;x&lt;/script&gt;&amp;b"');
  });
});
