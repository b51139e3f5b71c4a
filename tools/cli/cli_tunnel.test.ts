// The command against the whole desktop host as root: the host from its sources with its engine
// service and demo tunnel, a real openvpn, and the host's page open in Chromium at the same time.
// The command lists the demo with its measured latency, connects it, watches the traffic of a
// ping through the tunnel, and disconnects; the page shows each stage the command brought.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { demoCountry, demoServerName } from '../../host/demo/demo_tunnel';
import { labUnavailableReason, run } from '../../host/netns/index.js';
import { findChromium, quietChromiumArgs } from '../../tests/support/chromium';
import { hostFromSources, startHost } from '../../tests/support/started_host';
import { catalogueStored } from '../../tests/support/stored_catalogue';
import { exitCodes } from './exit_codes';
import { runCli, startCli } from './testing/cli_process';
import { bytesOf } from '../../tests/support/byte_text';

/**
 * Read while the file loads, because `skipIf` needs its answer before a test runs: null means the
 * lab can be used, and a reason skips the whole suite.
 */
const unavailable = labUnavailableReason();
const dist = mkdtempSync(join(tmpdir(), 'cli-tunnel-'));
/**
 * The host and each command get this same folder as their state home. The command reads there the
 * secret that admits it to the host, and keeps there its last choice between runs.
 */
const stateHome = mkdtempSync(join(tmpdir(), 'cli-tunnel-state-'));
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  rmSync(stateHome, { recursive: true, force: true });
});

/**
 * The part of a `watch --json` line that the test reads. `traffic` is optional because stage lines
 * come on the same output without it.
 */
interface Traffic {
  readonly traffic?: { readonly byte_in: string | null };
}

describe.skipIf(unavailable !== null)('brinovpn against the host with its demo tunnel', () => {
  it('lists, connects, watches the traffic and disconnects the tunnel an open page shows', async () => {
    const started = startHost(hostFromSources, dist, { BRINOVPN_DEMO: '', BRINOVPN_CATALOGUE_DIR: '', XDG_STATE_HOME: stateHome });
    // Declared outside the `try` so that `finally` can end whatever had been started when a step
    // fails.
    let browser: Browser | null = null;
    let watch: ReturnType<typeof startCli> | null = null;
    try {
      const url = await started.waitForUrl(60_000);
      expect(url, started.stderr()).not.toBeNull();
      const port = new URL(url!).port;
      const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: stateHome, XDG_STATE_HOME: stateHome, BRINOVPN_HOST_PORT: port };
      const cli = (args: readonly string[]) => runCli(args, env);
      // The address to ping is known only from what the host prints on its error output, so it is
      // picked out of that text.
      const udpTunnel = /once connected, ping (\S+) \(UDP\)/.exec(started.stderr())?.[1];
      expect(udpTunnel, started.stderr()).toBeDefined();

      browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(url!);
      const status = page.getByTestId('status-text');
      await status.filter({ hasText: 'Status : Disconnected' }).waitFor();
      await catalogueStored(page, demoCountry);

      expect(await cli(['status'])).toMatchObject({ code: exitCodes.done, stdout: 'stage: disconnected\n' });
      const listed = await cli(['list', '--json']);
      expect(listed.code, listed.stderr).toBe(exitCodes.done);
      const countries = (JSON.parse(listed.stdout) as { countries: { name: string; servers: { name: string; latency: string | null; variants: string[] }[] }[] }).countries;
      // The demo sorts first, as on the page; its latency is probed through the host.
      expect(countries[0]).toMatchObject({ name: demoCountry, servers: [{ name: demoServerName, variants: ['normal', 'tcp'] }] });
      // A failed probe lists the latency as null, which fails here too: the text must be a number
      // with its unit, such as "12ms" or "0.4ms".
      expect(countries[0]!.servers[0]!.latency).toMatch(/^\d+(\.\d+)?ms$/);

      const asked = Date.now();
      // Only the country is named, so the command picks server and variant itself; the answer
      // below shows it took the `normal` one. With `--json` it prints no progress lines, so the
      // whole output parses as one object.
      const connected = await cli(['connect', demoCountry, '--json']);
      console.log(`brinovpn connect, from its start to its exit on "connected" (ms): ${Date.now() - asked}`);
      expect(connected.code, `${connected.stderr}\n${started.stderr()}`).toBe(exitCodes.done);
      expect(JSON.parse(connected.stdout)).toEqual({ location: `${demoCountry}/${demoServerName}/normal`, stage: 'connected' });
      await status.filter({ hasText: 'Status : Connected' }).waitFor({ timeout: 10_000 });
      expect(await cli(['status', '--json'])).toMatchObject({ code: exitCodes.done, stdout: '{"stage":"connected"}\n' });

      // Started once the tunnel is up: the host tells a new feed the present stage first, so
      // "connected" arrives without any change of stage.
      watch = startCli(['watch', '--json'], env);
      await watch.waitForLine((line) => line === '{"stage":"connected"}');
      // The baseline for the comparison after the ping. The count arrives as text, and one that
      // cannot be read would turn up as NaN.
      const firstCount = bytesOf((JSON.parse(await watch.waitForLine((line) => line.includes('"traffic"'))) as Traffic).traffic?.byte_in);
      expect(firstCount).not.toBeNaN();
      // About 10 kB each way through the tunnel; keepalives alone add well under 1 kB.
      const ping = await run(['ping', '-c', '10', '-i', '0.2', '-s', '1000', udpTunnel!], 15_000);
      // All ten replies must return: 10 × 1000 bytes of payload is what the next wait counts on.
      expect(ping.stdout).toMatch(/10 received/);
      // Half of the payload is enough, which leaves room for rounded counts yet stays well above
      // keepalives. The text test comes first because stage lines have no traffic to read, and a
      // NaN count compares false, so the wait goes on.
      await watch.waitForLine((line) => line.includes('"traffic"') && bytesOf((JSON.parse(line) as Traffic).traffic?.byte_in) >= firstCount + 5000);

      const ended = await cli(['disconnect']);
      expect(ended.code, ended.stderr).toBe(exitCodes.done);
      // `trimEnd` drops the final newline; without it the last piece of the split would be an
      // empty string.
      expect(ended.stdout.trimEnd().split('\n').at(-1)).toBe('stage: disconnected');
      await status.filter({ hasText: 'Status : Disconnected' }).waitFor({ timeout: 10_000 });
      await watch.waitForLine((line) => line === '{"stage":"disconnected"}');
      // `watch` takes the interrupt as its normal end and returns `done`, so the exit code is
      // checked rather than a death by signal.
      watch.child.kill('SIGINT');
      expect(await watch.exited).toBe(exitCodes.done);

      // Again without a location: the one the command connected last.
      const again = await cli(['connect']);
      // This works because the first `connect` wrote its choice to the shared state folder, where
      // this new process finds it.
      expect(again.code, again.stderr).toBe(exitCodes.done);
      await status.filter({ hasText: 'Status : Connected' }).waitFor({ timeout: 10_000 });
      expect((await cli(['disconnect'])).code).toBe(exitCodes.done);
    } finally {
      // A null exit code means `watch` still runs, as when a step failed before the interrupt
      // above.
      if (watch && watch.child.exitCode === null) watch.child.kill('SIGINT');
      await browser?.close();
      await started.stop();
    }
  }, 120_000);
});
