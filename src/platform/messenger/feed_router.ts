// Shared by every messenger: per channel name, items reach only the newest feed.
import type { ChannelValue } from './wire';
import type { ChannelError, FeedSink } from './messenger';

export class FeedRouter {
  private nextId = 1;
  private readonly newest = new Map<string, { id: number; sink: FeedSink }>();

  /** Registers a new feed as the channel's newest and returns its id. */
  add(channel: string, sink: FeedSink): number {
    const id = this.nextId++;
    this.newest.set(channel, { id, sink });
    return id;
  }

  /** Forgets a closed feed; closing an older, superseded feed leaves the newest one alone. */
  remove(channel: string, id: number): boolean {
    const current = this.newest.get(channel);
    if (current?.id !== id) return false;
    this.newest.delete(channel);
    return true;
  }

  /** Every channel's newest feed, e.g. to open them again on a new connection. */
  newestFeeds(): { channel: string; id: number }[] {
    return [...this.newest].map(([channel, { id }]) => ({ channel, id }));
  }

  isNewest(channel: string, id: number): boolean {
    return this.newest.get(channel)?.id === id;
  }

  /** Delivers to the channel's newest feed, or to nobody; `feed` limits it to that feed. */
  event(channel: string, value: ChannelValue, feed?: number): void {
    const current = this.newest.get(channel);
    if (current && (feed === undefined || current.id === feed)) current.sink.event(value);
  }

  failure(channel: string, error: ChannelError, feed?: number): void {
    const current = this.newest.get(channel);
    if (current && (feed === undefined || current.id === feed)) current.sink.failure(error);
  }
}
