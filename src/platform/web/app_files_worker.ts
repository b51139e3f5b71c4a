// The page's service worker: keeps the app's own built files per build (see app_files_policy)
// so that a reload while the host is away shows the app instead of the browser's error page.
// The build writes its file list in place of the marker below.
import { appCacheName, handlingOf, keepablePage, pagePath, staleCaches, type AppFiles } from './app_files_policy';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;
const build = JSON.parse('__BRINOVPN_APP_FILES__') as AppFiles;
const cacheName = appCacheName(build.version);
const kept = new Set(build.files);

async function keepBuild(): Promise<void> {
  const cache = await caches.open(cacheName);
  // Past the browser's HTTP cache, so that no file of the build before slips in.
  await cache.addAll([pagePath, ...build.files].map((path) => new Request(path, { cache: 'reload' })));
  // A new build takes over at once: its page is already what the network serves.
  await scope.skipWaiting();
}

async function dropOtherBuilds(): Promise<void> {
  await Promise.all(staleCaches(await caches.keys(), build.version).map((name) => caches.delete(name)));
  await scope.clients.claim();
}

async function page(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (keepablePage(answer)) {
      const copy = answer.clone();
      void caches.open(cacheName).then((cache) => cache.put(pagePath, copy));
    }
    return answer;
  } catch (error) {
    const copy = await caches.match(pagePath, { cacheName });
    if (copy) return copy;
    throw error;
  }
}

async function keptFile(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}

scope.addEventListener('install', (event) => event.waitUntil(keepBuild()));
scope.addEventListener('activate', (event) => event.waitUntil(dropOtherBuilds()));
scope.addEventListener('fetch', (event) => {
  const handling = handlingOf(event.request, scope.location.origin, kept);
  if (handling === 'page') event.respondWith(page(event.request));
  else if (handling === 'kept') event.respondWith(keptFile(event.request));
});
