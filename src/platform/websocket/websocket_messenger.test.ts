import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { channelNames, parseAppMessage, type AppMessage, type HostMessage } from '../messenger/wire';
import type { ChannelError } from '../messenger/messenger';
import { reconnectDelayMs, WebSocketMessenger, type SocketLike } from './websocket_messenger';

const lost = 'host_unreachable';

class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: AppMessage[] = [];
  private readonly listeners = new Map<string, ((event: { data: unknown }) => void)[]>();

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(text: string): void {
    if (this.readyState !== 1) throw new Error('sent on a socket that is not open');
    const message = parseAppMessage(text);
    if (!message) throw new Error(`sent a malformed frame: ${text}`);
    this.sent.push(message);
  }
  close(): void {
    this.readyState = 3;
  }
  fire(type: string, data?: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
  open(): void {
    this.readyState = 1;
    this.fire('open');
  }
  /** The host went away: the browser closes the socket. */
  drop(): void {
    this.readyState = 3;
    this.fire('close');
  }
  reply(message: HostMessage): void {
    this.fire('message', JSON.stringify(message));
  }
}

/** A messenger on fake time whose every socket is kept, newest last. */
function setUp(random = () => 0.5) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const messenger = new WebSocketMessenger(
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    { clock, random },
  );
  const newest = () => sockets.at(-1)!;
  return { clock, sockets, messenger, newest };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function stageSink(into: unknown[], failures: ChannelError[] = []) {
  return { event: (v: unknown) => into.push(v), failure: (e: ChannelError) => failures.push(e) };
}

