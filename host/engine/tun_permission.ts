/** CAP_NET_ADMIN is bit 12 of the capability sets in /proc/<pid>/status. */
const CAP_NET_ADMIN = 12n;

/**
 * Why a process with this /proc status text may not create a tun device, or
 * null when it may (or when the text says nothing about capabilities).
 */
export function tunPermissionProblem(procStatus: string): string | null {
  const match = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(procStatus);
  if (!match?.[1]) return null;
  const effective = BigInt(`0x${match[1]}`);
  if ((effective >> CAP_NET_ADMIN) & 1n) return null;
  return 'no right to create a tun device: this process lacks CAP_NET_ADMIN (run the host as root or grant it CAP_NET_ADMIN)';
}
