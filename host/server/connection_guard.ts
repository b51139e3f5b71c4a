// A bound on the host's open connections, well below the process's file descriptors. When it
// is reached, the connection that has waited longest without sending a request goes, not the
// newcomer: idle sockets held by someone else cannot keep a page from loading.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export function guardConnections(server: Server, limit: number): { open(): number } {
  const all = new Set<Socket>();
  // In the order they came; a Set keeps insertion order.
  const silent = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    all.add(socket);
    silent.add(socket);
    socket.once('close', () => {
      all.delete(socket);
      silent.delete(socket);
    });
    if (all.size <= limit) return;
    const oldest = silent.values().next().value ?? socket;
    oldest.destroy();
  });
  const spoke = (socket: Socket): void => {
    silent.delete(socket);
  };
  server.on('request', (request: { socket: Socket }) => spoke(request.socket));
  server.on('upgrade', (request: { socket: Socket }) => spoke(request.socket));
  return { open: () => all.size };
}
