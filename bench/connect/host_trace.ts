/**
 * Loaded into the host process with `--import` by the app runner (and so into the engine
 * service it starts, which gets the host's node options): notes, on the wall clock
 * (epoch ms with sub-ms precision, comparable with the page's), when a connect passes each
 * point of the host's side of the road, one line per point in the file named by
 * BRINOVPN_BENCH_TRACE. It wraps methods in place and changes no behaviour; each note is one
 * small synchronous append.
 */
import { appendFileSync } from 'node:fs';
import { ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { ManagementClient } from '../../host/engine/management_client';
import { OpenVpnEngine } from '../../host/engine/openvpn_engine';
import { LineReader } from '../../host/engine/service_wire';
import { ChannelSession } from '../../host/server/channel_session';

const file = process.env.BRINOVPN_BENCH_TRACE;

function note(point: string): void {
  if (!file) return;
  appendFileSync(file, `${(performance.timeOrigin + performance.now()).toFixed(3)} ${point}\n`);
}

type AnyFunction = (this: unknown, ...args: unknown[]) => unknown;

function wrap(target: object, name: string, before: (self: unknown, args: unknown[]) => void, after?: (self: unknown, args: unknown[], result: unknown) => void): void {
  const original = (target as Record<string, AnyFunction>)[name];
  if (typeof original !== 'function') throw new Error(`host_trace: nothing named ${name} to wrap`);
  (target as Record<string, AnyFunction>)[name] = function (this: unknown, ...args: unknown[]) {
    before(this, args);
    const result = original.apply(this, args);
    after?.(this, args, result);
    return result;
  };
}

if (file) {
  wrap(ChannelSession.prototype, 'receive', (_self, [text]) => {
    if (typeof text !== 'string') return;
    if (text.includes('"method":"start"')) note('host received start');
    else if (text.includes('"method":"stage"')) note('host received stage');
  });
  wrap(OpenVpnEngine.prototype, 'start', () => note('engine start'));
  // The lines between the host's engine client and the service.
  wrap(Socket.prototype, 'write', (_self, [data]) => {
    if (typeof data !== 'string') return;
    if (data.startsWith('{"type":"start"')) note('start sent to service');
    else if (data === '{"type":"stage","word":"connected"}\n') note('service sent connected');
  });
  wrap(LineReader.prototype, 'push', (_self, [chunk]) => {
    if (Buffer.isBuffer(chunk) && chunk.includes('{"type":"start"')) note('service received start');
  });
  wrap(
    ChildProcess.prototype,
    'spawn',
    () => undefined,
    (_self, [options]) => {
      // openvpn may come after a launcher (setpriv, ip netns exec) in the same argv.
      const args = (options as { args?: string[] } | undefined)?.args ?? [];
      if (args.some((arg) => /(^|\/)openvpn$/.test(arg))) note('openvpn spawned');
    },
  );
  const connect = ManagementClient.connect.bind(ManagementClient);
  ManagementClient.connect = async (...args: Parameters<typeof ManagementClient.connect>) => {
    const client = await connect(...args);
    note('management open');
    return client;
  };
  wrap(ManagementClient.prototype, 'handleLine', (_self, [line]) => {
    if (typeof line !== 'string') return;
    if (line.startsWith('>STATE:') && line.includes(',CONNECTED,')) note('openvpn CONNECTED line');
    else if (line.startsWith('>STATE:') && line.includes(',WAIT,')) note('openvpn WAIT line');
    else if (line.startsWith('>STATE:') && line.includes(',TCP_CONNECT,')) note('openvpn TCP_CONNECT line');
  });
  wrap(WebSocket.prototype, 'send', (_self, [data]) => {
    if (typeof data !== 'string') return;
    if (data.includes('"type":"event"') && data.includes('"value":"connected"')) note('event frame sent');
    else if (data.includes('"type":"reply"')) note('reply frame sent');
  });
}
