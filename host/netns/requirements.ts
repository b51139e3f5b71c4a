import { commandExists } from './run.js';

/**
 * Why the namespace lab cannot run here, or null when it can: it needs root
 * (namespaces, veth, tun) and the `ip`, `openvpn` and `openssl` commands.
 */
export function labUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'network namespaces need root';
  for (const cmd of ['ip', 'openvpn', 'openssl']) {
    if (!commandExists(cmd)) return `${cmd} is not installed`;
  }
  return null;
}
