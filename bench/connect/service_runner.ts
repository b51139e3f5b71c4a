/**
 * "engine service": the engine in its own process, as the installed service and `npm start`
 * run it (the built JavaScript on plain node), reached over its Unix socket by the host's
 * engine client in the bench's process. From start() to the "connected" the service sends.
 * Also notes the service's resident memory while idle, before the first and after the last
 * connect.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TrackedProcess } from '../../host/netns/index.js';
import { isFailureWord } from '../../host/engine/stage_words.js';
import { readyLine } from '../../host/engine/service_wire.js';
import { EngineClient } from '../../host/server/engine_client.js';
import { projectRoot } from '../../tests/e2e/lab_host.js';
import { rssOfProcessesMentioning, type ConnectRunner } from './runners.js';

function rssOf(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

export async function serviceRunner(clientNs: string, workDir: string): Promise<ConnectRunner> {
  const built = spawnSync('bash', ['tools/build-host.sh'], { cwd: projectRoot, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`building the service failed: ${built.stderr}`);
  const dir = await mkdtemp(join(workDir, 'service-'));
  const socketPath = join(dir, 'engine', 'engine.sock');
  const service = new TrackedProcess(
    [
      '/usr/bin/env',
      `BRINOVPN_ENGINE_SOCKET=${socketPath}`,
      `BRINOVPN_ENGINE_GROUP=${process.getgid?.() ?? 0}`,
      `BRINOVPN_ENGINE_NETNS=${clientNs}`,
      `BRINOVPN_ENGINE_STATE_DIR=${join(dir, 'state')}`,
      process.execPath,
      join(projectRoot, 'build/host/engine-service.mjs'),
    ],
    dir,
  );
  await service.waitForLine(new RegExp(`^${readyLine(socketPath).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`), 20_000);
  const client = new EngineClient({ socketPath });
  if (!(await client.connect())) throw new Error('the engine service does not answer');
  // Settled after its start-up.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idleBefore = rssOf(service.pid ?? 0);
  let idleAfter = 0;
  return {
    name: 'engine service',
    async connect(profile) {
      const connected = new Promise<void>((resolve, reject) => {
        const off = client.onStage((word) => {
          if (word === 'connected') resolve();
          else if (isFailureWord(word)) reject(new Error(word));
          else return;
          off();
        });
      });
      const t0 = performance.now();
      await client.start({ config: profile, country: 'Bench', username: '', password: '' });
      await connected;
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
