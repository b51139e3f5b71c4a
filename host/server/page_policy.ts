// The headers every answer of the host carries: the page may load only its own scripts,
// styles, fonts and pictures, talk only to this host and the catalogue's database, and be
// framed by nobody (so no other page can lay it under its own and steer its clicks). An inline
// script runs only when its text is one of the page's own, named by its hash.
import { createHash } from 'node:crypto';

/** Where the app's own catalogue database is reached, e.g. ws://127.0.0.1:9000. */
export type ConnectSource = string;

/** A source expression CSP accepts as it is: scheme://host[:port], no path, no separators. */
const sourcePattern = /^(?:wss?|https?):\/\/(?:\*\.)?[A-Za-z0-9.-]+(?::\d{1,5})?$/;

/** A script's hash as CSP names it: 'sha256-' and the Base64 of the digest. */
const scriptHashPattern = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** The hash source of every inline script in `html` (those without a src), in their order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2] ?? '', 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(connectSources: readonly ConnectSource[], scriptHashes: readonly string[] = []): string {
  for (const source of connectSources) {
    if (!sourcePattern.test(source)) throw new Error(`not a connect source: ${JSON.stringify(source)}`);
  }
  for (const hash of scriptHashes) {
    if (!scriptHashPattern.test(hash)) throw new Error(`not a script hash: ${JSON.stringify(hash)}`);
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self'",
    // The page's empty icon is a data: address.
    "img-src 'self' data:",
    "font-src 'self'",
    // The installable app's manifest and the worker that keeps its files, both the host's own.
    "manifest-src 'self'",
    "worker-src 'self'",
    ["connect-src 'self'", ...connectSources].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function pageHeaders(connectSources: readonly ConnectSource[], scriptHashes: readonly string[] = []): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(connectSources, scriptHashes),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** A Firebase project's database, reached over HTTPS and secure WebSockets. */
export const firebaseConnectSources: readonly ConnectSource[] = [
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebasedatabase.app',
  'wss://*.firebasedatabase.app',
];
