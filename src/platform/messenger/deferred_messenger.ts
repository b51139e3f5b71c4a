// A messenger whose code comes later: requests and feeds asked for before it is there wait for
// it, in their order, and then go to it as they came.
import type { Messenger } from './messenger';

export function deferredMessenger(arriving: Promise<Messenger>): Messenger {
  return {
    request: (channel, method, ...argument) => arriving.then((messenger) => messenger.request(channel, method, ...argument)),
    openFeed: (channel, sink) => arriving.then((messenger) => messenger.openFeed(channel, sink)),
  };
}
