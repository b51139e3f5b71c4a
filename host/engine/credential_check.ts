// What a username or password must be before it goes to openvpn's management socket. openvpn
// reads management lines into a 1024-byte buffer and clears it on overflow, so the rest of an
// over-long line would run as a command of its own; a line break would do the same at once.
import { quoteManagementValue } from './management_client.js';

/** The longest management line the engine sends for a credential, in bytes, line break included. */
export const credentialLineLimit = 900;

/** The line the engine sends for `name` (the same text for both, so one bound covers both). */
export function credentialLine(name: 'username' | 'password', value: string): string {
  return `${name} "Auth" ${quoteManagementValue(value)}\n`;
}

/** Why `value` may not be sent as the `name`, or null when it may. */
export function credentialProblem(name: 'username' | 'password', value: unknown): string | null {
  if (typeof value !== 'string') return `the ${name} must be a text`;
  if (/[\r\n\0]/.test(value)) return `the ${name} holds a line break or NUL`;
  const bytes = Buffer.byteLength(credentialLine(name, value), 'utf8');
  if (bytes > credentialLineLimit) {
    return `the ${name} is too long: ${Buffer.byteLength(value, 'utf8')} bytes make a management line of ${bytes} bytes, more than the ${credentialLineLimit} the engine sends`;
  }
  return null;
}
