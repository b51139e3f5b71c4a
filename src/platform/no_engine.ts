import { ChannelError, type Feed, type Messenger } from './messenger/messenger';

/** Where no engine is installed: every request and feed fails, as the channels would. */
export const noEngine: Messenger = {
  // Nothing answers, so there is no reply to read by its shape.
  request: (channel, ...rest) => Promise.reject(new ChannelError('unhandled', `no engine answers ${channel} (${String(rest[0])})`)),
  openFeed: (channel: string): Promise<Feed> =>
    Promise.reject(new ChannelError('unhandled', `no engine serves ${channel}`)),
};
