// The one narrow road to native code: a request channel answered once, and event channels
// whose feeds the other side fills. Each platform has its own implementation.
import type { ChannelValue, FailureCode } from './wire';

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
  /** Sends one request; settles with the reply, or rejects with a {@link ChannelError}. */
  request(channel: string, method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /**
   * Opens a feed on an event channel. Only the most recently opened feed of a channel name
   * receives items from then on. Rejects when nothing on the other side serves the channel.
   */
  openFeed(channel: string, sink: FeedSink): Promise<Feed>;
}
