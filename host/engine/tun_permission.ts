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

/** Reads openvpn's own output for the reason it could not go on. */
export function diagnoseOutput(lines: readonly string[]): string | null {
  for (const line of lines) {
    if (/Cannot ioctl TUNSETIFF/.test(line) && /Operation not permitted|errno=1\b/.test(line)) {
      return `no right to create a tun device (openvpn needs CAP_NET_ADMIN): ${stamp(line)}`;
    }
    if (/Cannot open TUN\/TAP dev/.test(line)) return `no tun device available: ${stamp(line)}`;
  }
  const options = lines.find((line) => /Options error:/.test(line));
  if (options) return `openvpn refused the profile: ${stamp(options).replace(/^.*?Options error:\s*/, '')}`;
  return null;
}

/** Drops openvpn's leading date and time. */
function stamp(line: string): string {
  return line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s+/, '').trim();
}
