// `npm start` as a newcomer meets it, as root: the demo country comes first, a pick connects a
// real tunnel, a ping through it makes the counters grow, and a SIGTERM to the host leaves
// nothing of the demo behind. Chromium (Debian's) drives the page the host serves.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { labUnavailableReason, namespaceExists, pidAlive, run, runOk } from '../netns/index.js';
import { findChromium, quietChromiumArgs } from '../../tests/support/chromium';
import { startHost } from '../../tests/support/started_host';
import { catalogueStored } from '../../tests/support/stored_catalogue';
import { launchUrlPattern } from '../server/secret_cookie';
import { demoCountry, demoServerName } from './demo_tunnel';
import { bytesOf } from '../../tests/support/byte_text';

const unavailable = labUnavailableReason();
const dist = mkdtempSync(join(tmpdir(), 'npm-start-demo-'));
const stateHome = mkdtempSync(join(tmpdir(), 'npm-start-demo-state-'));
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  rmSync(stateHome, { recursive: true, force: true });
});

async function tunDevices(): Promise<string[]> {
  return (await runOk(['ip', '-o', 'link', 'show', 'type', 'tun']))
    .split('\n')
    .map((line) => /^\d+:\s+([^:@]+)/.exec(line)?.[1] ?? '')
    .filter(Boolean);
}

