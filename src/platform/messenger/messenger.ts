// The one narrow road to native code: a request channel answered once, and event channels
// whose feeds the other side fills. Each platform has its own implementation.
import { readReply, type ArgumentParameter, type ChannelValue, type FailureCode, type MethodName, type ReplyOf, type RequestChannel } from './wire';

/**
 * Stage words that a messenger itself tells the newest stage feed about its road to the engine
 * (never words of the engine): the side that runs the engine cannot be reached, or it refuses
 * this page. That side's own present stage word follows once it is reached again.
 */
export const linkStageWords = {
  unreachable: 'host_unreachable',
  notAdmitted: 'not_admitted',
} as const;

export class ChannelError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** Where one feed's items go. */
export interface FeedSink {
  event(value: ChannelValue): void;
  failure(error: ChannelError): void;
}

export interface Feed {
  /** Asks the other side to stop sending; harmless to call twice. */
  close(): void;
}

export interface Messenger {
  /**
   * Sends one request of a declared method; settles with its reply, read by the method's declared
   * shape, or rejects with a {@link ChannelError} (a reply of the wrong shape: a `MalformedValue`).
   */
  request<C extends RequestChannel, M extends MethodName<C>>(channel: C, method: M, ...argument: ArgumentParameter<C, M>): Promise<ReplyOf<C, M>>;
  /**
   * Opens a feed on an event channel. Only the most recently opened feed of a channel name
   * receives items from then on. Rejects when nothing on the other side serves the channel.
   */
  openFeed(channel: string, sink: FeedSink): Promise<Feed>;
}

/** Carries one request and its reply as they are, unchecked: what each platform's road does. */
export type CarryRequest = (channel: string, method: string, argument: ChannelValue) => Promise<ChannelValue>;

/** A messenger's `request` over its platform's road: every reply is read by its declared shape. */
export function checkedRequest(carry: CarryRequest): Messenger['request'] {
  return async (channel, method, ...argument) => readReply(channel, method, await carry(channel, method, argument[0] ?? null));
}
