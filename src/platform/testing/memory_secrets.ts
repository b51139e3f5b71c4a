// Secrets in a map, for tests: what is kept can be looked at, and a failure can be planted.
import type { Secrets } from '../secrets';

export class MemorySecrets implements Secrets {
  readonly kept = new Map<string, string>();
  /** Set to make every call fail, as a locked keyring would. */
  failure: Error | null = null;
  /** Every call in order, without the values. */
  readonly calls: { readonly method: 'read' | 'write' | 'forget'; readonly key: string }[] = [];

  read(key: string): Promise<string | null> {
    return this.call('read', key, () => this.kept.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.call('write', key, () => void this.kept.set(key, value));
  }

  forget(key: string): Promise<void> {
    return this.call('forget', key, () => void this.kept.delete(key));
  }

  private async call<T>(method: 'read' | 'write' | 'forget', key: string, act: () => T): Promise<T> {
    this.calls.push({ method, key });
    await Promise.resolve();
    if (this.failure) throw this.failure;
    return act();
  }
}
