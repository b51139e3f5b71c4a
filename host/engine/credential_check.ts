// What a username or password must be before it goes to openvpn's management socket. openvpn
// reads management lines into a 1024-byte buffer and clears it on overflow, so the rest of an
// over-long line would run as a command of its own; a line break would do the same at once.

/**
 * The longest credential, in bytes. openvpn refuses a longer parameter ("256 chars max") and
 * the start would then wait for ever; and with every byte escaped (`"` and `\` double) the
 * line `password "Auth" "…"` stays under 540 bytes, far inside the line buffer.
 */
export const credentialByteLimit = 256;

/** Why `value` may not be sent as the `name`, or null when it may. */
export function credentialProblem(name: 'username' | 'password', value: unknown): string | null {
  if (typeof value !== 'string') return `the ${name} must be a text`;
  if (/[\r\n\0]/.test(value)) return `the ${name} holds a line break or NUL`;
  const length = Buffer.byteLength(value, 'utf8');
  if (length > credentialByteLimit) return `the ${name} is too long: ${length} bytes, more than the ${credentialByteLimit} that openvpn takes`;
  return null;
}
