// The desktop host's road: every channel over one WebSocket to the host that served the page,
// admitted by the cookie that the host's printed link gave the browser.
// The host may go away (restarted, killed) while the page stays open: the messenger then tells
// the stage feed that the host cannot be reached (what the tunnel does is unknown then, not
// off), keeps trying to reach it again with a growing pause, and on a new connection opens its
// feeds again, so the host sends the current stage as to any new feed. A host that serves the
// page but refuses its socket has not let this browser in (no cookie from the printed link).
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import { ChannelError, checkedRequest, linkStageWords, type Feed, type FeedSink, type Messenger } from '../messenger/messenger';
import { FeedRouter } from '../messenger/feed_router';
import {
  channelNames,
  parseHostMessage,
  type AppMessage,
  type ChannelValue,
  type RequestMessage,
} from '../messenger/wire';

/** The part of the browser's WebSocket this messenger uses, so tests can hand in their own. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Makes a new socket to the host; called once at the start and once per reconnect attempt. */
export type SocketFactory = () => SocketLike;

export interface ReconnectOptions {
  /** Only its `after` is used, for the pauses between attempts. */
  readonly clock?: Pick<Clock, 'after'>;
  /** Uniform in [0, 1), for the jitter; Math.random unless a test fixes it. */
  readonly random?: () => number;
  /**
   * Whether the host answers at all, asked when a socket failed before it opened: true means it
   * is there but refused the socket. Without it, every failure reads as a host out of reach.
   */
  readonly hostAnswers?: () => Promise<boolean>;
}

const OPEN = 1;

/** The pause before the first reconnect attempt, doubled after each failed one, up to the cap. */
export const reconnectFirstMs = 250;
export const reconnectMaxMs = 5000;

/** What the stage feed is told once when the host is lost, or cannot be reached at the start. */
export const lostHostStage = linkStageWords.unreachable;

/** What it is told when the host answers but refuses the socket. */
export const refusedPageStage = linkStageWords.notAdmitted;

/** Whether the host that served the page at `socketUrl` answers a plain request for it. */
export function pageAnswers(socketUrl: string): () => Promise<boolean> {
  const page = new URL('/', socketUrl.replace(/^ws/, 'http')).href;
  return () =>
    fetch(page, { method: 'HEAD', cache: 'no-store', credentials: 'omit' }).then(
      (response) => response.ok,
      () => false,
    );
}

/**
 * The pause after `failures` failed attempts in a row: 0.25 s doubling up to 5 s, of which a
 * random half is dropped, so that many pages of one restarted host do not knock all at once.
 */
export function reconnectDelayMs(failures: number, random: number): number {
  const ceiling = Math.min(reconnectMaxMs, reconnectFirstMs * 2 ** Math.min(failures, 30));
  return ceiling * (0.5 + 0.5 * random);
}

interface Waiting {
  resolve: (v: ChannelValue) => void;
  reject: (e: Error) => void;
}

/**
 * Where the link to the host stands. Only before the host was first reached do requests wait for
 * it; once it was lost they fail at once (see `request`).
 */
type Link =
  | { readonly kind: 'starting'; readonly socket: SocketLike; readonly queued: RequestMessage[] }
  | { readonly kind: 'open'; readonly socket: SocketLike }
  | { readonly kind: 'retrying'; readonly socket: SocketLike; readonly failures: number }
  | { readonly kind: 'pausing'; readonly cancel: () => void; readonly failures: number }
  | { readonly kind: 'ended' };

export class WebSocketMessenger implements Messenger {
  private nextRequest = 1;
  private readonly pending = new Map<number, Waiting>();
  private readonly router = new FeedRouter();
  private readonly clock: Pick<Clock, 'after'>;
  private readonly random: () => number;
  private readonly hostAnswers: (() => Promise<boolean>) | undefined;
  /** The link word the stage feed was told last; null once the host has been reached. */
  private told: string | null = null;
  private link: Link;

  constructor(
    private readonly openSocket: SocketFactory,
    options: ReconnectOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.hostAnswers = options.hostAnswers;
    const socket = this.attach();
    this.link = socket ? { kind: 'starting', socket, queued: [] } : this.pause(0);
  }

  /** Connects to the host that served this page, through a new socket at every attempt. */
  static connect(url: string): WebSocketMessenger {
    return new WebSocketMessenger(() => new WebSocket(url), { hostAnswers: pageAnswers(url) });
  }

  /** The link's stage, for tests and diagnostics. */
  get linkState(): Link['kind'] {
    return this.link.kind;
  }

  /**
   * Sends one request. Before the host was first reached it waits for the connection; while the
   * host is lost it fails at once with "unavailable", as when no host is there at all: a tap that
   * does nothing while the page says "Disconnected" surprises less than one that starts a tunnel
   * seconds later, when the host is back.
   */
  readonly request = checkedRequest((channel, method, argument) => this.carry(channel, method, argument));

