// An engine that lives in memory, for tests and for the browser test build: it answers the
// control and ping channels as scripted and pushes whatever a test tells it to.
import { ChannelError, checkedRequest, type Feed, type FeedSink, type Messenger } from '../messenger/messenger';
import { FeedRouter } from '../messenger/feed_router';
import {
  channelNames,
  methodShape,
  UnknownMethod,
  type ArgumentOf,
  type ChannelValue,
  type MethodName,
  type ReplyOf,
  type RequestChannel,
} from '../messenger/wire';

export interface RecordedRequest {
  readonly channel: string;
  readonly method: string;
  readonly argument: ChannelValue;
}

/** What a scripted handler returns: a value, a failure, or a promise of either. */
export type Handler<C extends RequestChannel, M extends MethodName<C>> = (argument: ArgumentOf<C, M>) => ReplyOf<C, M> | Promise<ReplyOf<C, M>>;

/** A handler that may answer anything at all, as a faulty engine would. */
export type UncheckedHandler = (argument: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export class MemoryEngine implements Messenger {
  /** False makes every request and feed fail as if no engine were installed. */
  present = true;
  /** Every request in the order it arrived, answered or not. */
  readonly requests: RecordedRequest[] = [];
  /** Every feed opening and closing, for checking the open-on-first/close-on-last rule. */
  readonly feedLog: { readonly channel: string; readonly action: 'open' | 'close' }[] = [];
  private readonly handlers = new Map<string, UncheckedHandler>();
  private readonly router = new FeedRouter();
  private currentStage = 'disconnected';

  readonly request = checkedRequest((channel, method, argument) => this.answer(channel, method, argument));

  constructor() {
    this.handle(channelNames.vpnControl, 'stage', () => this.currentStage);
    this.handle(channelNames.vpnControl, 'start', () => null);
    this.handle(channelNames.vpnControl, 'stop', () => null);
    // At rest until a test says what runs.
    this.handle(channelNames.vpnControl, 'tunnel', () => null);
  }

  /** Sets the answer to one declared method; `undefined` removes it, so that nothing answers. */
  handle<C extends RequestChannel, M extends MethodName<C>>(channel: C, method: M, handler: Handler<C, M> | undefined): void {
    this.handleUnchecked(channel, method, handler as UncheckedHandler | undefined);
  }

  /**
   * Sets an answer that need not fit the method's declared reply, nor even a declared method: a
   * faulty engine, for tests of what the app makes of one. Its argument arrives as it was sent.
   */
  handleUnchecked(channel: string, method: string, handler: UncheckedHandler | undefined): void {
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

  private async answer(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    this.requests.push({ channel, method, argument });
    await Promise.resolve();
    if (!this.present) throw new ChannelError('unhandled', `no engine answers ${channel}`);
    const handler = this.handlers.get(`${channel}\n${method}`);
    if (!handler) throw new ChannelError('unhandled', new UnknownMethod(channel, method).message);
    // An engine reads what arrives by the declared shape, as the desktop host does.
    const shape = methodShape(channel, method);
    return handler(shape ? shape.argument(argument) : argument);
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
