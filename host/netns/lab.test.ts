// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createLab, labUnavailableReason, namespaceExists, pidAlive, type Lab } from './index.js';

const unavailable = labUnavailableReason();

describe.skipIf(unavailable !== null)('namespace lab', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await createLab();
  }, 30_000);
  afterAll(async () => {
    await lab?.dispose();
  });

  it('joins the namespaces by veth and nothing else', async () => {
    const ping = await lab.runInClient(['ping', '-c', '1', '-W', '2', lab.net.serverAddress]);
    expect(ping.code).toBe(0);
    const routes = await lab.runInClient(['ip', 'route']);
    expect(routes.stdout).not.toMatch(/default/);
  });

  it('runs a server whose client profile connects with plain openvpn', async () => {
    const server = await lab.startServer({ proto: 'udp' });
    // The profile goes through a file in the lab dir, as the engine would write it.
    const file = `${lab.dir}/client.ovpn`;
    await writeFile(file, lab.profileFor(server), { mode: 0o600 });
    const real = lab.spawnInClient(['openvpn', '--config', file]);
    await real.waitForLine(/Initialization Sequence Completed/, 10_000);
    const ping = await lab.runInClient(['ping', '-c', '1', '-W', '2', server.tunnelAddress]);
    expect(ping.code).toBe(0);
    await real.stop();
  }, 30_000);

  it('dispose removes namespaces, processes and files', async () => {
    const other = await createLab();
    const server = await other.startServer({ proto: 'tcp' });
    const pid = server.process.pid ?? -1;
    expect(pidAlive(pid)).toBe(true);
    await other.dispose();
    expect(pidAlive(pid)).toBe(false);
    expect(namespaceExists(other.net.clientNs)).toBe(false);
    expect(namespaceExists(other.net.serverNs)).toBe(false);
    expect(existsSync(other.dir)).toBe(false);
  }, 30_000);
});
