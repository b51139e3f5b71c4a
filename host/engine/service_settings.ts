// The engine service's settings, from its environment (set by whoever starts it as root: the
// systemd unit, `npm start` as root, a test). Nothing here comes from a connecting host.
import { dirname, isAbsolute, join } from 'node:path';
import { defaultServiceGroup, defaultServiceSocket, serviceGroupSetting, serviceSocketSetting } from './service_wire.js';

export interface ServiceSettings {
  readonly socketPath: string;
  /** The group name (or number) whose members may connect. */
  readonly group: string;
  /** Whether the group was named by a setting (a missing one is then an error, not a fallback). */
  readonly groupNamed: boolean;
  /** openvpn's absolute path, when a setting names one other than the system's. */
  readonly openvpn: string | undefined;
  /** A network namespace that openvpn runs in, for tests; the service's own when unset. */
  readonly namespace: string | undefined;
  /** The private folder of the tunnels' run folders, next to the socket. */
  readonly runRoot: string;
  /**
   * Where the engine keeps what it must undo after a crash (the resolver backup, the kill
   * switch's note); the engine's own default (/var/lib/brinovpn for root) when unset.
   */
  readonly stateDir: string | undefined;
  /** A full garbage collection after every this many stopped runs; 0 turns it off. */
  readonly collectEvery: number;
}

export const openvpnSetting = 'BRINOVPN_OPENVPN';
export const namespaceSetting = 'BRINOVPN_ENGINE_NETNS';
export const stateDirSetting = 'BRINOVPN_ENGINE_STATE_DIR';
export const collectEverySetting = 'BRINOVPN_ENGINE_COLLECT_EVERY';
const defaultCollectEvery = 20;

export function readServiceSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const socketPath = env[serviceSocketSetting] || defaultServiceSocket;
  if (!isAbsolute(socketPath)) throw new Error(`${serviceSocketSetting} must be an absolute path`);
  // sun_path holds 108 bytes with its NUL.
  if (Buffer.byteLength(socketPath) > 100) throw new Error(`${serviceSocketSetting} is too long for a Unix socket`);
  const openvpn = env[openvpnSetting] || undefined;
  if (openvpn !== undefined && !isAbsolute(openvpn)) throw new Error(`${openvpnSetting} must be an absolute path`);
  const namespace = env[namespaceSetting] || undefined;
  if (namespace !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(namespace)) throw new Error(`${namespaceSetting} is not a namespace name`);
  const stateDir = env[stateDirSetting] || undefined;
  if (stateDir !== undefined && !isAbsolute(stateDir)) throw new Error(`${stateDirSetting} must be an absolute path`);
  const collectEvery = env[collectEverySetting] ? Number(env[collectEverySetting]) : defaultCollectEvery;
  if (!Number.isInteger(collectEvery) || collectEvery < 0) throw new Error(`${collectEverySetting} must be a whole number, 0 or more`);
  const named = env[serviceGroupSetting];
  return {
    socketPath,
    group: named || defaultServiceGroup,
    groupNamed: Boolean(named),
    openvpn,
    namespace,
    runRoot: join(dirname(socketPath), 'tunnel'),
    stateDir,
    collectEvery,
  };
}
