// Changes counted in order, and who waits for each to reach the file: a write settles every
// change up to the one it carried.

interface Waiter {
  readonly version: number;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

export class ChangeWaiters {
  /** The newest change. */
  version = 0;
  /** The newest change the file is known to hold. */
  onDisk = 0;
  private waiters: Waiter[] = [];

  /** Counts a new change; the promise settles once a write carried it, or fails with the first that should have. */
  next(): Promise<void> {
    const version = ++this.version;
    return new Promise<void>((resolve, reject) => this.waiters.push({ version, resolve, reject }));
  }

  /** Settles once the file holds every change so far (at once when it does), or fails with the write that should have. */
  current(): Promise<void> {
    if (this.onDisk >= this.version) return Promise.resolve();
    const version = this.version;
    return new Promise<void>((resolve, reject) => this.waiters.push({ version, resolve, reject }));
  }

  /** The file holds every change up to `version`. */
  landed(version: number): void {
    this.onDisk = version;
    this.settle(version);
  }

  /** The write that carried the changes up to `version` failed. */
  failed(version: number, error: unknown): void {
    this.settle(version, error);
  }

  private settle(version: number, error?: unknown): void {
    const done = this.waiters.filter((w) => w.version <= version);
    this.waiters = this.waiters.filter((w) => w.version > version);
    for (const w of done) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  }
}
