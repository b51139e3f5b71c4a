// An engine that lives in memory, for tests and for the browser test build: it answers the
// control and ping channels as scripted and pushes whatever a test tells it to.
import { ChannelError, type Feed, type FeedSink, type Messenger } from '../messenger/messenger';
import { FeedRouter } from '../messenger/feed_router';
import { channelNames, type ChannelValue } from '../messenger/wire';

export interface RecordedRequest {
  readonly channel: string;
  readonly method: string;
  readonly argument: ChannelValue;
}

/** What a scripted handler returns: a value, a failure, or a promise of either. */
export type Handler = (argument: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export class MemoryEngine implements Messenger {
  /** False makes every request and feed fail as if no engine were installed. */
  present = true;
  /** Every request in the order it arrived, answered or not. */
  readonly requests: RecordedRequest[] = [];
  /** Every feed opening and closing, for checking the open-on-first/close-on-last rule. */
  readonly feedLog: { readonly channel: string; readonly action: 'open' | 'close' }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly router = new FeedRouter();
  private currentStage = 'disconnected';

  constructor() {
    this.handle(channelNames.vpnControl, 'stage', () => this.currentStage);
    this.handle(channelNames.vpnControl, 'start', () => null);
    this.handle(channelNames.vpnControl, 'stop', () => null);
  }

  /** Sets the answer to one method; `undefined` removes it, so that nothing answers. */
  handle(channel: string, method: string, handler: Handler | undefined): void {
    const key = `${channel}\n${method}`;
    if (handler) this.handlers.set(key, handler);
    else this.handlers.delete(key);
  }

  /** The word the default "stage" handler answers; also pushed on the stage channel. */
  setStage(word: string, push = true): void {
    this.currentStage = word;
    if (push) this.emit(channelNames.vpnStage, word);
  }

  emit(channel: string, value: ChannelValue): void {
    this.router.event(channel, value);
  }

  emitFailure(channel: string, message: string): void {
    this.router.failure(channel, new ChannelError('failed', message));
  }

  requestsOf(method: string, channel: string = channelNames.vpnControl): RecordedRequest[] {
    return this.requests.filter((r) => r.channel === channel && r.method === method);
  }

  async request(channel: string, method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    this.requests.push({ channel, method, argument });
    await Promise.resolve();
    if (!this.present) throw new ChannelError('unhandled', `no engine answers ${channel}`);
    const handler = this.handlers.get(`${channel}\n${method}`);
    if (!handler) throw new ChannelError('unhandled', `nothing answers ${method} on ${channel}`);
    return handler(argument);
  }

  async openFeed(channel: string, sink: FeedSink): Promise<Feed> {
    await Promise.resolve();
    if (!this.present) throw new ChannelError('unhandled', `no engine serves ${channel}`);
    const id = this.router.add(channel, sink);
    this.feedLog.push({ channel, action: 'open' });
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        this.router.remove(channel, id);
        this.feedLog.push({ channel, action: 'close' });
      },
    };
  }
}
