// A messenger whose code comes later: requests and feeds asked for before it is there wait for
// it, in their order, and then go to it as they came. Once it is there and nothing waits, a
// call goes to it at once, in the caller's task (a press's request then leaves before the
// press's own drawing, which waits for the end of that task).
import type { Messenger } from './messenger';

export function deferredMessenger(arriving: Promise<Messenger>): Messenger {
  let arrived: Messenger | undefined;
  let waiting = 0;
  arriving.then(
    (messenger) => (arrived = messenger),
    () => undefined, // each waiting call fails with it
  );
  const later = <T>(call: (messenger: Messenger) => Promise<T>): Promise<T> => {
    if (arrived && waiting === 0) return call(arrived);
    waiting++;
    return arriving.then(
      (messenger) => {
        waiting--;
        return call(messenger);
      },
      (error: unknown) => {
        waiting--;
        throw error;
      },
    );
  };
  return {
    request: (channel, method, ...argument) => later((messenger) => messenger.request(channel, method, ...argument)),
    openFeed: (channel, sink) => later((messenger) => messenger.openFeed(channel, sink)),
  };
}
