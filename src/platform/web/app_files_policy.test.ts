/*
 * Fixes three decisions of the service worker's policy: how a request is handled, which network
 * answers may be kept as the page, and which caches an activating build removes. All three take
 * plain values, so no browser, worker or cache is set up here.
 */
import { describe, expect, it } from 'vitest';
import { appCacheName, handlingOf, keepablePage, staleCaches, type Handling } from './app_files_policy';

const origin = 'http://127.0.0.1:8787';
/**
 * Paths without the origin. The page's own path is not among them: handlingOf recognises it before
 * it looks in this set.
 */
const kept = new Set(['/static/index-1a2b3c.js', '/static/index-4d5e6f.css', '/assets/flag/de.png', '/manifest.webmanifest']);

describe('what the app files worker does with a request', () => {
  it.each<[string, string, Handling]>([
    ['GET', `${origin}/`, 'page'],
    ['GET', `${origin}/index.html`, 'page'],
    ['GET', `${origin}/static/index-1a2b3c.js`, 'kept'],
    ['GET', `${origin}/assets/flag/de.png`, 'kept'],
    ['GET', `${origin}/manifest.webmanifest`, 'kept'],
    // The link with the secret, and any other query: never answered from or put in a cache.
    ['GET', `${origin}/?secret=abc`, 'network'],
    ['GET', `${origin}/static/index-1a2b3c.js?v=2`, 'network'],
    // The channel socket's path and files of no build.
    ['GET', `${origin}/channels`, 'network'],
    ['GET', `${origin}/static/index-000000.js`, 'network'],
    ['GET', `${origin}/service-worker.js`, 'network'],
    // The catalogue's database, locally or in Firebase, and this host on another name.
    ['GET', 'http://127.0.0.1:9000/countries.json?ns=brinovpn-local', 'network'],
    ['GET', 'https://example.firebaseio.com/countries.json', 'network'],
    ['GET', 'http://localhost:8787/', 'network'],
    ['POST', `${origin}/`, 'network'],
    ['HEAD', `${origin}/static/index-1a2b3c.js`, 'network'],
  ])('%s %s → %s', (method, url, handling) => {
    // The query check comes before the path lookup, so a kept path with "?v=2" still goes to the
    // network.
    expect(handlingOf({ method, url }, origin, kept)).toBe(handling);
  });
});

describe('which answers are kept as the page', () => {
  it.each([
    [{ ok: true, status: 200, type: 'basic', redirected: false }, true],
    [{ ok: false, status: 404, type: 'basic', redirected: false }, false],
    [{ ok: false, status: 500, type: 'basic', redirected: false }, false],
    [{ ok: true, status: 206, type: 'basic', redirected: false }, false],
    [{ ok: true, status: 200, type: 'basic', redirected: true }, false],
    [{ ok: true, status: 200, type: 'opaqueredirect', redirected: false }, false],
  ])('%j → %s', (answer, keep) => {
    // A 206 also has ok true, so ok alone would let a partial page be kept; the exact status stops
    // it.
    expect(keepablePage(answer)).toBe(keep);
  });
});

describe('the caches an activating build removes', () => {
  it('drops this app\'s other builds and leaves its own and foreign caches', () => {
    // 'brinovpn-other' shares only part of the prefix 'brinovpn-app-', so it counts as foreign and
    // stays.
    const names = [appCacheName('old1'), appCacheName('new'), 'someone-else', appCacheName('old2'), 'brinovpn-other'];
    expect(staleCaches(names, 'new')).toEqual([appCacheName('old1'), appCacheName('old2')]);
  });
});
