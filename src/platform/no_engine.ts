import { ChannelError, checkedRequest, type Feed, type Messenger } from './messenger/messenger';

/** Where no engine is installed: every request and feed fails, as the channels would. */
export const noEngine: Messenger = {
  request: checkedRequest((channel) => Promise.reject(new ChannelError('unhandled', `no engine answers ${channel}`))),
  openFeed: (channel: string): Promise<Feed> =>
    Promise.reject(new ChannelError('unhandled', `no engine serves ${channel}`)),
};
