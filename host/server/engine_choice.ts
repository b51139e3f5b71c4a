// Which engine service the host talks to: one that already answers on the socket (installed for
// the machine, or left by an earlier host); else, as root, one it starts as its child; else none
// for now, said once with how to install it, while the client keeps looking for one.
import { defaultServiceSocket, serviceSocketSetting } from '../engine/service_wire';
import { EngineClient } from './engine_client';
import { replaceIfOtherBuild, startServiceChild, type ServiceChild } from './engine_service_child';

export interface HostEngine {
  readonly engine: EngineClient;
  /** The service this host started, or null when it uses one it found (or none). */
  readonly child: ServiceChild | null;
  /** Ends what this host started: its child service and with it the tunnel. A found service keeps its tunnel. */
  close(): Promise<void>;
}

export interface EngineChoiceOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly asRoot: boolean;
  /** How to run the service: node with the same loader as this host, and the service's entry. */
  readonly serviceArgv: readonly string[];
  readonly log: (line: string) => void;
  /** Told when the service this host started died and listens again. */
  readonly onServiceRestarted?: () => void;
}

export function serviceSocketPath(env: NodeJS.ProcessEnv): string {
  return env[serviceSocketSetting] || defaultServiceSocket;
}

export const installHint = 'sudo bash tools/install-engine.sh';

export async function chooseEngine(options: EngineChoiceOptions): Promise<HostEngine> {
  const { env, log } = options;
  const socketPath = serviceSocketPath(env);
  const engine = new EngineClient({ socketPath, log });
  let child: ServiceChild | null = null;
  let found = await engine.connect();
  // A service an earlier host of this account left running must be of this build.
  if (found && options.asRoot) {
    const left = { argv: options.serviceArgv, socketPath, stage: () => engine.stage(), onStage: (l: (word: string) => void) => engine.onStage(l), log };
    if (await replaceIfOtherBuild(left)) found = false;
  }
  if (found) {
    log(`using the engine service on ${socketPath}`);
  } else if (options.asRoot) {
    child = await startServiceChild(options.serviceArgv, env, socketPath, { log, ...(options.onServiceRestarted ? { onRestarted: options.onServiceRestarted } : {}) });
    if (!(await engine.connect())) throw new Error(`the engine service started, but ${socketPath} does not answer`);
    // As root there is nothing to install: the service is this host's, and it restarts it.
    engine.adviseWhenMissing('the engine service this host started has stopped, and the host is starting it again: try again in a moment');
    log(`started the engine service on ${socketPath} (PID ${String(child.pid)}); it ends with this host`);
  } else {
    const why = engine.unreachable();
    log(
      `no engine service answers on ${socketPath}${why?.word === 'no_permission' ? ' to this user (not in its group?)' : ''}: ` +
        `connections will end in "${why?.word ?? 'engine_missing'}". To install it for this machine: ${installHint}, ` +
        'then log in again so that your account is in its group. The app starts anyway and finds the service once it runs.',
    );
  }
  return {
    engine,
    child,
    close: async () => {
      if (child) await engine.stop().catch((error: unknown) => log(`stopping the tunnel failed: ${String(error)}`));
      engine.close();
      await child?.stop();
    },
  };
}