describe('WebSocketMessenger on one connection', () => {
  it('waits for the socket to open, then matches replies to requests by id', async () => {
    const { messenger, newest } = setUp();
    const socket = newest();
    const first = messenger.request(channelNames.vpnControl, 'stage');
    const second = messenger.request(channelNames.vpnControl, 'start', { config: 'c', country: null, username: '', password: '' });
    await settle();
    expect(socket.sent).toEqual([]);
    socket.open();
    const [a, b] = socket.sent;
    expect(a).toMatchObject({ type: 'request', method: 'stage', argument: null });
    expect(b).toMatchObject({ type: 'request', method: 'start', argument: { config: 'c', country: null, username: '', password: '' } });
    if (a?.type !== 'request' || b?.type !== 'request') throw new Error('expected requests');
    socket.reply({ type: 'reply', id: b.id, ok: false, code: 'refused', message: 'bad profile' });
    socket.reply({ type: 'reply', id: a.id, ok: true, value: 'connected' });
    await expect(first).resolves.toBe('connected');
    await expect(second).rejects.toMatchObject({ code: 'refused', message: 'bad profile' });
  });

  it("sends on an open socket within the caller's task, after the requests made before the opening", async () => {
    const { messenger, newest } = setUp();
    const socket = newest();
    void messenger.request(channelNames.vpnControl, 'start', { config: 'c', country: null, username: '', password: '' });
    socket.open();
    void messenger.request(channelNames.vpnControl, 'stop');
    expect(socket.sent.map((m) => (m.type === 'request' ? m.method : m.type))).toEqual(['start', 'stop']);

    let sentBeforeQueuedWork = false;
    queueMicrotask(() => (sentBeforeQueuedWork = socket.sent.length === 3));
    void messenger.request(channelNames.vpnControl, 'stage');
    expect(socket.sent.at(-1)).toMatchObject({ type: 'request', method: 'stage' });
    await settle();
    expect(sentBeforeQueuedWork).toBe(true);
  });

  it('delivers events only to the newest feed of a channel, and cancels only what is still newest', async () => {
    const { messenger, newest } = setUp();
    const socket = newest();
    socket.open();
    const older: unknown[] = [];
    const newer: unknown[] = [];
    const failures: ChannelError[] = [];
    const olderFeed = await messenger.openFeed(channelNames.vpnStage, stageSink(older));
    const newerFeed = await messenger.openFeed(channelNames.vpnStage, stageSink(newer, failures));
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

  it('ignores junk frames and replies to no request', async () => {
    const { messenger, newest } = setUp();
    newest().open();
    const pending = messenger.request(channelNames.vpnControl, 'stage');
    newest().fire('message', 'not json');
    newest().fire('message', JSON.stringify({ type: 'reply', id: 'x' }));
    newest().reply({ type: 'reply', id: 999, ok: true, value: 'x' });
    const sent = newest().sent[0];
    if (sent?.type !== 'request') throw new Error('expected a request');
    newest().reply({ type: 'reply', id: sent.id, ok: true, value: 'connected' });
    await expect(pending).resolves.toBe('connected');
  });
});

describe('WebSocketMessenger when the host goes away', () => {
  it('fails what is pending, and fails new requests at once until the host is back', async () => {
    const { messenger, newest, clock } = setUp();
    newest().open();
    const pending = messenger.request(channelNames.vpnControl, 'stage');
    newest().drop();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    await expect(messenger.request(channelNames.vpnControl, 'stage')).rejects.toMatchObject({ code: 'unavailable' });
    clock.advance(reconnectDelayMs(0, 0.5));
    // An attempt in flight is not the host: still no waiting.
    await expect(messenger.request(channelNames.ping, 'run', { address: '127.0.0.1', count: '2' })).rejects.toMatchObject({ code: 'unavailable' });
    newest().open();
    const again = messenger.request(channelNames.vpnControl, 'stage');
    expect(newest().sent).toEqual([expect.objectContaining({ type: 'request', method: 'stage' })]);
    const sent = newest().sent[0];
    if (sent?.type !== 'request') throw new Error('expected a request');
    newest().reply({ type: 'reply', id: sent.id, ok: true, value: 'disconnected' });
    await expect(again).resolves.toBe('disconnected');
  });

  it('fails the requests that waited when the host cannot be reached at all, and keeps trying', async () => {
    const { messenger, newest, sockets, clock } = setUp();
    const waiting = messenger.request(channelNames.vpnControl, 'stage');
    newest().fire('error');
    newest().fire('close');
    await expect(waiting).rejects.toMatchObject({ code: 'unavailable' });
    clock.advance(reconnectDelayMs(0, 0.5));
    expect(sockets).toHaveLength(2);
  });

  it('tells the stage feed once per loss that the host cannot be reached (not "disconnected": nothing is known), and opens every feed again on the new connection', async () => {
    const { messenger, newest, clock, sockets } = setUp();
    newest().open();
    const stages: unknown[] = [];
    const statuses: unknown[] = [];
    await messenger.openFeed(channelNames.vpnStage, stageSink(stages));
    await messenger.openFeed(channelNames.vpnStatus, stageSink(statuses));
    const closedLater = await messenger.openFeed('org.example/other', stageSink([]));
    const firstListens = newest().sent.filter((m) => m.type === 'listen');
    closedLater.close();
    newest().reply({ type: 'event', channel: channelNames.vpnStage, feed: firstListens[0]!.feed, value: 'connected' });

    newest().drop();
    expect(stages).toEqual(['connected', lost]);
    expect(statuses).toEqual([]);
    // Five failed attempts add nothing.
    for (let i = 0; i < 5; i++) {
      clock.advance(reconnectDelayMs(i, 0.5));
      newest().drop();
    }
    expect(stages).toEqual(['connected', lost]);
    expect(sockets).toHaveLength(1 + 5);

    clock.advance(reconnectDelayMs(5, 0.5));
    newest().open();
    expect(newest().sent).toEqual(firstListens.slice(0, 2));
    newest().reply({ type: 'event', channel: channelNames.vpnStage, feed: firstListens[0]!.feed, value: 'connected' });
    expect(stages).toEqual(['connected', lost, 'connected']);
    newest().drop();
    expect(stages).toEqual(['connected', lost, 'connected', lost]);
  });

  it('a host never reached is out of reach for the page too, said once through all the failed attempts', async () => {
    const { messenger, newest, clock } = setUp();
    const stages: unknown[] = [];
    await messenger.openFeed(channelNames.vpnStage, stageSink(stages));
    newest().drop();
    for (let i = 0; i < 4; i++) {
      clock.advance(reconnectDelayMs(i, 0.5));
      newest().drop();
    }
    expect(stages).toEqual([lost]);
    clock.advance(reconnectDelayMs(4, 0.5));
    newest().open();
    newest().reply({ type: 'event', channel: channelNames.vpnStage, feed: 1, value: 'disconnected' });
    expect(stages).toEqual([lost, 'disconnected']);
  });

  // A host that answers plain requests but refuses the socket has not let this browser in: a
  // page opened without the printed link, or after a browser restart lost its cookie.
  const refusals: [string, boolean[], string[]][] = [
    ['the host answers every time', [true, true, true], [lost, 'not_admitted']],
    ['the host does not answer', [false, false, false], [lost]],
    ['the host answers only from the second attempt', [false, true, true], [lost, 'not_admitted']],
    ['the host that refused goes away', [true, false, false], [lost, 'not_admitted', lost]],
  ];
  for (const [label, answers, expected] of refusals) {
    it(`a socket refused before it opened, ${label}: ${expected.join(', ')}`, async () => {
      const clock = new FakeClock();
      const sockets: FakeSocket[] = [];
      let asked = 0;
      const messenger = new WebSocketMessenger(
        () => {
          const socket = new FakeSocket();
          sockets.push(socket);
          return socket;
        },
        { clock, random: () => 0.5, hostAnswers: async () => answers[asked++] ?? false },
      );
      const stages: unknown[] = [];
      await messenger.openFeed(channelNames.vpnStage, stageSink(stages));
      const waiting = messenger.request(channelNames.vpnControl, 'stage');
      sockets.at(-1)!.drop();
      await expect(waiting).rejects.toMatchObject({ code: 'unavailable' });
      for (let i = 1; i < answers.length; i++) {
        await settle();
        clock.advance(reconnectDelayMs(i - 1, 0.5));
        sockets.at(-1)!.drop();
      }
      await settle();
      expect(stages).toEqual(expected);
      expect(asked).toBe(answers.length);
      // Let in at last (the link opened in another tab set the cookie): the host's word follows.
      clock.advance(reconnectDelayMs(answers.length, 0.5));
      sockets.at(-1)!.open();
      sockets.at(-1)!.reply({ type: 'event', channel: channelNames.vpnStage, feed: 1, value: 'connected' });
      expect(stages).toEqual([...expected, 'connected']);
    });
  }

  it('an answer about the host that comes after the socket opened is not taken for a refusal', async () => {
    const clock = new FakeClock();
    const sockets: FakeSocket[] = [];
    let answer!: (v: boolean) => void;
    const messenger = new WebSocketMessenger(
      () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      { clock, random: () => 0.5, hostAnswers: () => new Promise((r) => (answer = r)) },
    );
    const stages: unknown[] = [];
    await messenger.openFeed(channelNames.vpnStage, stageSink(stages));
    sockets.at(-1)!.drop();
    clock.advance(reconnectDelayMs(0, 0.5));
    sockets.at(-1)!.open();
    answer(true);
    await settle();
    expect(stages).toEqual([lost]);
  });

  it('a feed opened while the host is away is opened once the host is back', async () => {
    const { messenger, newest, clock } = setUp();
    newest().open();
    newest().drop();
    const stages: unknown[] = [];
    await messenger.openFeed(channelNames.vpnStage, stageSink(stages));
    clock.advance(reconnectDelayMs(0, 0.5));
    newest().open();
    expect(newest().sent).toEqual([{ type: 'listen', channel: channelNames.vpnStage, feed: expect.any(Number) }]);
  });

  it.each([
    ['the lowest jitter', 0],
    ['the middle', 0.5],
    ['the highest jitter', 0.999999],
  ])('pauses 0.25 s doubling up to 5 s between attempts (%s), and starts over after a success', (_label, r) => {
    const { newest, clock, sockets } = setUp(() => r);
    newest().open();
    const lose = () => newest().drop();
    lose();
    const expected = [250, 500, 1000, 2000, 4000, 5000, 5000, 5000].map((ceiling) => ceiling * (0.5 + 0.5 * r));
    for (const [i, delay] of expected.entries()) {
      const before = sockets.length;
      clock.advance(delay - 0.01);
      expect(sockets.length, `attempt ${i + 1} came early`).toBe(before);
      clock.advance(0.01);
      expect(sockets.length, `attempt ${i + 1} did not come`).toBe(before + 1);
      lose();
    }
    clock.advance(expected.at(-1)!);
    newest().open();
    lose();
    const before = sockets.length;
    clock.advance(250 * (0.5 + 0.5 * r));
    expect(sockets.length).toBe(before + 1);
  });

  it('keeps one socket, one timer and one listen per feed through 20 losses', async () => {
    const { messenger, newest, clock, sockets } = setUp(Math.random);
    newest().open();
    await messenger.openFeed(channelNames.vpnStage, stageSink([]));
    await messenger.openFeed(channelNames.vpnStatus, stageSink([]));
    for (let cycle = 0; cycle < 20; cycle++) {
      newest().drop();
      // Each loss: a failed attempt or two before the host is back.
      for (let failed = 0; failed < cycle % 3; failed++) {
        clock.advance(reconnectMaxMs);
        newest().drop();
      }
      expect(clock.pending).toBe(1);
      clock.advance(reconnectMaxMs);
      expect(clock.pending).toBe(0);
      newest().open();
      expect(newest().sent.filter((m) => m.type === 'listen')).toHaveLength(2);
      expect(sockets.filter((s) => s.readyState !== 3)).toEqual([newest()]);
    }
    // The first socket, one per loss, and the failed attempts (cycle % 3 of them per cycle).
    expect(sockets).toHaveLength(1 + 20 + 19);
  });

  it('close() ends it all: no socket left open, no timer, no more attempts', async () => {
    const { messenger, newest, clock, sockets } = setUp();
    newest().open();
    newest().drop();
    expect(clock.pending).toBe(1);
    messenger.close();
    expect(clock.pending).toBe(0);
    clock.advance(60_000);
    expect(sockets).toHaveLength(1);
    await expect(messenger.request(channelNames.vpnControl, 'stage')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(messenger.openFeed(channelNames.vpnStage, stageSink([]))).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('a socket that cannot even be made counts as a failed attempt', () => {
    const clock = new FakeClock();
    let made = 0;
    new WebSocketMessenger(
      () => {
        made++;
        throw new SyntaxError('bad address');
      },
      { clock, random: () => 0 },
    );
    expect(made).toBe(1);
    clock.advance(125);
    expect(made).toBe(2);
    clock.advance(249);
    expect(made).toBe(2);
    clock.advance(1);
    expect(made).toBe(3);
  });
});

const reconnectMaxMs = 5000;

it.each([
  [0, 0, 125],
  [0, 1, 250],
  [1, 1, 500],
  [4, 1, 4000],
  [5, 1, 5000],
  [5, 0, 2500],
  [1000, 1, 5000],
])('reconnectDelayMs(%i failures, random %d) is %d ms', (failures, random, ms) => {
  expect(reconnectDelayMs(failures, random)).toBe(ms);
});
