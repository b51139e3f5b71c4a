// The built engine service (`build/host/engine-service.mjs` on plain node) in a folder of its own,
// with openvpn in a lab's client namespace, reached by the host's engine client: as the installed
// service and `npm start` run it. The connect bench times it; the memory bench samples it.
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { isFailureWord } from '../../host/engine/stage_words.js';
import { readyLine } from '../../host/engine/service_wire.js';
import { TrackedProcess } from '../../host/netns/index.js';
import { EngineClient } from '../../host/server/engine_client.js';
import { projectRoot } from '../../tests/e2e/lab_host.js';

export interface BuiltService {
  readonly dir: string;
  readonly service: TrackedProcess;
  readonly client: EngineClient;
}

export interface BuiltServiceOptions {
  /** node options before the service's file. */
  readonly nodeOptions?: readonly string[];
  /** Further environment of the service (NAME=value). */
  readonly env?: readonly string[];
}

/** Starts the built service (build it first: `tools/build-host.sh`) and connects a client to it. */
export async function startBuiltService(clientNs: string, workDir: string, options: BuiltServiceOptions = {}): Promise<BuiltService> {
  const dir = await mkdtemp(join(workDir, 'service-'));
  const socketPath = join(dir, 'engine', 'engine.sock');
  const service = new TrackedProcess(
    [
      '/usr/bin/env',
      `BRINOVPN_ENGINE_SOCKET=${socketPath}`,
      `BRINOVPN_ENGINE_GROUP=${process.getgid?.() ?? 0}`,
      `BRINOVPN_ENGINE_NETNS=${clientNs}`,
      `BRINOVPN_ENGINE_STATE_DIR=${join(dir, 'state')}`,
      ...(options.env ?? []),
      process.execPath,
      ...(options.nodeOptions ?? []),
      join(projectRoot, 'build/host/engine-service.mjs'),
    ],
    dir,
  );
  await service.waitForLine(new RegExp(`^${readyLine(socketPath).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`), 20_000);
  const client = new EngineClient({ socketPath });
  if (!(await client.connect())) throw new Error('the engine service does not answer');
  return { dir, service, client };
}

/** Starts a tunnel for `profile` and resolves once the service says "connected" (rejects on a failure word). */
export async function startAndConnect(client: EngineClient, profile: string): Promise<void> {
  const connected = new Promise<void>((resolve, reject) => {
    const off = client.onStage((word) => {
      if (word === 'connected') resolve();
      else if (isFailureWord(word)) reject(new Error(word));
      else return;
      off();
    });
  });
  await client.start({ config: profile, country: 'Bench', username: '', password: '' });
  await connected;
}

/** Resident memory of `pid`, in bytes (0 once it is gone). */
export function rssOf(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}
