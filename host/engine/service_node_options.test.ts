// The engine service runs on its own node options wherever it is started: the installed unit
// (tools/install_engine.test.ts reads them there) and, here, a host that starts it as root.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostFromSources, projectRoot, startHost, type StartedHost } from '../../tests/support/started_host';
import { serviceNodeOptions } from './service_node_options';

const work = mkdtempSync(join(tmpdir(), 'service-options-'));
/**
 * Held outside the test so that afterAll can stop the host even when an expectation fails halfway.
 * It stays null when the root test is skipped.
 */
let host: StartedHost | null = null;
afterAll(async () => {
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the engine service\'s node options', () => {
  it('are options this node takes without a word of complaint', () => {
    const run = spawnSync(process.execPath, [...serviceNodeOptions, '-e', 'process.stdout.write("ran")'], { encoding: 'utf8' });
    // Node can warn about an option and still run the script, so stdout alone would not show a
    // complaint.
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('ran');
  });

  it.skipIf(process.getuid?.() !== 0)('are the ones a host started as root gives the service it starts', async () => {
    const dist = join(work, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
    host = startHost(hostFromSources, dist, {
      XDG_STATE_HOME: join(work, 'state'),
      BRINOVPN_SKIP_BUILD: '1',
      BRINOVPN_CATALOGUE_DIR: join(projectRoot, 'host/catalogue/fixtures/two-countries'),
    });
    // The 40 s wait ends inside the test's own 60 s, so a host that gives no URL fails here with
    // its stderr as the message.
    expect(await host.waitForUrl(40_000), host.stderr()).not.toBeNull();
    // Without a match the PID becomes 0, which the next expectation refuses.
    const pid = Number(/started the engine service on \S+ \(PID (\d+)\)/.exec(host.stderr())?.[1] ?? 0);
    expect(pid, host.stderr()).toBeGreaterThan(0);
    // Linux separates the arguments here with NUL bytes and ends with one; the filter drops the
    // empty piece after it.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // After the host's own options (its loader), before the service's file.
    const at = argv.indexOf(serviceNodeOptions[0] ?? '');
    expect(argv.slice(at, at + serviceNodeOptions.length)).toEqual(serviceNodeOptions);
    expect(argv.at(-1)).toMatch(/service\.ts$|engine-service\.mjs$/);
    // Index 0 is node itself, and -1 would mean the first option is missing.
    expect(at).toBeGreaterThan(0);
  }, 60_000);
});