/** The tun devices with an IPv4 address in the /24 of `peer`: the demo's, not another program's. */
async function tunsToward(peer: string): Promise<string[]> {
  const prefix = peer.split('.').slice(0, 3).join('.') + '.';
  const tuns = await tunDevices();
  return (await runOk(['ip', '-o', '-4', 'addr', 'show']))
    .split('\n')
    .map((line) => /^\d+:\s+(\S+)\s+inet\s+(\S+)\//.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && tuns.includes(m[1]!) && m[2]!.startsWith(prefix))
    .map((m) => m[1]!);
}

describe.skipIf(unavailable !== null)('npm start with the demo tunnel', () => {
  it('connects the demo country for real and cleans up on SIGTERM', async () => {
    const started = Date.now();
    const npmStart = startHost(['bash', 'tools/start.sh'], dist, { BRINOVPN_DEMO: '', BRINOVPN_CATALOGUE_DIR: '', XDG_STATE_HOME: stateHome });
    const host = npmStart.child;
    const exited = npmStart.exited;
    let browser: Browser | null = null;
    let ownTuns: string[] = [];
    try {
      await npmStart.waitForUrl(60_000);
      console.log(`start to URL (ms): ${Date.now() - started}`);
      expect(npmStart.stdout().trim(), npmStart.stderr()).toMatch(launchUrlPattern);
      const line = /demo tunnel: .* in the network namespace (\S+); once connected, ping (\S+) \(UDP\) or (\S+) \(TCP\)/.exec(npmStart.stderr());
      expect(line, npmStart.stderr()).not.toBeNull();
      const [namespace, udpTunnel, tcpTunnel] = [line?.[1] ?? '', line?.[2] ?? '', line?.[3] ?? ''];
      const serverPids = (await runOk(['ip', 'netns', 'pids', namespace])).split('\n').filter(Boolean).map(Number);
      expect(serverPids).toHaveLength(2);

      browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
      await page.goto(npmStart.stdout().trim());
      const status = page.getByTestId('status-text');
      await status.filter({ hasText: 'Status : Disconnected' }).waitFor();
      await catalogueStored(page, demoCountry).catch((error: unknown) => {
        throw new Error(`${String(error)}\nthe page's console:\n${consoleLines.join('\n')}\nthe host's standard error:\n${npmStart.stderr()}`);
      });
      await page.getByTestId('location-entry').click();
      // The demo comes first in the list.
      const countries = page.locator('summary');
      await countries.first().waitFor();
      expect((await countries.first().textContent())?.trim()).toContain(demoCountry);
      await page.locator('summary', { hasText: demoCountry }).click();
      const server = page.locator('details.server', { hasText: demoServerName });
      // Mostly "0.0ms" over veth, but a busy machine's first reply (with its ARP) can take longer.
      // A failure shows the label last drawn, or none.
      const latency = server.getByTestId('latency');
      await vi.waitFor(async () => expect((await latency.allTextContents()).join('|')).toMatch(/^\d+\.\d+ms$/), { timeout: 15_000, interval: 200 });
      await server.locator('summary').click();

      for (const [button, tunnel] of [
        [`${demoServerName} (Default)`, udpTunnel],
        [`${demoServerName} TCP (Slower)`, tcpTunnel],
      ] as const) {
        if (button.includes('TCP')) {
          await page.getByTestId('location-entry').click();
          await page.locator('summary', { hasText: demoCountry }).click();
          await server.locator('summary').click();
        }
        const trafficText = async () => (await page.getByTestId('traffic-row').textContent()) ?? '';
        const shownBefore = await trafficText();
        const tapped = Date.now();
        await page.getByRole('button', { name: button }).click();
        await status.filter({ hasText: 'Status : Connected' }).waitFor({ timeout: 30_000 });
        console.log(`tap "${button}" to "Status : Connected" (ms): ${Date.now() - tapped}`);
        // By its subnet: other programs may bring up tunnels of their own meanwhile, and the
        // previous tunnel's device (maybe of the same name) may still be going away.
        await vi.waitFor(async () => expect(await tunsToward(tunnel)).toHaveLength(1), { timeout: 5000, interval: 100 });
        ownTuns = await tunsToward(tunnel);
        const bytesIn = async () => bytesOf((await page.getByTestId('traffic-row').locator('.traffic-in').textContent()) ?? '');
        // The row shows the previous tunnel's count until this one's first status arrives.
        const fresh = Date.now() + 15_000;
        while ((await trafficText()) === shownBefore || Number.isNaN(await bytesIn())) {
          if (Date.now() > fresh) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        const before = await bytesIn();
        expect(before).not.toBeNaN();
        // About 10 kB each way; keepalives alone add well under 1 kB meanwhile.
        const ping = await run(['ping', '-c', '10', '-i', '0.2', '-s', '1000', tunnel], 15_000);
        expect(ping.stdout).toMatch(/10 received/);
        const grown = Date.now() + 10_000;
        const seen: string[] = [];
        while ((await bytesIn()) < before + 5000 && Date.now() < grown) {
          seen.push(`${(await status.textContent()) ?? ''} ${await trafficText()}`);
          await new Promise((r) => setTimeout(r, 200));
        }
        expect(await bytesIn(), `${button}: before ${before}: ${seen.join(' | ')}\n${npmStart.stderr()}`).toBeGreaterThanOrEqual(before + 5000);
        if (button.includes('TCP')) break;
        await page.getByTestId('round-button').click();
        await status.filter({ hasText: 'Status : Disconnected' }).waitFor();
      }
      expect(pageErrors).toEqual([]);

      // Stopped while connected: the tunnel, the servers, the namespace and the files go.
      const hostPid = host.pid ?? -1;
      process.kill(hostPid, 'SIGTERM');
      expect(await exited).toBe(0);
      expect(npmStart.stdout().trim().split('\n')).toHaveLength(1);
      expect(serverPids.some(pidAlive)).toBe(false);
      expect(namespaceExists(namespace)).toBe(false);
      const ownPid = namespace.split('-')[2];
      expect(readdirSync(tmpdir()).filter((name) => name.startsWith(`brinovpn-demo-${ownPid}-`))).toEqual([]);
      const tunsAfter = await tunDevices();
      expect(ownTuns.filter((name) => tunsAfter.includes(name))).toEqual([]);
    } finally {
      await browser?.close();
      await npmStart.stop();
    }
  }, 120_000);
});
