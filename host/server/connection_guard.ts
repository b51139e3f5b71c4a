// A bound on the host's open connections, well below the process's file descriptors. When it
// is reached, the connection that has been quiet longest goes, not the newcomer: one that never
// sent a request, or a kept-alive one whose last request is older than all others'. Sockets
// held by someone else, silent or sending a request now and then, cannot keep a page from
// loading. Channel sockets are bounded on their own (socket_caps) and never go here.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export function guardConnections(server: Server, limit: number): { open(): number } {
  const all = new Set<Socket>();
  // Least recently active first: a Map keeps insertion order, and activity moves a socket last.
  const byActivity = new Map<Socket, true>();
  server.on('connection', (socket: Socket) => {
    all.add(socket);
    byActivity.set(socket, true);
    socket.once('close', () => {
      all.delete(socket);
      byActivity.delete(socket);
    });
    if (all.size <= limit) return;
    const quietest = byActivity.keys().next().value ?? socket;
    quietest.destroy();
  });
  server.on('request', (request: { socket: Socket }) => {
    if (!byActivity.delete(request.socket)) return;
    byActivity.set(request.socket, true);
  });
  server.on('upgrade', (request: { socket: Socket }) => {
    byActivity.delete(request.socket);
  });
  return { open: () => all.size };
}
