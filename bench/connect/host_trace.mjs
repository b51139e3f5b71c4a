/**
 * Loaded with `--import` into the host as `npm start` runs it (the built JavaScript on plain
 * node) by the app runner, and so into the engine service the host starts, which gets the
 * host's node options. Notes, on the wall clock (epoch ms with sub-ms precision, comparable
 * with the page's), when a connect passes each point of the road, one line per point in the
 * file named by BRINOVPN_BENCH_TRACE. It wraps only what the built files share with it (node's
 * own classes and the `ws` package) and changes no behaviour; each note is one small
 * synchronous append.
 */
import { appendFileSync } from 'node:fs';
import { ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import { WebSocket } from 'ws';

const file = process.env.BRINOVPN_BENCH_TRACE;

/** @param {string} point */
function note(point) {
  if (!file) return;
  appendFileSync(file, `${(performance.timeOrigin + performance.now()).toFixed(3)} ${point}\n`);
}

/**
 * @param {object} target
 * @param {string} name
 * @param {(self: unknown, args: unknown[]) => void} before
 * @param {(self: unknown, args: unknown[], result: unknown) => void} [after]
 */
function wrap(target, name, before, after) {
  const original = target[name];
  if (typeof original !== 'function') throw new Error(`host_trace: nothing named ${name} to wrap`);
  target[name] = function (...args) {
    before(this, args);
    const result = original.apply(this, args);
    after?.(this, args, result);
    return result;
  };
}

/** @param {unknown} data */
const text = (data) => (typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : '');

if (file) {
  // App to host: the WebSocket frames.
  wrap(WebSocket.prototype, 'emit', (_self, [event, data]) => {
    if (event !== 'message') return;
    const frame = text(data);
    if (frame.includes('"method":"start"')) note('host received start');
    else if (frame.includes('"method":"stage"')) note('host received stage');
  });
  wrap(WebSocket.prototype, 'send', (_self, [data]) => {
    const frame = text(data);
    if (frame.includes('"type":"event"') && frame.includes('"value":"connected"')) note('event frame sent');
    else if (frame.includes('"type":"reply"')) note('reply frame sent');
  });
  // Host to service and back, and the service's management socket to openvpn.
  wrap(Socket.prototype, 'write', (_self, [data]) => {
    const line = text(data);
    if (line.startsWith('{"type":"start"')) note('start sent to service');
    else if (line === '{"type":"stage","word":"connected"}\n') note('service sent connected');
  });
  wrap(Socket.prototype, 'emit', (_self, [event, data]) => {
    if (event !== 'data') return;
    const chunk = text(data);
    if (chunk.startsWith('{"type":"start"')) note('service received start');
    if (chunk.includes('>INFO:OpenVPN Management Interface')) note('management open');
    if (chunk.includes('>STATE:') && chunk.includes(',CONNECTED,')) note('openvpn CONNECTED line');
    else if (chunk.includes('>STATE:') && chunk.includes(',WAIT,')) note('openvpn WAIT line');
    else if (chunk.includes('>STATE:') && chunk.includes(',TCP_CONNECT,')) note('openvpn TCP_CONNECT line');
  });
  wrap(
    ChildProcess.prototype,
    'spawn',
    () => undefined,
    (_self, [options]) => {
      // openvpn comes after its launcher (setpriv, ip netns exec) in the same argv.
      const args = options?.args ?? [];
      if (args.some((arg) => /(^|\/)openvpn$/.test(arg))) note('openvpn spawned');
    },
  );
}
