// Run inside a network namespace: each connection to the Unix socket SOCKET is joined to
// 127.0.0.1:PORT there (a Unix socket reaches across namespaces, a loopback port does not).
// Prints "relay ready" once it listens.
import { createServer, connect } from 'node:net';

const [socketPath, port] = process.argv.slice(2);
const server = createServer((outer) => {
  const inner = connect(Number(port), '127.0.0.1');
  const end = () => {
    outer.destroy();
    inner.destroy();
  };
  outer.on('error', end).on('close', end);
  inner.on('error', end).on('close', end);
  outer.pipe(inner);
  inner.pipe(outer);
});
server.listen(socketPath, () => console.log('relay ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
