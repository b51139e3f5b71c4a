// What the page's service worker does with a request. It keeps only the app's own built files:
// the page is asked of the network first and taken from the kept copy only when the network
// fails (so a reload while the host is away still draws the app); the build's other files,
// whose names change with their content, come from the kept copy first. Everything else, the
// link that carries the secret, the channel socket and the catalogue's database among it, goes
// to the network untouched and is never kept.

/** The file list the build writes into the worker. */
export interface AppFiles {
  /** Changes whenever any built file does. */
  readonly version: string;
  /** Absolute paths of the built files besides the page, e.g. "/static/index-1a2b.js". */
  readonly files: readonly string[];
}

export type Handling = 'page' | 'kept' | 'network';

/** The key the page is kept under. */
export const pagePath = '/';

/** Every kept copy of this app lives in a cache whose name starts so; others are not ours. */
export const appCachePrefix = 'brinovpn-app-';

export function appCacheName(version: string): string {
  return `${appCachePrefix}${version}`;
}

/** The caches an activating build removes: this app's of other builds. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(appCachePrefix) && name !== appCacheName(version));
}

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
}

export function handlingOf(request: RequestFacts, origin: string, kept: ReadonlySet<string>): Handling {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  // Another origin (the database), or anything with a query (the link with the secret): the
  // app's own files are asked for without one.
  if (url.origin !== origin || url.search !== '') return 'network';
  if (url.pathname === pagePath || url.pathname === '/index.html') return 'page';
  return kept.has(url.pathname) ? 'kept' : 'network';
}

/** Whether an answer from the network may be kept as the page. */
export function keepablePage(answer: { readonly ok: boolean; readonly status: number; readonly type: string; readonly redirected: boolean }): boolean {
  return answer.ok && answer.status === 200 && answer.type === 'basic' && !answer.redirected;
}
