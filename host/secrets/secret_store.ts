// Where the host keeps the secrets a page asks it to remember (a sign-in per server): the user's
// keyring where the session has one, else a private file. Pages reach it only through the
// secrets channel, whose requests the wire module reads before they get here.

export interface SecretStore {
  /** Said once in the log at start: where the secrets go, never what they are. */
  readonly where: string;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  forget(key: string): Promise<void>;
}

/** A store for a host that keeps nothing: every request fails with a message that says so. */
export const noSecretStore: SecretStore = {
  where: 'nowhere: this host keeps no secrets',
  read: () => Promise.reject(new Error('this host keeps no secrets')),
  write: () => Promise.reject(new Error('this host keeps no secrets')),
  forget: () => Promise.reject(new Error('this host keeps no secrets')),
};
