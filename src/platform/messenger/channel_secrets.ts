// Secrets kept by whatever hosts the engine (on the desktop, the host in the user's keyring or a
// private file), reached through the secrets channel.
import type { Secrets } from '../secrets';
import type { Messenger } from './messenger';
import { channelNames } from './wire';

export function channelSecrets(messenger: Messenger): Secrets {
  return {
    read: (key) => messenger.request(channelNames.secrets, 'read', { key }),
    write: async (key, value) => {
      await messenger.request(channelNames.secrets, 'write', { key, value });
    },
    forget: async (key) => {
      await messenger.request(channelNames.secrets, 'forget', { key });
    },
  };
}
