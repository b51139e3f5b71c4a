// Brings a variant text in either Base64 alphabet, with or without padding and with %XX escapes,
// to padded standard Base64; anything else is refused rather than guessed at.
import { Base64Error } from './base64';

const standard = /^[A-Za-z0-9+/]$/;

function escapedCharacter(text: string, at: number): string {
  const hex = text.slice(at + 1, at + 3);
  if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new Base64Error(`"%" at ${at} is not followed by two hexadecimal digits`);
  return String.fromCharCode(Number.parseInt(hex, 16));
}

/** Standard Base64 with its padding, from a variant text; throws a Base64Error when invalid. */
export function normaliseBase64(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    let c = text[i]!;
    if (c === '%') {
      c = escapedCharacter(text, i);
      i += 2;
    }
    if (c === '-') c = '+';
    else if (c === '_') c = '/';
    if (c !== '=' && !standard.test(c)) throw new Base64Error(`not a Base64 character at ${i}: ${JSON.stringify(c)}`);
    out += c;
  }
  const padAt = out.indexOf('=');
  const data = padAt === -1 ? out : out.slice(0, padAt);
  const padding = padAt === -1 ? '' : out.slice(padAt);
  if (/[^=]/.test(padding)) throw new Base64Error('Base64 data after its padding');
  const rest = data.length % 4;
  if (rest === 1) throw new Base64Error('the final Base64 group holds a single character');
  const needed = rest === 0 ? 0 : 4 - rest;
  if (padding === '') return data + '='.repeat(needed);
  if (padding.length !== needed) throw new Base64Error(`wrong Base64 padding: ${padding.length} "=" where ${needed} belong`);
  return out;
}
