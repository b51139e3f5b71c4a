// The desktop host's road: every channel over one WebSocket, authenticated by the token that
// the host handed to the page it served.
import { ChannelError, type Feed, type FeedSink, type Messenger } from '../messenger/messenger';
import { FeedRouter } from '../messenger/feed_router';
import { parseHostMessage, type AppMessage, type ChannelValue } from '../messenger/wire';

/** The part of the browser's WebSocket this messenger uses, so tests can hand in their own. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

export class WebSocketMessenger implements Messenger {
  private nextRequest = 1;
  private readonly pending = new Map<number, { resolve: (v: ChannelValue) => void; reject: (e: Error) => void }>();
  private readonly router = new FeedRouter();
  private readonly ready: Promise<void>;
  private closed = false;
  /** Requests still waiting for the socket to open; later ones queue behind them. */
  private waitingForOpen = 0;

  constructor(private readonly socket: SocketLike) {
    this.ready = new Promise((resolve, reject) => {
      if (socket.readyState === OPEN) resolve();
      socket.addEventListener('open', () => resolve());
      socket.addEventListener('error', () => reject(new ChannelError('unavailable', 'the host cannot be reached')));
    });
    // A refused connection must not also surface as an unhandled rejection of `ready` itself.
    this.ready.catch(() => undefined);
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.failAll());
  }

  /** Connects to the host that served this page. */
  static connect(url: string, token: string): WebSocketMessenger {
    const address = new URL(url);
    address.searchParams.set('token', token);
    return new WebSocketMessenger(new WebSocket(address.toString()));
  }

  async request(channel: string, method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    // On an open socket the frame leaves in the caller's own task: behind an await it would
    // wait for whatever the caller queued meanwhile, such as the render of the screen it changed.
    if (this.socket.readyState !== OPEN || this.waitingForOpen > 0) {
      this.waitingForOpen += 1;
      try {
        await this.ready;
      } finally {
        this.waitingForOpen -= 1;
      }
    }
    if (this.closed) throw new ChannelError('unavailable', 'the host connection is closed');
    const id = this.nextRequest++;
    const reply = new Promise<ChannelValue>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.send({ type: 'request', id, channel, method, argument });
    return reply;
  }

  async openFeed(channel: string, sink: FeedSink): Promise<Feed> {
    await this.ready;
    if (this.closed) throw new ChannelError('unavailable', 'the host connection is closed');
    const feed = this.router.add(channel, sink);
    // The host confirms nothing on success; a refusal comes back as an event failure before
    // any event, so the opening counts as done once the frame is sent.
    this.send({ type: 'listen', channel, feed });
    let done = false;
    return {
      close: () => {
        if (done) return;
        done = true;
        if (this.router.remove(channel, feed)) this.send({ type: 'cancel', channel, feed });
      },
    };
  }

  private send(message: AppMessage): void {
    if (this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    const message = typeof data === 'string' ? parseHostMessage(data) : null;
    if (!message) return;
    switch (message.type) {
      case 'reply': {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new ChannelError(message.code, message.message));
        return;
      }
      case 'event':
        this.router.event(message.channel, message.value, message.feed);
        return;
      case 'event-failure':
        this.router.failure(message.channel, new ChannelError(message.code, message.message), message.feed);
        return;
    }
  }

  private failAll(): void {
    this.closed = true;
    for (const waiting of this.pending.values()) {
      waiting.reject(new ChannelError('unavailable', 'the host connection closed'));
    }
    this.pending.clear();
  }
}