  private async carry(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const link = this.link;
    if (link.kind !== 'open' && link.kind !== 'starting') {
      throw new ChannelError('unavailable', 'the host cannot be reached');
    }
    const id = this.nextRequest++;
    const message: RequestMessage = { type: 'request', id, channel, method, argument };
    const reply = new Promise<ChannelValue>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    // On an open socket the frame leaves in the caller's own task: behind an await it would
    // wait for whatever the caller queued meanwhile, such as the render of the screen it changed.
    if (link.kind === 'open') this.send(link.socket, message);
    else link.queued.push(message);
    return reply;
  }

  /**
   * Opens a feed. It lasts across lost connections: each new connection opens it again, so the
   * host's events keep coming after a restart. Resolves at once; a refusal arrives as a failure.
   */
  async openFeed(channel: string, sink: FeedSink): Promise<Feed> {
    if (this.link.kind === 'ended') throw new ChannelError('unavailable', 'the host connection is closed');
    const feed = this.router.add(channel, sink);
    if (this.link.kind === 'open') this.send(this.link.socket, { type: 'listen', channel, feed });
    let done = false;
    return {
      close: () => {
        if (done) return;
        done = true;
        if (this.router.remove(channel, feed) && this.link.kind === 'open') {
          this.send(this.link.socket, { type: 'cancel', channel, feed });
        }
      },
    };
  }

  /** Ends the link for good: no more attempts, and nothing pending is left. */
  close(): void {
    const link = this.link;
    this.link = { kind: 'ended' };
    if (link.kind === 'pausing') link.cancel();
    if (link.kind === 'starting' || link.kind === 'open' || link.kind === 'retrying') link.socket.close();
    this.failPending('the host connection is closed');
  }

  /** A new socket with this messenger's listeners, or null when it could not even be made. */
  private attach(): SocketLike | null {
    let socket: SocketLike;
    try {
      socket = this.openSocket();
    } catch {
      return null;
    }
    socket.addEventListener('open', () => this.opened(socket));
    socket.addEventListener('message', (event) => {
      if (this.currentSocket() === socket) this.receive(event.data);
    });
    // A browser fires "error" and then "close"; either one ends this socket.
    socket.addEventListener('error', () => this.lost(socket));
    socket.addEventListener('close', () => this.lost(socket));
    return socket;
  }

  private currentSocket(): SocketLike | null {
    const link = this.link;
    return link.kind === 'starting' || link.kind === 'open' || link.kind === 'retrying' ? link.socket : null;
  }

  private opened(socket: SocketLike): void {
    const link = this.link;
    if ((link.kind !== 'starting' && link.kind !== 'retrying') || link.socket !== socket) return;
    this.link = { kind: 'open', socket };
    this.told = null;
    for (const { channel, id } of this.router.newestFeeds()) this.send(socket, { type: 'listen', channel, feed: id });
    if (link.kind === 'starting') for (const message of link.queued) this.send(socket, message);
  }

  private lost(socket: SocketLike): void {
    const link = this.link;
    if (link.kind === 'ended' || link.kind === 'pausing' || link.socket !== socket) return;
    socket.close();
    if (link.kind === 'retrying') {
      this.link = this.pause(link.failures + 1);
    } else {
      this.link = this.pause(0);
      this.failPending('the host connection was lost');
    }
    // The page learns once that nothing is known of the tunnel; the failed attempts that follow
    // tell it nothing more unless the host turns out to refuse it, and a new connection brings
    // the host's own word.
    if (link.kind === 'open' || this.told === null) this.tell(lostHostStage);
    if (link.kind !== 'open') this.askWhyRefused();
  }

  /**
   * A socket that never opened: a host that answers plain requests did not let this page in; one
   * that does not answer is out of reach (again, when it had refused the page before).
   */
  private askWhyRefused(): void {
    this.hostAnswers?.().then(
      (answers) => {
        if (this.link.kind === 'pausing') this.tell(answers ? refusedPageStage : lostHostStage);
      },
      () => undefined,
    );
  }

  private tell(word: string): void {
    if (this.told === word) return;
    this.told = word;
    this.router.event(channelNames.vpnStage, word);
  }

  private pause(failures: number): Link {
    const cancel = this.clock.after(reconnectDelayMs(failures, this.random()), () => this.retry(failures));
    return { kind: 'pausing', cancel, failures };
  }

  private retry(failures: number): void {
    if (this.link.kind !== 'pausing') return;
    const socket = this.attach();
    this.link = socket ? { kind: 'retrying', socket, failures } : this.pause(failures + 1);
  }

  private failPending(why: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new ChannelError('unavailable', why));
  }

  private send(socket: SocketLike, message: AppMessage): void {
    if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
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
}
