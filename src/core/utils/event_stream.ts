// A stream that many may listen to: it opens its source with the first listener and closes it
// when the last one leaves. Errors nobody listens for go to the log of unhandled errors.
import { reportUnhandled } from './report_unhandled';

export interface StreamListener<T> {
  readonly data: (item: T) => void;
  readonly error?: ((error: unknown) => void) | undefined;
}

export interface Subscription {
  cancel(): void;
}

export interface StreamSink<T> {
  data(item: T): void;
  error(error: unknown): void;
}

/** Opens the source and hands back how to close it. */
export type StreamSource<T> = (sink: StreamSink<T>) => () => void;

export class EventStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closeSource: (() => void) | undefined;

  constructor(private readonly source: StreamSource<T>) {}

  listen(data: (item: T) => void, error?: (error: unknown) => void): Subscription {
    const listener: StreamListener<T> = { data, error };
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.closeSource) {
      this.closeSource = this.source({
        data: (item) => {
          for (const l of [...this.listeners]) l.data(item);
        },
        error: (e) => {
          for (const l of [...this.listeners]) {
            if (l.error) l.error(e);
            else reportUnhandled(e);
          }
        },
      });
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
        const close = this.closeSource;
        this.closeSource = undefined;
        close?.();
      },
    };
  }
}
