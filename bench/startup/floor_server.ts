// The floor's static server on loopback: floor.html plus the pictures and font of a build,
// uncompressed and uncached like the host. The start-up and press benches both measure against it.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const floorFile = join(dirname(fileURLToPath(import.meta.url)), 'floor.html');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Serves the floor at `/floor.html` (its `url`) and the build's `assets/` beside it. */
export function serveFloor(dist: string): Promise<{ server: Server; origin: string; url: string }> {
  const server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = path === '/floor.html' ? floorFile : normalize(join(dist, path));
    if (!(file === floorFile || file.startsWith(join(dist, 'assets') + sep)) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const origin = `http://127.0.0.1:${address.port}`;
      ok({ server, origin, url: `${origin}/floor.html` });
    }),
  );
}
