import { describe, expect, it } from 'vitest';
import { channelNames, parseAppMessage, type AppMessage, type HostMessage } from '../messenger/wire';
import type { ChannelError } from '../messenger/messenger';
import { WebSocketMessenger, type SocketLike } from './websocket_messenger';

class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: AppMessage[] = [];
  private readonly listeners = new Map<string, ((event: { data: unknown }) => void)[]>();

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(text: string): void {
    const message = parseAppMessage(text);
    if (!message) throw new Error(`sent a malformed frame: ${text}`);
    this.sent.push(message);
  }
  fire(type: string, data?: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
  open(): void {
    this.readyState = 1;
    this.fire('open');
  }
  reply(message: HostMessage): void {
    this.fire('message', JSON.stringify(message));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebSocketMessenger', () => {
  it('waits for the socket to open, then matches replies to requests by id', async () => {
    const socket = new FakeSocket();
    const messenger = new WebSocketMessenger(socket);
    const first = messenger.request(channelNames.vpnControl, 'stage');
    const second = messenger.request(channelNames.vpnControl, 'start', { config: 'c', country: null });
    await settle();
    expect(socket.sent).toEqual([]);
    socket.open();
    await settle();
    const [a, b] = socket.sent;
    expect(a).toMatchObject({ type: 'request', method: 'stage', argument: null });
    expect(b).toMatchObject({ type: 'request', method: 'start', argument: { config: 'c', country: null } });
    if (a?.type !== 'request' || b?.type !== 'request') throw new Error('expected requests');
    socket.reply({ type: 'reply', id: b.id, ok: false, code: 'refused', message: 'bad profile' });
    socket.reply({ type: 'reply', id: a.id, ok: true, value: 'connected' });
    await expect(first).resolves.toBe('connected');
    await expect(second).rejects.toMatchObject({ code: 'refused', message: 'bad profile' });
  });

  it('sends on an open socket within the caller\'s task, and keeps the order of requests made before the opening', async () => {
    const socket = new FakeSocket();
    const messenger = new WebSocketMessenger(socket);
    void messenger.request(channelNames.vpnControl, 'start', { config: 'c', country: null });
    // Made in the same task as the opening, before the waiting request had its turn.
    socket.open();
    void messenger.request(channelNames.vpnControl, 'stop');
    expect(socket.sent).toEqual([]);
    await settle();
    expect(socket.sent.map((m) => (m.type === 'request' ? m.method : m.type))).toEqual(['start', 'stop']);

    let sentBeforeQueuedWork = false;
    queueMicrotask(() => (sentBeforeQueuedWork = socket.sent.length === 3));
    void messenger.request(channelNames.vpnControl, 'stage');
    expect(socket.sent.at(-1)).toMatchObject({ type: 'request', method: 'stage' });
    await settle();
    expect(sentBeforeQueuedWork).toBe(true);
  });

  it('delivers events only to the newest feed of a channel, and cancels only what is still newest', async () => {
    const socket = new FakeSocket();
    socket.open();
    const messenger = new WebSocketMessenger(socket);
    const older: unknown[] = [];
    const newer: unknown[] = [];
    const failures: ChannelError[] = [];
    const olderFeed = await messenger.openFeed(channelNames.vpnStage, { event: (v) => older.push(v), failure: () => undefined });
    const newerFeed = await messenger.openFeed(channelNames.vpnStage, {
      event: (v) => newer.push(v),
      failure: (e) => failures.push(e),
    });
    const [l1, l2] = socket.sent;
    if (l1?.type !== 'listen' || l2?.type !== 'listen') throw new Error('expected listens');
    socket.reply({ type: 'event', channel: channelNames.vpnStage, feed: l1.feed, value: 'stale' });
    socket.reply({ type: 'event', channel: channelNames.vpnStage, feed: l2.feed, value: 'connected' });
    socket.reply({ type: 'event-failure', channel: channelNames.vpnStage, feed: l2.feed, code: 'failed', message: 'x' });
    expect(older).toEqual([]);
    expect(newer).toEqual(['connected']);
    expect(failures.map((f) => f.code)).toEqual(['failed']);
    olderFeed.close();
    expect(socket.sent.filter((m) => m.type === 'cancel')).toEqual([]);
    newerFeed.close();
    newerFeed.close();
    expect(socket.sent.filter((m) => m.type === 'cancel')).toEqual([
      { type: 'cancel', channel: channelNames.vpnStage, feed: l2.feed },
    ]);
  });

  it('fails pending and later requests once the connection closes, and ignores junk frames', async () => {
    const socket = new FakeSocket();
    socket.open();
    const messenger = new WebSocketMessenger(socket);
    const pending = messenger.request(channelNames.vpnControl, 'stage');
    await settle();
    socket.fire('message', 'not json');
    socket.fire('message', JSON.stringify({ type: 'reply', id: 'x' }));
    socket.fire('close');
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    await expect(messenger.request(channelNames.vpnControl, 'stage')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('fails requests when the host cannot be reached at all', async () => {
    const socket = new FakeSocket();
    const messenger = new WebSocketMessenger(socket);
    socket.fire('error');
    await expect(messenger.request(channelNames.vpnControl, 'stage')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
