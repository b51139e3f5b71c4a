// The messenger against the real host server, restarted again and again on the same port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeEngine } from '../../../host/server/testing/fake_engine';
import { newSecret } from '../../../host/server/host_secret';
import { startHostServer, type RunningHost } from '../../../host/server/host_server';
import { systemClock, type Clock } from '../clock';
import { channelNames, hostChannelPath, parseAppMessage } from '../messenger/wire';
import { WebSocketMessenger, type SocketLike } from './websocket_messenger';

let root: string;
let host: RunningHost | null = null;
const engine = new FakeEngine();
const secret = newSecret();

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'messenger-restart-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
});

afterAll(async () => {
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});

function start(port: number): Promise<RunningHost> {
  return startHostServer({
    distDir: join(root, 'dist'),
    port,
    engine,
    ping: async () => ({ stdout: '', system: 'other' }),
    log: () => undefined,
    secret,
  });
}

/** Real time, with the timers it has handed out and not yet seen fire or cancelled. */
function countingClock(): Pick<Clock, 'after'> & { live(): number } {
  let live = 0;
  return {
    live: () => live,
    after(delayMs, run) {
      live++;
      let done = false;
      const finish = () => {
        if (!done) live--;
        done = true;
      };
      const cancel = systemClock.after(delayMs, () => {
        finish();
        run();
      });
      return () => {
        finish();
        cancel();
      };
    },
  };
}

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

it('reconnects through 20 host restarts without piling up sockets, feeds or timers', async () => {
  host = await start(0);
  const port = host.port;
  const clock = countingClock();
  const made: { socket: WebSocket; listens: number }[] = [];
  const messenger = new WebSocketMessenger(
    () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${hostChannelPath}`, {
        origin: `http://127.0.0.1:${port}`,
        headers: { cookie: `brinovpn_host_${port}=${secret}` },
      });
      const entry = { socket, listens: 0 };
      const send = socket.send.bind(socket);
      socket.send = ((text: string) => {
        if (parseAppMessage(text)?.type === 'listen') entry.listens++;
        send(text);
      }) as typeof socket.send;
      made.push(entry);
      return socket as unknown as SocketLike;
    },
    { clock },
  );
  const stages: unknown[] = [];
  await messenger.openFeed(channelNames.vpnStage, { event: (v) => stages.push(v), failure: () => undefined });
  await messenger.openFeed(channelNames.vpnStatus, { event: () => undefined, failure: () => undefined });
  engine.word = 'connected';
  await until(() => stages.length === 1, 'the first stage');
  expect(stages).toEqual(['connected']);

  for (let cycle = 1; cycle <= 20; cycle++) {
    await host.close();
    host = null;
    await until(() => stages.length === 2 * cycle, `the lost host in cycle ${cycle}`);
    // Down for a while in some cycles, so that attempts fail against a closed port.
    await new Promise((r) => setTimeout(r, (cycle % 4) * 150));
    engine.word = cycle % 2 === 0 ? 'connected' : 'wait_connection';
    host = await start(port);
    await until(() => stages.length === 2 * cycle + 1, `the stage after restart ${cycle}`);
    expect(stages.slice(-2)).toEqual(['host_unreachable', engine.word]);

    expect(host.connections()).toBe(1);
    // One session on the host: its stage and status listeners, nothing left from earlier ones.
    expect(engine.listenerCount()).toBe(2);
    expect(clock.live()).toBe(0);
    const open = made.filter((m) => m.socket.readyState !== WebSocket.CLOSED);
    expect(open).toHaveLength(1);
    expect(open[0]!.listens).toBe(2);
    expect(messenger.linkState).toBe('open');
  }
  // Some cycles needed more than one attempt; every attempt's socket is closed but the last.
  expect(made.length).toBeGreaterThan(21);
  await expect(messenger.request(channelNames.vpnControl, 'stage')).resolves.toBe('connected');
  messenger.close();
  await until(() => host!.connections() === 0, 'the last socket to close');
  expect(clock.live()).toBe(0);
}, 60_000);
