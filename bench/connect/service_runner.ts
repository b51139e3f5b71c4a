/**
 * "engine service": the engine in its own process, as the installed service and `npm start`
 * run it (the built JavaScript on plain node), reached over its Unix socket by the host's
 * engine client in the bench's process. From start() to the "connected" the service sends.
 * Also notes the service's resident memory while idle, before the first and after the last
 * connect.
 */
import { spawnSync } from 'node:child_process';
import { projectRoot } from '../../tests/e2e/lab_host.js';
import { rssOf, startAndConnect, startBuiltService } from './built_service.js';
import { rssOfProcessesMentioning, type ConnectRunner } from './runners.js';

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

export async function serviceRunner(clientNs: string, workDir: string): Promise<ConnectRunner> {
  const built = spawnSync('bash', ['tools/build-host.sh'], { cwd: projectRoot, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`building the service failed: ${built.stderr}`);
  const { dir, service, client } = await startBuiltService(clientNs, workDir);
  // Settled after its start-up.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idleBefore = rssOf(service.pid ?? 0);
  let idleAfter = 0;
  return {
    name: 'engine service',
    async connect(profile) {
      const t0 = performance.now();
      await startAndConnect(client, profile);
      const ms = performance.now() - t0;
      const rss = { 'engine service (node)': rssOf(service.pid ?? 0), 'openvpn child': rssOfProcessesMentioning(dir) };
      await client.stop();
      return { ms, rss };
    },
    report() {
      idleAfter = rssOf(service.pid ?? 0);
      return [`Engine service (built, plain node) resident memory while idle: ${mb(idleBefore)} after its start, ${mb(idleAfter)} after the last connect.`];
    },
    async close() {
      client.close();
      await service.stop();
    },
  };
}
