// Strict standard Base64 (RFC 4648, section 4) and strict UTF-8: no whitespace, no missing or
// extra padding, and a malformed byte sequence is an error, never a replacement character.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Map<string, number>([...alphabet].map((c, i) => [c, i]));

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

/** Decodes padded standard Base64; rejects anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error(`Base64 text length ${text.length} is not a multiple of 4`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const dataLength = text.length - padding;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < dataLength; i++) {
    const c = text[i]!;
    const value = sextets.get(c);
    if (value === undefined) {
      throw new Base64Error(c === '=' ? `padding inside Base64 text at ${i}` : `not a Base64 character at ${i}: ${JSON.stringify(c)}`);
    }
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 bytes exactly: a byte-order mark is kept, a malformed sequence throws. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
