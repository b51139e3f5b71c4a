// Serves the built app from its folder. Paths are resolved and must stay inside that folder
// (also through symbolic links); index.html carries a meta element that tells the page it is
// served by this host (and holds nothing secret).
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

import { hostPageMetaName } from '../../src/platform/messenger/wire';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticAnswer =
  | { readonly status: 200; readonly body: Buffer; readonly contentType: string; readonly isIndex: boolean }
  | { readonly status: 400 | 404; readonly body: Buffer; readonly contentType: string; readonly isIndex: false };

function notFound(): StaticAnswer {
  return { status: 404, body: Buffer.from('not found\n'), contentType: 'text/plain; charset=utf-8', isIndex: false };
}

function badRequest(): StaticAnswer {
  return { status: 400, body: Buffer.from('bad request\n'), contentType: 'text/plain; charset=utf-8', isIndex: false };
}

/** Puts the host's meta element first in the head, so it is there before any script runs. */
export function markHostPage(html: string): string {
  const meta = `<meta name="${hostPageMetaName}" content="channels" />`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  return meta + html;
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder + sep);
}

/**
 * Maps a request path to a file of `root` (an absolute, resolved folder). Refuses encoded or
 * plain "..", NUL, backslashes and anything whose real path leaves the folder.
 */
export async function resolveStaticPath(root: string, pathname: string): Promise<string | 'bad' | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 'bad';
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return 'bad';
  if (decoded.split('/').some((segment) => segment === '..')) return 'bad';
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  const candidate = resolve(root, relative);
  if (!isInside(root, candidate)) return 'bad';
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return null;
  }
  const realRoot = await realpath(root);
  if (!isInside(realRoot, real)) return null;
  try {
    if (!(await stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  return real;
}

export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The page as built, or '' when the folder holds none. */
  indexText(): Promise<string> {
    return readFile(resolve(this.root, 'index.html'), 'utf8').catch(() => '');
  }

  async answer(pathname: string): Promise<StaticAnswer> {
    const path = await resolveStaticPath(this.root, pathname);
    if (path === 'bad') return badRequest();
    if (path === null) return notFound();
    const body = await readFile(path);
    const isIndex = path === (await realpath(resolve(this.root, 'index.html')).catch(() => ''));
    if (isIndex) {
      return { status: 200, body: Buffer.from(markHostPage(body.toString('utf8'))), contentType: contentTypeOf(path), isIndex };
    }
    return { status: 200, body, contentType: contentTypeOf(path), isIndex };
  }
}
